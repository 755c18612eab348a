// The operations of buying again: the quick order by SKU numbers, and purchase lists.

import { fields, text } from '../fields.js'
import { op } from '../operation.js'
import { quickOrderLimits, type QuickOrderLine, type QuickOrderProblem } from '../quick-order.js'

/**
 * What a SKU number names: goods to add (`goods`), goods sold on quotation, which go to the inquiry basket
 * (`inquiry`), goods or a SKU taken off sale (`off_sale`), a goods number with several SKUs to choose from
 * (`choose`), or nothing we sell (`unknown`).
 */
export type QuickOrderKind = 'goods' | 'inquiry' | 'off_sale' | 'choose' | 'unknown'

/** The cart's segments by index: the store cart, the inquiry basket, the cart. */
export type CartSegment = 0 | 1 | 2

/** One looked-up number. Only `number` and `kind` are meaningful for an unknown one. */
export interface QuickOrderItemRecord {
  /** The number as it was asked. */
  number: string
  kind: QuickOrderKind
  goods_id: number
  sku_id: number
  title: string
  image: string
  /** The goods' SKU number, and the SKU's order number. */
  sku_number: string
  sku_title: string
  /** The SKU's spec values joined by "，", or its title. */
  sku: string
  /** The buyer's unit price in yuan; 0 for goods sold on quotation. */
  price: number
  /** The cart segment the line lands in. */
  segment: CartSegment
}

/** An uploaded table, read: its lines and the rows that could not be read. */
export interface QuickOrderFileRecord {
  lines: QuickOrderLine[]
  problems: QuickOrderProblem[]
}

/** What adding to the cart did: lines per segment, and the segment to open. */
export interface QuickCartRecord {
  added: number
  segments: Record<CartSegment, number>
  segment: CartSegment
}

// Each number is at most 60 characters; a lookup sends them joined by ",".
const numberListLength = quickOrderLimits.numbers * 61

export const reorderOperations = {
  post_quick_lookup: op<QuickOrderItemRecord[]>()({
    name: 'post_quick_lookup',
    method: 'POST',
    path: '/quick_order/lookup',
    summary: '快速下单：按SKU编号批量查询（最多200个）',
    access: 'member',
    fields: fields({ numbers: text('SKU编号', { max: numberListLength }) }),
  }),
  post_quick_cart: op<QuickCartRecord>()({
    name: 'post_quick_cart',
    method: 'POST',
    path: '/quick_order/cart',
    summary: '快速下单：全部加入购物车（全部成功或全部不加）',
    access: 'member',
    // JSON text of [{id (SKU), count}].
    fields: fields({ data: text('商品', { max: 20000 }) }),
  }),
} as const
