import { now } from '../../clock.ts'
import type { ApprovalRequest } from '../company-schema.ts'
import type { CartLineView } from './cart.ts'
import type { Db } from '../schema.ts'
import { lineGoodsColumns, lineSkuColumns } from './line-columns.ts'

// Approval requests: a buyer's order waiting for an admin of the company. A request is a record of its own;
// the order exists only once an admin approves.

export interface RequestLine {
  sku_id: number
  count: number
}

export async function insertRequest(
  db: Db,
  values: Omit<ApprovalRequest, 'id' | 'status' | 'order_id' | 'reason' | 'decided_by' | 'decide_time' | 'create_time'>,
): Promise<ApprovalRequest> {
  return db
    .insertInto('approval_requests')
    .values({ ...values, status: 'pending', create_time: now() })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export function findRequest(db: Db, id: number): Promise<ApprovalRequest | undefined> {
  return db.selectFrom('approval_requests').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Moves a pending request on, as one conditional update: of two admins deciding at once, one moves it and
 * the other finds it decided (on PostgreSQL the second waits for the first's row lock, then reads its result).
 */
export async function decideRequest(
  db: Db,
  id: number,
  status: 'approved' | 'rejected' | 'withdrawn',
  values: { decided_by?: number; reason?: string },
): Promise<boolean> {
  const result = await db
    .updateTable('approval_requests')
    .set({ status, decide_time: now(), ...values })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function setRequestOrder(db: Db, id: number, orderId: number): Promise<void> {
  await db.updateTable('approval_requests').set({ order_id: orderId }).where('id', '=', id).execute()
}

export interface RequestRow extends ApprovalRequest {
  mobile: string | null
  nickname: string
  order_bn: string | null
}

export function listRequests(db: Db, filter: { companyId?: number; memberId?: number; status?: string }, limit = 50): Promise<RequestRow[]> {
  let query = db
    .selectFrom('approval_requests as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .leftJoin('orders as o', 'o.id', 'r.order_id')
    .selectAll('r')
    .select(['m.mobile', 'm.nickname', 'o.bn as order_bn'])
  if (filter.companyId !== undefined) query = query.where('r.company_id', '=', filter.companyId)
  if (filter.memberId !== undefined) query = query.where('r.member_id', '=', filter.memberId)
  if (filter.status) query = query.where('r.status', '=', filter.status)
  return query.orderBy('r.id', 'desc').limit(limit).execute()
}

/** The request's lines as an order reads cart lines: goods, SKU and list price as they are now. */
export async function requestLineViews(db: Db, lines: readonly RequestLine[]): Promise<CartLineView[]> {
  if (!lines.length) return []
  const rows = await db
    .selectFrom('skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id as sku_id', 's.goods_id', 's.if_generation', 'g.if_inquiry', ...lineGoodsColumns, ...lineSkuColumns])
    .where(
      's.id',
      'in',
      lines.map((l) => l.sku_id),
    )
    .execute()
  const bySku = new Map(rows.map((r) => [r.sku_id, r]))
  return lines.flatMap((line) => {
    const r = bySku.get(line.sku_id)
    if (!r) return []
    return [
      {
        id: 0,
        goods_id: r.goods_id,
        sku_id: r.sku_id,
        count: line.count,
        if_generation: r.if_generation,
        is_inquiry: r.if_inquiry,
        title: r.title,
        image: r.image,
        sku_number: r.sku_number,
        sku_title: r.sku_title,
        spec_values: r.spec_values,
        price: r.price,
        categoryIds: [...new Set([r.cate_id, r.cate1_id, r.cate2_id, r.cate3_id].filter((id): id is number => id !== null))],
        on_sale: r.goods_show === 1 && r.sku_show === 1 ? 1 : 0,
      },
    ]
  })
}
