import type { Db } from '../schema.ts'
import { lineGoodsColumns, lineSkuColumns } from './line-columns.ts'

/** A SKU as the quick order shows it, with its goods. */
export interface QuickSkuRow {
  sku_id: number
  sku_title: string
  spec_values: string
  /** Cents. */
  price: number
  if_generation: number
  sku_show: number
  goods_id: number
  title: string
  image: string
  sku_number: string
  if_inquiry: number
  goods_show: number
  /** The goods' category and its ancestors by level (null below the goods' own level). */
  cate_id: number
  cate1_id: number
  cate2_id: number | null
  cate3_id: number | null
}

/** The columns every quick-order and purchase-list row reads of its goods. */
export const goodsColumns = ['g.id as goods_id', 'g.if_inquiry', ...lineGoodsColumns] as const

function skuQuery(db: Db) {
  return db
    .selectFrom('skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id as sku_id', 's.if_generation', ...lineSkuColumns, ...goodsColumns])
}

/** The SKUs whose order number is one of the texts (compared exactly; the caller sends every spelling it accepts). */
export async function skusByOrderNumber(db: Db, numbers: readonly string[]): Promise<QuickSkuRow[]> {
  if (numbers.length === 0) return []
  return skuQuery(db)
    .where('s.sku_title', 'in', [...numbers])
    .execute()
}

/** Every SKU of the goods whose SKU number is one of the texts, in the goods' own SKU order. */
export async function skusByGoodsNumber(db: Db, numbers: readonly string[]): Promise<QuickSkuRow[]> {
  if (numbers.length === 0) return []
  return skuQuery(db)
    .where('g.sku_number', 'in', [...numbers])
    .orderBy('s.sort')
    .orderBy('s.id')
    .execute()
}

/** The SKUs by id, for adding them to the cart. */
export async function skusById(db: Db, ids: readonly number[]): Promise<QuickSkuRow[]> {
  if (ids.length === 0) return []
  return skuQuery(db)
    .where('s.id', 'in', [...ids])
    .execute()
}
