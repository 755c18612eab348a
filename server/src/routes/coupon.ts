/*
 * Lists coupons, lets a member claim one, and finds the coupons that fit a cart selection. The
 * selection arrives as JSON text and is reduced to checked line ids before it reaches the coupon
 * domain.
 */
import { operations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { claim, couponsForSelection, marketCoupons } from '../domain/coupons.ts'
import { Failure } from '../domain/failure.ts'
import { ok } from '../http/envelope.ts'
import { operation } from '../http/operation.ts'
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
  // `Number` accepts ids sent as digits in text, and a null entry becomes NaN and is refused
  // below. So [{"id":7},{"id":"7"}] yields [7], and an empty array passes as no ids.
  const ids = entries.map((entry) => Number((entry as { id?: unknown })?.id))
  if (ids.some((id) => !Number.isSafeInteger(id) || id < 1)) throw new Failure('商品信息格式不正确')
  return [...new Set(ids)]
}

export const couponRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  // The list also answers a request without a member; the domain then receives undefined as the
  // id.
  operation(app, ops.get_coupon, async (request) => ok(await marketCoupons(db, request.member?.id)))

  operation(app, ops.put_coupon, async (request, f) => {
    await claim(db, memberOf(request).id, f.id)
    return ok('', '领取成功')
  })

  operation(app, ops.post_my_coupon, async (request, f) => ok(await couponsForSelection(db, memberOf(request).id, selectedLineIds(f.data))))
}
