import { randomInt } from 'node:crypto'
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import { InquiryState, OrderStatus, OrderType } from '@orvandi/contract'
import type { Database, NewOrder, Order, OrderGoods } from '../schema.ts'
import { forWriteSkipLocked } from '../portable.ts'
import type { Db } from '../schema.ts'
import { signalOrderChange } from './changes.ts'

/**
 * Order numbers: the day in China time and ten random digits ("20240501" + "4829105736"): readable over the
 * phone, sortable by day, and revealing nothing about how many orders there are.
 */
export function orderNumber(at: number): string {
  const day = new Date((at + 8 * 3600) * 1000).toISOString().slice(0, 10).replace(/-/g, '')
  return day + String(randomInt(0, 10 ** 10)).padStart(10, '0')
}

export type NewOrderLine = Omit<OrderGoods, 'id' | 'order_id'>

/** Inserts the order and its lines; a number that happens to exist already is drawn again. */
export async function insertOrder(db: Db, values: Omit<NewOrder, 'bn'>, lines: readonly NewOrderLine[]): Promise<Order> {
  let bn = orderNumber(values.create_time)
  for (let attempt = 0; attempt < 5; attempt++) {
    const taken = await db.selectFrom('orders').select('id').where('bn', '=', bn).executeTakeFirst()
    if (!taken) break
    bn = orderNumber(values.create_time)
  }
  const order = await db
    .insertInto('orders')
    .values({ ...values, bn })
    .returningAll()
    .executeTakeFirstOrThrow()
  if (lines.length)
    await db
      .insertInto('order_goods')
      .values(lines.map((line) => ({ ...line, order_id: order.id })))
      .execute()
  await signalOrderChange(db)
  return order
}

export function findOrderByBn(db: Db, bn: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('bn', '=', bn).executeTakeFirst()
}

export function findMemberOrderByBn(db: Db, memberId: number, bn: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('bn', '=', bn).where('member_id', '=', memberId).executeTakeFirst()
}

export function findMemberOrderById(db: Db, memberId: number, id: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
}

export function findOrderById(db: Db, id: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function orderLines(db: Db, orderIds: readonly number[]): Promise<Map<number, OrderGoods[]>> {
  const out = new Map<number, OrderGoods[]>()
  if (orderIds.length === 0) return out
  const rows = await db
    .selectFrom('order_goods')
    .selectAll()
    .where('order_id', 'in', [...orderIds])
    .orderBy('id')
    .execute()
  for (const row of rows) {
    const list = out.get(row.order_id) ?? []
    list.push(row)
    out.set(row.order_id, list)
  }
  return out
}

/**
 * Which of the member's orders a list shows.
 * - orders: purchase orders, and inquiries whose quote has been paid or a transfer reported for it, so
 *   that they are followed through shipment like any order; `status` 0 for all.
 * - inquiries: by `if_inquiry`, 0 for all.
 * - invoiceable: completed orders of either kind that no invoice request covers yet.
 */
export type OrderList = { kind: 'orders'; status: number } | { kind: 'inquiries'; ifInquiry: number } | { kind: 'invoiceable' }

const followedInquiryStates = [OrderStatus.Paid, OrderStatus.Shipped, OrderStatus.Completed, OrderStatus.TransferReported, OrderStatus.Held]

type Condition = (eb: ExpressionBuilder<Database, 'orders'>) => Expression<SqlBool>

function listCondition(list: OrderList): Condition {
  return (eb) => {
    if (list.kind === 'inquiries') {
      const inquiries = eb('type', '=', OrderType.Inquiry)
      return list.ifInquiry ? eb.and([inquiries, eb('if_inquiry', '=', list.ifInquiry)]) : inquiries
    }
    if (list.kind === 'invoiceable') return eb.and([eb('status', '=', OrderStatus.Completed), eb('billing_id', 'is', null)])
    const kinds = eb.or([
      eb('type', '=', OrderType.Purchase),
      eb.and([eb('type', '=', OrderType.Inquiry), eb('if_inquiry', '=', InquiryState.None), eb('status', 'in', followedInquiryStates)]),
    ])
    return list.status ? eb.and([kinds, eb('status', '=', list.status)]) : kinds
  }
}

export async function listMemberOrders(db: Db, memberId: number, list: OrderList, page: number, limit: number): Promise<{ rows: Order[]; total: number }> {
  const base = db.selectFrom('orders').where('member_id', '=', memberId).where('hidden', '=', 0).where(listCondition(list))
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.count) }
}

/** How many of the member's orders each list of the user centre holds. */
export async function orderCounts(
  db: Db,
  memberId: number,
  at: number,
): Promise<Record<'daifu' | 'daifa' | 'daishou' | 'yiwancheng' | 'yibaojia' | 'daibaojia', number>> {
  const count = async (condition: Condition) => {
    const row = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('member_id', '=', memberId)
      .where('hidden', '=', 0)
      .where(condition)
      .executeTakeFirstOrThrow()
    return Number(row.count)
  }
  const [daifu, daifa, daishou, yiwancheng, yibaojia, daibaojia] = await Promise.all([
    count(listCondition({ kind: 'orders', status: OrderStatus.AwaitingPayment })),
    count(listCondition({ kind: 'orders', status: OrderStatus.Paid })),
    count(listCondition({ kind: 'orders', status: OrderStatus.Shipped })),
    count(listCondition({ kind: 'orders', status: OrderStatus.Completed })),
    // Quotes the member can still pay.
    count((eb) =>
      eb.and([
        eb('type', '=', OrderType.Inquiry),
        eb('if_inquiry', '=', InquiryState.Quoted),
        eb('status', '=', OrderStatus.AwaitingPayment),
        eb('cancel_time', '>', at),
      ]),
    ),
    count((eb) => eb.and([eb('type', '=', OrderType.Inquiry), eb('if_inquiry', '=', InquiryState.AwaitingQuote), eb('status', '=', OrderStatus.Held)])),
  ])
  return { daifu, daifa, daishou, yiwancheng, yibaojia, daibaojia }
}

/**
 * Unpaid orders and quotes whose deadline has passed, oldest first, locked for the caller's transaction. Rows
 * another transaction holds (another process's sweep, a payment or cancel under way) are passed over.
 */
export function takeOverdueOrders(db: Db, at: number, limit: number, passed: readonly number[] = []): Promise<Order[]> {
  let query = db.selectFrom('orders').selectAll().where('status', '=', OrderStatus.AwaitingPayment).where('cancel_time', '>', 0).where('cancel_time', '<=', at)
  if (passed.length) query = query.where('id', 'not in', [...passed])
  return forWriteSkipLocked(db, query.orderBy('cancel_time').orderBy('id').limit(limit)).execute()
}

export interface AdminOrderRow extends Order {
  member_mobile: string | null
}

export function listAllOrders(db: Db, status: number | undefined, limit: number): Promise<AdminOrderRow[]> {
  let query = db.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.member_id').selectAll('o').select('m.mobile as member_mobile')
  if (status !== undefined) query = query.where('o.status', '=', status)
  return query.orderBy('o.id', 'desc').limit(limit).execute()
}
