import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { InquiryState, OrderStatus, OrderType } from '@orvandi/contract'
import { likeEscape, likePattern } from '../portable.ts'
import type { Billing, Database, Order } from '../schema.ts'
import type { Db } from '../schema.ts'

// The distributor's view of every member's orders: filtered lists, the work queues, the sales figures.

export interface ConsoleOrderFilter {
  /** 1 orders (purchases, and inquiries once their quote is taken up), 2 inquiries. */
  type?: number
  status?: number
  ifInquiry?: number
  /** Unix seconds, from inclusive, to exclusive. */
  from?: number
  to?: number
  payMethod?: number
  /** An order number, a member's or the delivery's mobile number, or a part of one. */
  q?: string
  memberId?: number
  /** The orders a company's buyers placed for it. */
  companyId?: number
  /** Only orders whose invoice request is still to be issued: the dashboard's invoice queue. */
  awaitingInvoice?: boolean
  /** Only unpaid orders whose reported transfer was rejected: the dashboard's queue 转账被驳回. */
  transferRejected?: boolean
  /** Only these orders: a selection on the list. */
  bns?: string[]
}

export interface ConsoleOrderRow extends Order {
  member_mobile: string | null
  member_nickname: string
}

const followed = [OrderStatus.Paid, OrderStatus.Shipped, OrderStatus.Completed, OrderStatus.TransferReported, OrderStatus.Held, OrderStatus.Cancelled]

function condition(filter: ConsoleOrderFilter) {
  return (eb: ExpressionBuilder<Database & { o: Database['orders']; m: Database['members'] }, 'o' | 'm'>): Expression<SqlBool> => {
    const all: Expression<SqlBool>[] = []
    if (filter.type === OrderType.Inquiry) all.push(eb('o.type', '=', OrderType.Inquiry))
    if (filter.type === OrderType.Purchase) {
      all.push(eb.or([eb('o.type', '=', OrderType.Purchase), eb.and([eb('o.if_inquiry', '=', InquiryState.None), eb('o.status', 'in', followed)])]))
    }
    if (filter.status !== undefined) all.push(eb('o.status', '=', filter.status))
    if (filter.ifInquiry !== undefined) all.push(eb('o.if_inquiry', '=', filter.ifInquiry))
    if (filter.from !== undefined) all.push(eb('o.create_time', '>=', filter.from))
    if (filter.to !== undefined) all.push(eb('o.create_time', '<', filter.to))
    if (filter.payMethod !== undefined) all.push(eb('o.pay_method', '=', filter.payMethod))
    if (filter.memberId !== undefined) all.push(eb('o.member_id', '=', filter.memberId))
    if (filter.transferRejected) all.push(eb.and([eb('o.status', '=', OrderStatus.AwaitingPayment), eb('o.reject_reason', '!=', '')]))
    if (filter.companyId !== undefined) all.push(eb('o.company_id', '=', filter.companyId))
    if (filter.awaitingInvoice) all.push(eb('o.billing_id', 'in', eb.selectFrom('billings').select('billings.id').where('billings.status', '=', 0)))
    if (filter.bns) all.push(eb('o.bn', 'in', filter.bns.length ? filter.bns : ['']))
    if (filter.q) {
      const pattern = likePattern(filter.q)
      all.push(
        eb.or([
          eb('o.bn', '=', filter.q),
          sql<SqlBool>`o.bn like ${pattern} ${likeEscape}`,
          sql<SqlBool>`m.mobile like ${pattern} ${likeEscape}`,
          sql<SqlBool>`o.mobile like ${pattern} ${likeEscape}`,
        ]),
      )
    }
    return eb.and(all)
  }
}

function base(db: Db, filter: ConsoleOrderFilter) {
  return db.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.member_id').where(condition(filter))
}

