import type { FastifyPluginAsync } from 'fastify'
import { addCartLines, deleteCartLines, findSkusForCart, listCartLines, maxCartCount, setCartCount, type CartLineView } from '../db/repos/cart.ts'
import { writeTransaction } from '../db/transaction.ts'
import { yuanNumber } from '../domain/money.ts'
import { idList } from '../http/commerce-fields.ts'
import { Failure } from '../domain/failure.ts'
import { ok } from '../http/envelope.ts'
import { integer, optionalInteger, parseFields, text } from '../http/fields.ts'
import { absoluteUrl } from '../http/urls.ts'
import { memberOf } from '../plugins/auth.ts'

/** The add-to-cart list: JSON text of {id (SKU), count, if_generation}, values as text or numbers. */
function addToCartList(raw: string): Array<{ skuId: number; count: number }> {
  let list: unknown
  try {
    list = JSON.parse(raw)
  } catch {
    throw new Failure('商品信息格式不正确')
  }
  if (!Array.isArray(list) || list.length === 0) throw new Failure('请选择规格！')
  if (list.length > 100) throw new Failure('一次最多加入100种商品')
  const out = new Map<number, number>()
  for (const item of list) {
    const skuId = Number((item as { id?: unknown })?.id)
    const count = Number((item as { count?: unknown })?.count)
    if (!Number.isSafeInteger(skuId) || skuId < 1) throw new Failure('商品信息格式不正确')
    if (!Number.isInteger(count) || count < 1 || count > maxCartCount) throw new Failure(`商品数量须在1到${maxCartCount}之间`)
    out.set(skuId, (out.get(skuId) ?? 0) + count)
  }
  return [...out].map(([skuId, count]) => ({ skuId, count }))
}

export const cartRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  app.addHook('preHandler', app.requireMember)

  const line = (request: Parameters<typeof absoluteUrl>[0], row: CartLineView) => {
    const specs = JSON.parse(row.spec_values || '[]') as string[]
    return {
      id: row.id,
      goods_id: row.goods_id,
      shop_goods_id: row.goods_id,
      sku_id: row.sku_id,
      shop_goods_sku_id: row.sku_id,
      image: absoluteUrl(request, row.image),
      title: row.title,
      sku_number: row.sku_number,
      sku_title: row.sku_title,
      sku: specs.length ? specs.join('，') : row.sku_title,
      price: yuanNumber(row.price),
      count: row.count,
      if_generation: row.if_generation,
      is_inquiry: row.is_inquiry,
      on_sale: row.on_sale,
    }
  }

  app.post('/cart', async (request) => {
    const f = parseFields(request, { data: text('商品', { max: 20000 }) })
    const items = addToCartList(f.data)
    const memberId = memberOf(request).id
    await writeTransaction(db, async (trx) => {
      const skus = new Map((await findSkusForCart(trx, items.map((i) => i.skuId))).map((sku) => [sku.id, sku]))
      if (skus.size !== items.length) throw new Failure('商品已下架或不存在')
      await addCartLines(trx, memberId, items.map((item) => ({ sku: skus.get(item.skuId)!, count: item.count })))
    })
    return ok('', '加入购物车成功')
  })

  app.get('/cart', async (request) => {
    const f = parseFields(request, {
      if_generation: optionalInteger('购物车类型', { min: 1, max: 2 }),
      is_inquiry: optionalInteger('购物车类型', { min: 0, max: 1 }),
    })
    const rows = await listCartLines(db, memberOf(request).id, { ifGeneration: f.if_generation, isInquiry: f.is_inquiry })
    return ok(rows.map((row) => line(request, row)))
  })

  app.put('/cart', async (request) => {
    const f = parseFields(request, { id: integer('购物车', { min: 1 }), count: integer('商品数量', { min: 1, max: maxCartCount }) })
    if (!(await setCartCount(db, memberOf(request).id, f.id, f.count))) throw new Failure('购物车中没有该商品')
    return ok('', '修改成功')
  })

  app.delete('/cart', async (request) => {
    const f = parseFields(request, { ids: idList('商品') })
    const deleted = await deleteCartLines(db, memberOf(request).id, f.ids)
    if (deleted === 0) throw new Failure('购物车中没有所选商品')
    return ok('', '删除成功')
  })
}
