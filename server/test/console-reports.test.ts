/*
 * Fills a shop with orders and refunds at chosen China times and checks each table of the sales
 * report against sums worked out by hand. The rows are inserted directly, as the API could not
 * place an order in the past. The data is created once and the tests only read it, so they can run
 * in any order. A new row in the setup can change the expected figures of several tests at once.
 */
import ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Role } from '../src/domain/staff.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'

// The reports over a small shop whose orders sit on both sides of China-time midnights, so that a day counted
// in the wrong zone, a refunded or unpaid order counted as a sale, or a company's buyer counted apart shows.

/** Unix seconds of a China-time moment. */
const china = (text: string) => Date.parse(`${text}+08:00`) / 1000

let app: FastifyInstance
let staff: Record<Role, StaffClient>
/**
 * Numbers the orders from 1 up, so that each gets its own `bn`: the first is 2026000000000001.
 */
let bnSeq = 0

/**
 * `bn` is built from the mobile number, so each member needs a different one.
 */
async function member(mobile: string, nickname: string): Promise<number> {
  const at = china('2026-01-01T00:00:00')
  const row = await app.db
    .insertInto('members')
    .values({ bn: `R${mobile}`, mobile, nickname, avatar: '', create_time: at, update_time: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * An order as a test describes it. Times are China-time text without a zone and amounts are in
 * hundredths of a yuan, so `money: 10_000` is 100 yuan.
 */
interface Placed {
  memberId: number
  created: string
  paid?: string
  money: number
  type?: number
  status?: number
  quoted?: string
  refund?: 1
  companyId?: number
  lines?: Array<[goodsId: number, price: number, count: number]>
}

/**
 * Inserts the order and its goods lines as given. `money` isn't worked out from the lines, so a
 * caller who wants the goods tables to agree with the sales must make them add up. Without a
 * status, an order with a payment time gets 20 and one without gets 10.
 */
async function order(o: Placed): Promise<number> {
  const created = china(o.created)
  const row = await app.db
    .insertInto('orders')
    .values({
      bn: `2026${String(++bnSeq).padStart(12, '0')}`,
      member_id: o.memberId,
      company_id: o.companyId ?? null,
      type: o.type ?? 1,
      status: o.status ?? (o.paid ? 20 : 10),
      if_inquiry: 0,
      if_generation: 2,
      member_coupon_id: null,
      billing_id: null,
      address_id: null,
      transfer_time: null,
      ship_time: null,
      quote_time: o.quoted ? china(o.quoted) : null,
      pay_time: o.paid ? china(o.paid) : null,
      receive_time: null,
      pay_method: 1,
      goods_amount: o.money,
      total: o.money,
      money: o.money,
      refund: o.refund ?? 0,
      create_time: created,
      update_time: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [goodsId, price, count] of o.lines ?? []) {
    await app.db
      .insertInto('order_goods')
      .values({
        order_id: row.id,
        cart_id: null,
        goods_id: goodsId,
        sku_id: 1,
        title: `商品${goodsId}`,
        sku_title: '',
        image: '',
        price,
        count,
        if_generation: 2,
      })
      .execute()
  }
  return row.id
}

/**
 * Adds a refund row and leaves the order alone; an order drops out of the sales through its own
 * `refund` flag. The refund number joins the order id and the time, so two refunds of one order
 * need different times.
 */
async function refund(orderId: number, amount: number, reason: string, created: string, state = 'pending') {
  const at = china(created)
  await app.db
    .insertInto('refunds')
    .values({
      order_id: orderId,
      payment_id: null,
      provider: 'transfer',
      channel: 'transfer',
      amount,
      reason,
      state,
      out_refund_no: `RF${orderId}${at}`,
      create_time: at,
      update_time: at,
    })
    .execute()
}

beforeAll(async () => {
  ;({ app, staff } = await consoleApp())
  const li = await member('13900000001', '李工')
  const wang = await member('13900000002', '王工')
  const buyer = await member('13900000003', '采购员')
  const at = china('2026-01-01T00:00:00')
  const company = await app.db
    .insertInto('companies')
    .values({ name: '苏州安建', credit_code: '91320500MA1XXXXX0X', status: 'confirmed', create_time: at, update_time: at })
    .returning('id')
    .executeTakeFirstOrThrow()

  // 1 March, China time: the last second of the day and a refunded order; goods 1 and 2 are head protection (1),
  // goods 5 hand protection (5).
  const first = await order({
    memberId: li,
    created: '2026-03-01T10:00:00',
    paid: '2026-03-01T23:59:59',
    money: 10_000,
    lines: [
      [1, 3000, 2],
      [5, 2000, 2],
    ],
  })
  // Counts as placed on 1 March but not as a sale; its 999 yuan would stand out in any total.
  const refunded = await order({ memberId: li, created: '2026-03-01T09:00:00', paid: '2026-03-01T09:05:00', money: 99_900, refund: 1, lines: [[1, 99_900, 1]] })
  // 2 March from its first second: placed on 1 March, paid on 2 March.
  await order({ memberId: wang, created: '2026-03-01T20:00:00', paid: '2026-03-02T00:00:00', money: 5_050, lines: [[2, 5050, 1]] })
  // A company's buyer, twice.
  await order({ memberId: buyer, companyId: company.id, created: '2026-03-02T08:00:00', paid: '2026-03-02T08:10:00', money: 20_000, lines: [[5, 1000, 20]] })
  await order({ memberId: buyer, companyId: company.id, created: '2026-03-03T08:00:00', paid: '2026-03-03T08:10:00', money: 30_000, lines: [[1, 30_000, 1]] })
  // Placed and never paid; and outside the range on both sides.
  await order({ memberId: wang, created: '2026-03-02T12:00:00', money: 7_000, lines: [[1, 7000, 1]] })
  // Paid one second before the range begins. The next order is paid in the first second after it
  // ends, so both limits are tested to the second.
  await order({ memberId: wang, created: '2026-02-28T23:00:00', paid: '2026-02-28T23:59:59', money: 1_000 })
  await order({ memberId: wang, created: '2026-03-04T00:00:00', paid: '2026-03-04T00:00:00', money: 1_000 })

  // Inquiries: one waiting, one quoted and open, one quoted and paid, one quoted and cancelled.
  await order({ memberId: li, type: 2, status: 70, created: '2026-03-01T11:00:00', money: 0 })
  // Quoted at 80 yuan and unpaid, so it is still open. The next is won at 40 and the last lost at
  // 60.
  await order({ memberId: li, type: 2, status: 10, created: '2026-03-01T12:00:00', quoted: '2026-03-01T13:00:00', money: 8_000 })
  await order({ memberId: wang, type: 2, status: 30, created: '2026-03-02T12:00:00', quoted: '2026-03-02T13:00:00', paid: '2026-03-02T14:00:00', money: 4_000 })
  await order({ memberId: wang, type: 2, status: 50, created: '2026-03-03T12:00:00', quoted: '2026-03-03T13:00:00', money: 6_000 })

  // Refunds are reported by their own creation day, so the last one, of 5 March, is left out.
  // `first` has refunds but no refund flag, and so stays a sale of the full 100 yuan.
  await refund(refunded, 99_900, '客户取消', '2026-03-01T10:00:00', 'succeeded')
  await refund(first, 1_000, '少发一件', '2026-03-02T10:00:00')
  await refund(first, 500, '少发一件', '2026-03-03T10:00:00', 'succeeded')
  await refund(first, 100, '客户取消', '2026-03-05T10:00:00')
})
afterAll(() => app.close())

const range = 'date_from=2026-03-01&date_to=2026-03-03'

describe('report', () => {
  it('should count a sale on the China-time day it was paid, without refunded or unpaid orders', async () => {
    const { body } = await staff.finance.call('GET', `/admin-api/reports?${range}`)
    expect(body.status).toBe(1)
    const report = body.data
    // On 2 March three orders were paid, 50.50, 200 and 40 yuan: 290.5 in all, or 96.83 on average
    // after rounding. The 50.50 order was placed the evening before, so it adds to `placed` on 1
    // March.
    expect(report.by_day).toEqual([
      { date: '2026-03-01', placed: 5, orders: 1, sales: 100, average: 100 },
      { date: '2026-03-02', placed: 3, orders: 3, sales: 290.5, average: 96.83 },
      { date: '2026-03-03', placed: 2, orders: 1, sales: 300, average: 300 },
    ])
    // The inquiry paid on 2 March is a sale as well (40 yuan).
    expect(report.totals).toEqual({ placed: 10, orders: 5, sales: 690.5, average: 138.1 })
  })

  it('should sum the goods lines of paid orders by top-level category and by goods', async () => {
    const { body } = await staff.owner.call('GET', `/admin-api/reports?${range}`)
    // Amounts are price times count: head protection has 2 × 30, 50.50 and 300, together 410.5.
    // The paid inquiry has no goods lines, so the categories add up to 650.5 and not to the 690.5
    // of the totals.
    expect(body.data.by_category).toEqual([
      { id: 1, title: '头部防护', orders: 3, quantity: 4, amount: 410.5 },
      { id: 5, title: '手部防护', orders: 2, quantity: 22, amount: 240 },
    ])
    expect(body.data.by_product.map((p: { goods_id: number; quantity: number; amount: number }) => [p.goods_id, p.quantity, p.amount])).toEqual([
      [1, 3, 360],
      [5, 22, 240],
      [2, 1, 50.5],
    ])
  })

  it('should group a company buyer’s orders under the company and others under the member', async () => {
    const { body } = await staff.finance.call('GET', `/admin-api/reports?${range}`)
    // Rows run from the highest sales down. 王工 has the 50.50 order and the won inquiry of 40,
    // hence 90.5 over two orders.
    expect(body.data.by_customer).toEqual([
      { kind: 'company', id: expect.any(Number), name: '苏州安建', code: '91320500MA1XXXXX0X', orders: 2, sales: 500, average: 250 },
      { kind: 'member', id: expect.any(Number), name: '李工', code: '13900000001', orders: 1, sales: 100, average: 100 },
      { kind: 'member', id: expect.any(Number), name: '王工', code: '13900000002', orders: 2, sales: 90.5, average: 45.25 },
    ])
  })

  it('should tell inquiries asked, quoted, won, lost and open, and refunds by reason', async () => {
    const { body } = await staff.finance.call('GET', `/admin-api/reports?${range}`)
    // Open counts the inquiry still waiting for a quote and the one quoted but unpaid. The quoted
    // amount is 80 + 40 + 60 = 180, whatever became of each quote.
    expect(body.data.inquiries).toEqual({ asked: 4, quoted: 3, won: 1, lost: 1, open: 2, quoted_amount: 180, won_amount: 40 })
    // Amounts include refunds still pending: 10 and 5 yuan make 15, though only one of the two has
    // succeeded.
    expect(body.data.refunds).toEqual([
      { reason: '客户取消', count: 1, amount: 999, succeeded: 1 },
      { reason: '少发一件', count: 2, amount: 15, succeeded: 1 },
    ])
  })

  // 30 February must be refused and not rolled over into March. Two years to the day is already
  // too long, as the range includes both end days.
  it.each([
    ['date_from=2026-03-03&date_to=2026-03-01', '结束日期不能早于开始日期'],
    ['date_from=2026-02-30&date_to=2026-03-01', '开始日期格式不正确'],
    ['date_from=2026-03-01&date_to=03/02/2026', '结束日期格式不正确'],
    ['date_from=2024-01-01&date_to=2026-01-01', '日期范围最长两年'],
    ['date_from=2026-03-01', '结束日期不能为空'],
  ])('should refuse the range %s', async (query, message) => {
    const { body } = await staff.finance.call('GET', `/admin-api/reports?${query}`)
    expect(body).toMatchObject({ status: 0, message })
  })
})

describe('report export', () => {
  it('should give every row of a table as CSV, Chinese headers first', async () => {
    const res = await app.inject({ method: 'GET', url: `/admin-api/reports/export?${range}&section=customer`, headers: { cookie: staff.finance.cookie } })
    expect(res.headers['content-type']).toContain('text/csv')
    expect(res.headers['content-disposition']).toContain('report-customer-2026-03-01-2026-03-03.csv')
    // The empty last element shows that the file ends with a line break. The BOM lets spreadsheet
    // programs recognise the text as UTF-8.
    expect(res.body.split('\r\n')).toEqual([
      '\uFEFF类型,客户,手机号/信用代码,订单数,销售额,客单价',
      '企业,苏州安建,91320500MA1XXXXX0X,2,500,250',
      '会员,李工,13900000001,1,100,100',
      '会员,王工,13900000002,2,90.5,45.25',
      '',
    ])
  })

  it('should give the same rows as a workbook', async () => {
    const res = await app.inject({ method: 'GET', url: `/admin-api/reports/export?${range}&section=day&format=xlsx`, headers: { cookie: staff.owner.cookie } })
    expect(res.headers['content-type']).toContain('spreadsheetml')
    const workbook = new ExcelJS.Workbook()
    // Loads the raw bytes, as a workbook is a zip archive that decoding to a string would damage.
    // The cast only satisfies the type checker.
    await workbook.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = workbook.getWorksheet('按日')!
    // ExcelJS numbers columns from 1, so index 0 of `values` is empty.
    expect(sheet.getRow(1).values).toEqual([undefined, '日期', '下单数', '付款订单数', '销售额', '客单价'])
    // Row 1 holds the headers, so row 3 is the second day. The figures come back as numbers, not
    // text, and can be summed in the sheet.
    expect(sheet.getRow(3).values).toEqual([undefined, '2026-03-02', 3, 3, 290.5, 96.83])
    expect(sheet.rowCount).toBe(4)
  })

  // The date range is valid in both cases, so the refusal comes from the section or the format,
  // and it arrives as the usual JSON answer instead of a file.
  it.each([
    ['section=orders', '报表项不正确'],
    ['section=day&format=pdf', '导出格式只能是 csv 或 xlsx'],
  ])('should refuse %s', async (query, message) => {
    const { body } = await staff.finance.call('GET', `/admin-api/reports/export?${range}&${query}`)
    expect(body).toMatchObject({ status: 0, message })
  })
})
