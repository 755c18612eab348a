import type { FastifyPluginAsync } from 'fastify'
import { claim, couponsForSelection, marketCoupons } from '../domain/coupons.ts'
import { Failure } from '../domain/failure.ts'
import { ok } from '../http/envelope.ts'
import { integer, parseFields, text } from '../http/fields.ts'
import { memberOf } from '../plugins/auth.ts'

/** The selection entries of the cart ({total, id, count}) as JSON text: we take only the line ids from them. */
function selectedLineIds(raw: string): number[] {
  let entries: unknown
  try {
    entries = JSON.parse(raw)
  } catch {
    throw new Failure('商品信息格式不正确')
  }
  if (!Array.isArray(entries) || entries.length > 200) throw new Failure('商品信息格式不正确')
  const ids = entries.map((entry) => Number((entry as { id?: unknown })?.id))
  if (ids.some((id) => !Number.isSafeInteger(id) || id < 1)) throw new Failure('商品信息格式不正确')
  return [...new Set(ids)]
}

export const couponRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.get('/coupon', { preHandler: app.optionalMember }, async (request) => ok(await marketCoupons(db, request.member?.id)))

  app.put('/coupon', { preHandler: app.requireMember }, async (request) => {
    const f = parseFields(request, { id: integer('优惠券', { min: 1 }) })
    await claim(db, memberOf(request).id, f.id)
    return ok('', '领取成功')
  })

  app.post('/my_coupon', { preHandler: app.requireMember }, async (request) => {
    const f = parseFields(request, { data: text('商品', { max: 20000 }) })
    return ok(await couponsForSelection(db, memberOf(request).id, selectedLineIds(f.data)))
  })
}
