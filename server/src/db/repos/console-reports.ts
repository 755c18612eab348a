import { sql, type ExpressionBuilder } from 'kysely'
import { OrderStatus, OrderType } from '@orvandi/contract'
import type { Database, Db } from '../schema.ts'

// The reports' figures over a span of time. A sale is an order paid within the span and not cancelled for a
// refund, counted on the day it was paid, as the dashboard counts it; refunds are reported by their own rows.
// Every query is one grouped scan over an index on the time it reads.

/** Unix seconds, from inclusive, to exclusive. */
export interface Span {
  from: number
  to: number
}

type Orders = ExpressionBuilder<Database & { o: Database['orders'] }, 'o'>

const paidWithin = (span: Span) => (eb: Orders) => eb.and([eb('o.pay_time', '>=', span.from), eb('o.pay_time', '<', span.to), eb('o.refund', '=', 0)])

/** The China-time day number of a time column, the same on both databases (integer division). */
const chinaDay = (column: 'o.create_time' | 'o.pay_time') => sql<number>`(${sql.ref(column)} + 28800) / 86400`

const n = (value: unknown) => Number(value ?? 0)

export async function paidByDay(db: Db, span: Span): Promise<Map<number, { orders: number; sales: number }>> {
  const rows = await db
    .selectFrom('orders as o')
    .select([chinaDay('o.pay_time').as('day'), (eb) => eb.fn.countAll<number>().as('orders'), (eb) => eb.fn.sum<number>('o.money').as('sales')])
    .where(paidWithin(span))
    .groupBy(chinaDay('o.pay_time'))
    .execute()
  return new Map(rows.map((r) => [n(r.day), { orders: n(r.orders), sales: n(r.sales) }]))
}

export async function placedByDay(db: Db, span: Span): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('orders as o')
    .select([chinaDay('o.create_time').as('day'), (eb) => eb.fn.countAll<number>().as('placed')])
    .where('o.create_time', '>=', span.from)
    .where('o.create_time', '<', span.to)
    .groupBy(chinaDay('o.create_time'))
    .execute()
  return new Map(rows.map((r) => [n(r.day), n(r.placed)]))
}

export interface GoodsFigureRow {
  key: number | null
  title: string
  orders: number
  quantity: number
  amount: number
}

function paidLines(db: Db, span: Span) {
  return db.selectFrom('order_goods as og').innerJoin('orders as o', 'o.id', 'og.order_id').where(paidWithin(span))
}

const lineFigures = [
  sql<number>`count(distinct og.order_id)`.as('orders'),
  sql<number>`sum(og.count)`.as('quantity'),
  sql<number>`sum(og.price * og.count)`.as('amount'),
] as const

/** Goods lines of the paid orders by the top-level category of their goods (null: goods no longer there). */
export async function linesByCategory(db: Db, span: Span): Promise<GoodsFigureRow[]> {
  const rows = await paidLines(db, span)
    .leftJoin('goods as g', 'g.id', 'og.goods_id')
    .leftJoin('categories as c', 'c.id', 'g.cate1_id')
    .select(['g.cate1_id as key', (eb) => eb.fn.max('c.title').as('title'), ...lineFigures])
    .groupBy('g.cate1_id')
    .execute()
  return rows.map((r) => ({ key: r.key ?? null, title: r.title ?? '', orders: n(r.orders), quantity: n(r.quantity), amount: n(r.amount) }))
}

/** Goods lines of the paid orders by goods, under the title the latest line carried. */
export async function linesByProduct(db: Db, span: Span): Promise<GoodsFigureRow[]> {
  const rows = await paidLines(db, span)
    .select(['og.goods_id as key', (eb) => eb.fn.max('og.title').as('title'), ...lineFigures])
    .groupBy('og.goods_id')
    .execute()
  return rows.map((r) => ({ key: r.key, title: r.title ?? '', orders: n(r.orders), quantity: n(r.quantity), amount: n(r.amount) }))
}

export interface CustomerFigureRow {
  kind: 'company' | 'member'
  id: number
  name: string
  code: string
  orders: number
  sales: number
}

