/*
 * Stores purchase lists and their lines, and reads them back beside today's goods and SKU data. A
 * list is one member's own while `company_id` is null and a company's once it is set; the listing
 * and the count both turn on that column. The writes by list id check no owner, so access has to
 * be settled before they run. Changes to lines leave the list's `update_time` alone;
 * `touchPurchaseList` moves it, and the listing sorts by it.
 */
import { now } from '../../clock.ts'
import type { PurchaseList } from '../reorder-schema.ts'
import type { Db } from '../schema.ts'
import { goodsColumns, type QuickSkuRow } from './quick-order.ts'
import { lineSkuColumns } from './line-columns.ts'

export interface PurchaseListSummary extends PurchaseList {
  lines: number
  pieces: number
}

/** The member's own lists and those shared with the member's company, the newest change first, with their counts. */
export async function listPurchaseLists(db: Db, memberId: number, companyId: number | undefined): Promise<PurchaseListSummary[]> {
  // The left join keeps lists without lines. Counting `p.id` skips the null row such a list gets,
  // so it shows 0 lines, and coalesce turns its null sum into 0 pieces. Two lines of 2 and 5
  // pieces give 2 lines and 7 pieces.
  const rows = await db
    .selectFrom('purchase_lists as l')
    .leftJoin('purchase_list_lines as p', 'p.list_id', 'l.id')
    .select(['l.id', 'l.member_id', 'l.title', 'l.company_id', 'l.create_time', 'l.update_time'])
    .select((e) => [e.fn.count<number>('p.id').as('lines'), e.fn.coalesce(e.fn.sum<number>('p.count'), e.lit(0)).as('pieces')])
    .where((e) =>
      e.or([e.and([e('l.member_id', '=', memberId), e('l.company_id', 'is', null)]), ...(companyId === undefined ? [] : [e('l.company_id', '=', companyId)])]),
    )
    .groupBy(['l.id', 'l.member_id', 'l.title', 'l.company_id', 'l.create_time', 'l.update_time'])
    .orderBy('l.update_time', 'desc')
    .orderBy('l.id', 'desc')
    .execute()
  return rows.map((r) => ({ ...r, lines: Number(r.lines), pieces: Number(r.pieces) }))
}

/**
 * Shared lists are left out, so sharing a list lowers its owner's count and taking it back raises
 * it.
 */
export async function countPurchaseLists(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('purchase_lists')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('company_id', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A list by id, whoever's it is: the domain decides who may see it. */
export function findPurchaseList(db: Db, id: number): Promise<PurchaseList | undefined> {
  return db.selectFrom('purchase_lists').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Shares the list with a company, or (companyId null) makes it `ownerId`'s own again. */
export async function sharePurchaseList(db: Db, id: number, companyId: number | null, ownerId?: number): Promise<void> {
  // Without `ownerId` the list keeps its `member_id`, so setting `companyId` to null then hands it
  // back to the member already recorded there.
  await db
    .updateTable('purchase_lists')
    .set({ company_id: companyId, ...(ownerId === undefined ? {} : { member_id: ownerId }), update_time: now() })
    .where('id', '=', id)
    .execute()
}

export async function createPurchaseList(db: Db, memberId: number, title: string): Promise<number> {
  const time = now()
  const row = await db
    .insertInto('purchase_lists')
    .values({ member_id: memberId, title, create_time: time, update_time: time })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * With no patch this only renews `update_time`, which brings the list to the top of the listing.
 */
export async function touchPurchaseList(db: Db, id: number, patch: { title?: string } = {}): Promise<void> {
  await db
    .updateTable('purchase_lists')
    .set({ ...patch, update_time: now() })
    .where('id', '=', id)
    .execute()
}

export async function deletePurchaseList(db: Db, id: number): Promise<void> {
  // Lines go before the list they point to. These are two statements, so both succeed or fail
  // together only when `db` is a transaction.
  await db.deleteFrom('purchase_list_lines').where('list_id', '=', id).execute()
  await db.deleteFrom('purchase_lists').where('id', '=', id).execute()
}

export async function insertPurchaseListLines(
  db: Db,
  listId: number,
  lines: ReadonlyArray<{ goodsId: number; skuId: number; count: number; price: number }>,
): Promise<void> {
  if (lines.length === 0) return
  // `sort` is the position within this call and starts at 0 each time. Lines A and B followed by a
  // later call with C get 0, 1 and 0, and are read as A, C, B because ties go by id.
  await db
    .insertInto('purchase_list_lines')
    .values(lines.map((l, i) => ({ list_id: listId, goods_id: l.goodsId, sku_id: l.skuId, count: l.count, saved_price: l.price, sort: i })))
    .execute()
}

/** A list's line with its SKU and goods as they are today. */
export interface PurchaseListLineView extends QuickSkuRow {
  id: number
  count: number
  /**
   * The price given when the line was inserted; the inherited `price` is the SKU's current one.
   */
  saved_price: number
}

/**
 * The inner joins drop a line whose SKU or goods row no longer exists, though `listPurchaseLists`
 * still counts it.
 */
export async function purchaseListLines(db: Db, listId: number): Promise<PurchaseListLineView[]> {
  return db
    .selectFrom('purchase_list_lines as p')
    .innerJoin('skus as s', 's.id', 'p.sku_id')
    .innerJoin('goods as g', 'g.id', 'p.goods_id')
    .select(['p.id', 'p.count', 'p.saved_price', 's.id as sku_id', 's.if_generation', ...lineSkuColumns, ...goodsColumns])
    .where('p.list_id', '=', listId)
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
}

/**
 * The line must belong to `listId`, otherwise nothing changes and the answer is false. A count of
 * 0 is stored as it is and does not delete the line.
 */
export async function setPurchaseListLineCount(db: Db, listId: number, lineId: number, count: number): Promise<boolean> {
  const result = await db.updateTable('purchase_list_lines').set({ count }).where('id', '=', lineId).where('list_id', '=', listId).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Ids belonging to other lists are ignored and repeated ids count once, so the answer can be
 * smaller than `lineIds.length`.
 */
export async function deletePurchaseListLines(db: Db, listId: number, lineIds: readonly number[]): Promise<number> {
  if (lineIds.length === 0) return 0
  const result = await db
    .deleteFrom('purchase_list_lines')
    .where('list_id', '=', listId)
    .where('id', 'in', [...lineIds])
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** The list a line belongs to. */
export async function listOfLine(db: Db, lineId: number): Promise<number | undefined> {
  const row = await db.selectFrom('purchase_list_lines').select('list_id').where('id', '=', lineId).executeTakeFirst()
  return row?.list_id
}

/** The lines of the member's own order, to save as a list. */
export async function orderLinesOf(db: Db, memberId: number, bn: string): Promise<Array<{ sku_id: number; goods_id: number; count: number }> | undefined> {
  // Another member's order number answers undefined just like an unknown one, while an own order
  // without lines answers an empty array.
  const order = await db.selectFrom('orders').select('id').where('bn', '=', bn).where('member_id', '=', memberId).executeTakeFirst()
  if (!order) return undefined
  return db.selectFrom('order_goods').select(['sku_id', 'goods_id', 'count']).where('order_id', '=', order.id).orderBy('id').execute()
}
