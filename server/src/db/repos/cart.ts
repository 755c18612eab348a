import { maxCartCount } from '@orvandi/contract'
import { sql } from 'kysely'
import { now } from '../../clock.ts'
import { forWrite } from '../portable.ts'
import type { Db } from '../schema.ts'
import { lineGoodsColumns, lineSkuColumns } from './line-columns.ts'

/** A cart line with what the cart shows and what an order needs of its goods. */
export interface CartLineView {
  id: number
  goods_id: number
  sku_id: number
  count: number
  if_generation: number
  is_inquiry: number
  title: string
  image: string
  sku_number: string
  sku_title: string
  spec_values: string
  /** Our SKU price in cents. */
  price: number
  /** The goods' category and its ancestors, for category coupons. */
  categoryIds: number[]
  /** 1 while the goods and the SKU are both on sale. */
  on_sale: number
}

function lineQuery(db: Db, memberId: number) {
  return db
    .selectFrom('carts as c')
    .innerJoin('skus as s', 's.id', 'c.sku_id')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .select(['c.id', 'c.goods_id', 'c.sku_id', 'c.count', 'c.if_generation', 'c.is_inquiry', ...lineGoodsColumns, ...lineSkuColumns])
    .where('c.member_id', '=', memberId)
}

type LineRow = Awaited<ReturnType<ReturnType<typeof lineQuery>['execute']>>[number]

function view(row: LineRow): CartLineView {
  const { cate_id, cate1_id, cate2_id, cate3_id, goods_show, sku_show, ...rest } = row
  const categoryIds = [...new Set([cate_id, cate1_id, cate2_id, cate3_id].filter((id): id is number => id !== null))]
  return { ...rest, categoryIds, on_sale: goods_show === 1 && sku_show === 1 ? 1 : 0 }
}

export async function listCartLines(db: Db, memberId: number, filter: { ifGeneration?: number; isInquiry?: number }): Promise<CartLineView[]> {
  let query = lineQuery(db, memberId)
  if (filter.ifGeneration !== undefined) query = query.where('c.if_generation', '=', filter.ifGeneration)
  if (filter.isInquiry !== undefined) query = query.where('c.is_inquiry', '=', filter.isInquiry)
  return (await query.orderBy('c.update_time', 'desc').orderBy('c.id', 'desc').execute()).map(view)
}

/**
 * The member's lines among the ids, in the order of the ids; ids of other members' lines are simply absent.
 * `lock`: the lines are about to be ordered, and a concurrent order of the same lines waits for this one.
 */
export async function findCartLines(db: Db, memberId: number, ids: readonly number[], lock = false): Promise<CartLineView[]> {
  if (ids.length === 0) return []
  const query = lineQuery(db, memberId).where('c.id', 'in', [...ids])
  const rows = (await (lock ? forWrite(db, query, 'c') : query).execute()).map(view)
  const byId = new Map(rows.map((row) => [row.id, row]))
  return ids.map((id) => byId.get(id)).filter((row): row is CartLineView => row !== undefined)
}

export interface SkuForCart {
  id: number
  goods_id: number
  if_generation: number
  if_inquiry: number
}

export async function findSkusForCart(db: Db, skuIds: readonly number[]): Promise<SkuForCart[]> {
  if (skuIds.length === 0) return []
  return db
    .selectFrom('skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.goods_id', 's.if_generation', 'g.if_inquiry'])
    .where('s.id', 'in', [...skuIds])
    .where('s.is_show', '=', 1)
    .where('g.is_show', '=', 1)
    .execute()
}

/** Files the SKUs; a SKU already in the member's cart adds to its count. */
export async function addCartLines(db: Db, memberId: number, items: ReadonlyArray<{ sku: SkuForCart; count: number }>): Promise<void> {
  const time = now()
  for (const { sku, count } of items) {
    await db
      .insertInto('carts')
      .values({
        member_id: memberId,
        goods_id: sku.goods_id,
        sku_id: sku.id,
        count,
        // The inquiry basket is the one cart of inquiry goods, whatever the SKU's own kind.
        if_generation: sku.if_inquiry ? 2 : sku.if_generation,
        is_inquiry: sku.if_inquiry ? 1 : 0,
        create_time: time,
        update_time: time,
      })
      .onConflict((oc) => oc.columns(['member_id', 'sku_id']).doUpdateSet({ count: sql`carts.count + excluded.count`, update_time: time }))
      .execute()
  }
  const skuIds = items.map((item) => item.sku.id)
  await db
    .updateTable('carts')
    .set({ count: maxCartCount })
    .where('member_id', '=', memberId)
    .where('sku_id', 'in', skuIds)
    .where('count', '>', maxCartCount)
    .execute()
}

export async function setCartCount(db: Db, memberId: number, id: number, count: number): Promise<boolean> {
  const result = await db.updateTable('carts').set({ count, update_time: now() }).where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Removes the member's lines among the ids; answers how many went. */
export async function deleteCartLines(db: Db, memberId: number, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0
  const result = await db
    .deleteFrom('carts')
    .where('member_id', '=', memberId)
    .where('id', 'in', [...ids])
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