/** Paid orders by customer: the company a buyer ordered for, or else the member. */
export async function paidByCustomer(db: Db, span: Span): Promise<CustomerFigureRow[]> {
  // Grouped over the orders' index alone, then named: a join per order would read each member row again.
  const groups = await db
    .selectFrom('orders as o')
    .select(['o.company_id', 'o.member_id', (eb) => eb.fn.countAll<number>().as('orders'), (eb) => eb.fn.sum<number>('o.money').as('sales')])
    .where(paidWithin(span))
    .groupBy(['o.company_id', 'o.member_id'])
    .execute()
  const figures = new Map<string, { kind: 'company' | 'member'; id: number; orders: number; sales: number }>()
  for (const g of groups) {
    const kind = g.company_id === null ? 'member' : 'company'
    const id = g.company_id ?? g.member_id
    const entry = figures.get(`${kind}:${id}`) ?? figures.set(`${kind}:${id}`, { kind, id, orders: 0, sales: 0 }).get(`${kind}:${id}`)!
    entry.orders += n(g.orders)
    entry.sales += n(g.sales)
  }
  const ids = (kind: 'company' | 'member') => [...figures.values()].filter((f) => f.kind === kind).map((f) => f.id)
  const names = new Map<string, { name: string; code: string }>()
  for (const chunk of chunks(ids('member'))) {
    for (const m of await db.selectFrom('members').select(['id', 'nickname', 'mobile']).where('id', 'in', chunk).execute())
      names.set(`member:${m.id}`, { name: m.nickname, code: m.mobile ?? '' })
  }
  for (const chunk of chunks(ids('company'))) {
    for (const c of await db.selectFrom('companies').select(['id', 'name', 'credit_code']).where('id', 'in', chunk).execute())
      names.set(`company:${c.id}`, { name: c.name, code: c.credit_code })
  }
  return [...figures.entries()].map(([key, f]) => ({ ...f, ...(names.get(key) ?? { name: '', code: '' }) }))
}

function chunks<T>(items: T[], size = 500): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

const taken = [OrderStatus.Paid, OrderStatus.Shipped, OrderStatus.Completed, OrderStatus.TransferReported]

/** Inquiries asked within the span and what became of them. */
export async function inquiryFigures(db: Db, span: Span) {
  const won = sql`(o.pay_time is not null or o.status in (${sql.join(taken)}))`
  const row = await db
    .selectFrom('orders as o')
    .select([
      (eb) => eb.fn.countAll<number>().as('asked'),
      sql<number>`sum(case when o.quote_time is not null then 1 else 0 end)`.as('quoted'),
      sql<number>`sum(case when ${won} then 1 else 0 end)`.as('won'),
      sql<number>`sum(case when o.status = ${OrderStatus.Cancelled} and not ${won} then 1 else 0 end)`.as('lost'),
      sql<number>`sum(case when o.quote_time is not null then o.money else 0 end)`.as('quoted_amount'),
      sql<number>`sum(case when ${won} then o.money else 0 end)`.as('won_amount'),
    ])
    .where('o.type', '=', OrderType.Inquiry)
    .where('o.create_time', '>=', span.from)
    .where('o.create_time', '<', span.to)
    .executeTakeFirstOrThrow()
  const asked = n(row.asked)
  const counts = { asked, quoted: n(row.quoted), won: n(row.won), lost: n(row.lost) }
  return { ...counts, open: asked - counts.won - counts.lost, quoted_amount: n(row.quoted_amount), won_amount: n(row.won_amount) }
}

/** Refunds asked for within the span, by their reason as written. */
export async function refundsByReason(db: Db, span: Span) {
  const rows = await db
    .selectFrom('refunds as r')
    .select([
      'r.reason as reason',
      (eb) => eb.fn.countAll<number>().as('count'),
      (eb) => eb.fn.sum<number>('r.amount').as('amount'),
      sql<number>`sum(case when r.state = 'succeeded' then 1 else 0 end)`.as('succeeded'),
    ])
    .where('r.create_time', '>=', span.from)
    .where('r.create_time', '<', span.to)
    .groupBy('r.reason')
    .execute()
  return rows.map((r) => ({ reason: r.reason, count: n(r.count), amount: n(r.amount), succeeded: n(r.succeeded) }))
}
