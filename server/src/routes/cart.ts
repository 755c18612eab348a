/*
 * Adds, lists, recounts and removes cart lines of the signed-in member, whose id goes to the
 * domain with every call. Only get_cart returns data, its rows shaped by cartLineRecord; the
 * writes answer with an empty string and a message, so a page must ask for the list again to see
 * the result.
 */
import { operations as ops, type CartLineRecord } from '@orvandi/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { addToCart, addToCartList, cartLines, changeCartCount, removeCartLines, type CartLineView } from '../domain/cart.ts'
import { yuanNumber } from '../domain/money.ts'
import { ok } from '../http/envelope.ts'
import { operation } from '../http/operation.ts'
import { absoluteUrl } from '../http/urls.ts'
import { memberOf } from '../plugins/auth.ts'

/**
 * The goods id and the SKU id are each sent under two names, filled from the same column.
 * contract_price is 1 on a line with a contract price and otherwise absent, not 0.
 */
function cartLineRecord(request: FastifyRequest, row: CartLineView & { contract?: boolean }): CartLineRecord {
  // spec_values holds a JSON array as text, and empty text counts as an empty list. Two values 红
  // and 大 give the sku text 红，大; with none, sku falls back to sku_title.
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
    ...(row.contract ? { contract_price: 1 as const } : {}),
  } satisfies CartLineRecord
}

export const cartRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  operation(app, ops.post_cart, async (request, f) => {
    // addToCartList runs first, as an argument, so if it throws nothing has been added.
    await addToCart(db, memberOf(request).id, addToCartList(f.data))
    return ok('', '加入购物车成功')
  })

  operation(app, ops.get_cart, async (request, f) => {
    const rows = await cartLines(db, memberOf(request).id, { ifGeneration: f.if_generation, isInquiry: f.is_inquiry })
    return ok(rows.map((row) => cartLineRecord(request, row)))
  })

  operation(app, ops.put_cart, async (request, f) => {
    await changeCartCount(db, memberOf(request).id, f.id, f.count)
    return ok('', '修改成功')
  })

  operation(app, ops.del_cart, async (request, f) => {
    await removeCartLines(db, memberOf(request).id, f.ids)
    return ok('', '删除成功')
  })
}