export async function listConsoleOrders(db: Db, filter: ConsoleOrderFilter, page: number, limit: number): Promise<{ rows: ConsoleOrderRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    base(db, filter)
      .selectAll('o')
      .select(['m.mobile as member_mobile', 'm.nickname as member_nickname'])
      .orderBy('o.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    base(db, filter)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.count) }
}

/** Every order the filter selects, newest first, in batches (the CSV export). */
export async function* eachConsoleOrder(db: Db, filter: ConsoleOrderFilter, batch = 500): AsyncGenerator<ConsoleOrderRow[]> {
  let before: number | undefined
  for (;;) {
    let query = base(db, filter).selectAll('o').select(['m.mobile as member_mobile', 'm.nickname as member_nickname'])
    if (before !== undefined) query = query.where('o.id', '<', before)
    const rows = await query.orderBy('o.id', 'desc').limit(batch).execute()
    if (rows.length) yield rows
    if (rows.length < batch) return
    before = rows[rows.length - 1].id
  }
}

export function findConsoleOrder(db: Db, bn: string): Promise<ConsoleOrderRow | undefined> {
  return db
    .selectFrom('orders as o')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .selectAll('o')
    .select(['m.mobile as member_mobile', 'm.nickname as member_nickname'])
    .where('o.bn', '=', bn)
    .executeTakeFirst()
}

export function findBillingOf(db: Db, order: Pick<Order, 'billing_id'>): Promise<Billing | undefined> {
  if (order.billing_id === null) return Promise.resolve(undefined)
  return db.selectFrom('billings').selectAll().where('id', '=', order.billing_id).executeTakeFirst()
}

async function count(db: Db, where: (eb: ExpressionBuilder<Database, 'orders'>) => Expression<SqlBool>): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where(where)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** The work queues of the dashboard. */
export async function queueCounts(db: Db, at: number) {
  const [awaiting_quote, quotes_awaiting_payment, transfers_to_confirm, transfers_rejected, orders_to_ship, invoices, refunds] = await Promise.all([
    count(db, (eb) => eb.and([eb('type', '=', OrderType.Inquiry), eb('if_inquiry', '=', InquiryState.AwaitingQuote), eb('status', '=', OrderStatus.Held)])),
    count(db, (eb) =>
      eb.and([
        eb('type', '=', OrderType.Inquiry),
        eb('if_inquiry', '=', InquiryState.Quoted),
        eb('status', '=', OrderStatus.AwaitingPayment),
        eb('cancel_time', '>', at),
      ]),
    ),
    count(db, (eb) => eb('status', '=', OrderStatus.TransferReported)),
    count(db, (eb) => eb.and([eb('status', '=', OrderStatus.AwaitingPayment), eb('reject_reason', '!=', '')])),
    count(db, (eb) => eb('status', '=', OrderStatus.Paid)),
    db
      .selectFrom('billings')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('status', '=', 0)
      .executeTakeFirstOrThrow(),
    // Refunds that need a person: failed ones, and bank-transfer refunds finance makes by hand.
    db
      .selectFrom('refunds')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where((eb) => eb.or([eb('state', '=', 'failed'), eb.and([eb('state', '=', 'pending'), eb('provider', '=', 'transfer')])]))
      .executeTakeFirstOrThrow(),
  ])
  return {
    awaiting_quote,
    quotes_awaiting_payment,
    transfers_to_confirm,
    transfers_rejected,
    orders_to_ship,
    invoice_requests: Number(invoices.count),
    refunds_needing_person: Number(refunds.count),
  }
}

/** The China-time day number of a time column, the same on both databases (integer division). */
const chinaDay = (column: 'create_time' | 'pay_time') => sql<number>`(${sql.ref(column)} + 28800) / 86400`

/**
 * Per China-time day from `fromDay` on: orders placed, and the sales (money of the orders paid that day, less
 * those cancelled for refund).
 */
export async function dailyFigures(db: Db, fromDay: number): Promise<Map<number, { orders: number; sales: number }>> {
  const since = fromDay * 86400 - 28800
  const [placed, paid] = await Promise.all([
    db
      .selectFrom('orders')
      .select([chinaDay('create_time').as('day'), (eb) => eb.fn.countAll<number>().as('count')])
      .where('create_time', '>=', since)
      .groupBy(chinaDay('create_time'))
      .execute(),
    db
      .selectFrom('orders')
      .select([chinaDay('pay_time').as('day'), (eb) => eb.fn.sum<number>('money').as('sum')])
      .where('pay_time', '>=', since)
      .where('refund', '=', 0)
      .groupBy(chinaDay('pay_time'))
      .execute(),
  ])
  const out = new Map<number, { orders: number; sales: number }>()
  const entry = (day: number) => out.get(day) ?? out.set(day, { orders: 0, sales: 0 }).get(day)!
  for (const row of placed) entry(Number(row.day)).orders = Number(row.count)
  for (const row of paid) entry(Number(row.day)).sales = Number(row.sum)
  return out
}
