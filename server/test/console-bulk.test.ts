/*
 * Checks the console actions that take a list of records: shipping orders from a CSV, changing
 * goods in bulk, and printing or exporting a selection. Each test starts from a fresh app, sends
 * the request as a role from the fixture, then compares the answer with the database rows and the
 * audit entries. Shipping and bulk changes answer record by record, so a bad record is refused
 * without holding back the good ones. Prices are stored in cents while the requests carry them in
 * yuan.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { changedPrice } from '../src/domain/console-bulk.ts'
import type { Role } from '../src/domain/staff.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'
import type { Answer } from './helpers.ts'
import { addAddress, fillCart, orderRow, placeOrder, setStatus, shopper, sku } from './order-fixture.ts'

describe('console actions on many records', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  beforeEach(async () => ({ app, staff } = await consoleApp()))
  afterEach(() => app.close())

  // Sorted by id, so the entries come in the order they were written and can be compared with the
  // order of the request.
  const auditOf = (action: string) => app.db.selectFrom('audit_log').select(['target', 'before', 'after']).where('action', '=', action).orderBy('id').execute()

  // Places the orders one after another for a single buyer, one helmet each, and returns their
  // numbers in that order. The paid state, status 20 with a pay time in seconds, is set through
  // the fixture, with no payment made.
  async function paidOrders(count: number): Promise<string[]> {
    const buyer = await shopper(app)
    const address = await addAddress(buyer)
    const bns: string[] = []
    for (let i = 0; i < count; i++) {
      const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), address)
      await setStatus(app, order.bn as string, { status: 20, pay_time: Math.floor(Date.now() / 1000) })
      bns.push(order.bn as string)
    }
    return bns
  }

  describe('shipping from a CSV', () => {
    it('should ship the good lines, refuse each bad one with its reason, and audit each shipped order', async () => {
      const [a, b, c] = await paidOrders(3)
      // Takes the third order back to status 10, so its line is well formed but the order cannot
      // be shipped.
      await setStatus(app, c, { status: 10 })
      const csv = [
        '订单号,物流公司,运单号',
        `${a},顺丰速运,SF1001`,
        `${b},jd,JD-2002`,
        `${c},顺丰速运,SF1003`,
        `${a},顺丰速运,SF1004`,
        'NO-SUCH,顺丰速运,SF1005',
        'B404,顺丰速运,SF1006',
      ].join('\r\n')
      const answer = (await staff.warehouse.call('POST', '/admin-api/orders/ship-csv', { csv })).body
      expect(answer.status).toBe(1)
      expect(answer.data.results.map((r: Answer) => [r.line, r.ok, r.message])).toEqual([
        [2, true, '已发货：顺丰速运 SF1001'],
        [3, true, '已发货：京东物流 JD-2002'],
        [4, false, expect.stringMatching(/发货|状态/)],
        [5, false, '订单号在文件中重复'],
        [6, false, '订单号格式不正确'],
        [7, false, '订单不存在'],
      ])
      expect(answer.message).toBe('已发货2单，4行未处理')
      expect((await orderRow(app, a)).ship_bn).toBe('SF1001')
      expect((await orderRow(app, b)).ship).toBe('京东物流')
      expect((await orderRow(app, c)).status).toBe(10)
      // The refused lines leave no entry: six lines give two audit records.
      expect((await auditOf('order.ship')).map((e) => e.target)).toEqual([`order:${a}`, `order:${b}`])
    })

    it.each([
      ['飞鸽快递,X1', '不支持的物流公司：飞鸽快递'],
      ['顺丰速运,运单 1', '运单号只能包含字母、数字和-'],
      ['顺丰速运', '每行应为 订单号,物流公司,运单号 三列'],
      ['顺丰速运,', '请填写运单号'],
    ])('should refuse the line "…,%s"', async (rest, message) => {
      const [bn] = await paidOrders(1)
      const answer = (await staff.warehouse.call('POST', '/admin-api/orders/ship-csv', { csv: `${bn},${rest}` })).body
      expect(answer.data.results).toEqual([{ line: 1, key: bn, ok: false, message }])
      expect((await orderRow(app, bn)).status).toBe(20)
    })

    it('should let only the warehouse ship, and refuse an empty file', async () => {
      // A missing permission shows as HTTP status 403, whereas an empty file is refused with a
      // message in the body. A file with a header alone counts as empty.
      expect((await staff.sales.call('POST', '/admin-api/orders/ship-csv', { csv: 'x,SF,1' })).statusCode).toBe(403)
      expect((await staff.warehouse.call('POST', '/admin-api/orders/ship-csv', { csv: '订单号,物流公司,运单号\r\n' })).body.message).toBe(
        '文件中没有要发货的订单',
      )
    })
  })

  describe('goods', () => {
    // Reads only the SKUs on show, in id order, so that two readings can be compared position by
    // position.
    const prices = async (goodsId: number) =>
      (await app.db.selectFrom('skus').select(['price']).where('goods_id', '=', goodsId).where('is_show', '=', 1).orderBy('id').execute()).map((s) => s.price)
    const goodsOf = async (skuId: number) => (await app.db.selectFrom('skus').select('goods_id').where('id', '=', skuId).executeTakeFirstOrThrow()).goods_id

    it('should take the selection off sale and back, one audit entry per goods', async () => {
      const ids = [await goodsOf(sku.helmet), await goodsOf(sku.mask)]
      const off = (await staff.owner.call('POST', '/admin-api/goods/bulk', { ids, action: 'off_sale' })).body
      expect(off).toMatchObject({ status: 1, message: '已修改2件商品' })
      const shown = await app.db.selectFrom('goods').select('is_show').where('id', 'in', ids).execute()
      expect(shown.map((g) => g.is_show)).toEqual([0, 0])
      // The expected entries follow the order of ids, so this also checks that the goods are
      // handled in the order they were sent.
      expect((await auditOf('goods.off_sale')).map((e) => [e.target, e.before, e.after])).toEqual(ids.map((id) => [`goods:${id}`, '{"show":1}', '{"show":0}']))
      await staff.owner.call('POST', '/admin-api/goods/bulk', { ids, action: 'on_sale' })
      expect((await app.db.selectFrom('goods').select('is_show').where('id', 'in', ids).execute()).map((g) => g.is_show)).toEqual([1, 1])
    })

    it('should change prices by an amount or a percentage, and leave a goods whole when one SKU would fall to nothing', async () => {
      const id = await goodsOf(sku.helmet)
      const before = await prices(id)
      // The value is in yuan: 1.5 adds 150 cents to each SKU.
      await staff.owner.call('POST', '/admin-api/goods/bulk', { ids: [id], action: 'price', mode: 'amount', value: '1.5' })
      expect(await prices(id)).toEqual(before.map((p) => p + 150))
      await staff.owner.call('POST', '/admin-api/goods/bulk', { ids: [id], action: 'price', mode: 'percent', value: '-10' })
      // The percentage applies to the prices already raised by 150 and rounds to whole cents: 2550
      // becomes 2700, then 2430.
      expect(await prices(id)).toEqual(before.map((p) => Math.round((p + 150) * 0.9)))
      const now = await prices(id)
      // Takes off exactly the lowest price, so that SKU would come to 0: with 2430 cents as the
      // lowest, the value is -24.3. Any dearer SKU would stay above 0, yet the goods must be
      // refused as a whole.
      const refused = (
        await staff.owner.call('POST', '/admin-api/goods/bulk', { ids: [id], action: 'price', mode: 'amount', value: `-${Math.min(...now) / 100}` })
      ).body
      expect(refused.data.results[0]).toMatchObject({ ok: false, message: expect.stringContaining('调整后的价格不大于0') })
      expect(await prices(id)).toEqual(now)
      // Two entries for the two changes that went through; the refused one adds none.
      expect((await auditOf('goods.price')).length).toBe(2)
    })

    it.each([
      [{ action: 'price', mode: 'percent', value: '-100' }, '调价百分比须在 -99.99% 到 1000% 之间'],
      [{ action: 'price', mode: 'amount', value: '0' }, '调价幅度不能为0'],
      [{ action: 'price', mode: 'amount', value: '1.234' }, '调价幅度须为最多两位小数的数字'],
      [{ action: 'delete' }, '操作只能是 on_sale、off_sale 或 price'],
      [{ action: 'off_sale', ids: [] }, '请先选择商品'],
      [{ action: 'off_sale', ids: ['x'] }, '商品编号格式不正确'],
    ])('should refuse %j', async (fields, message) => {
      // The case's fields are spread last, so a case with its own ids replaces the default [1].
      const answer = (await staff.owner.call('POST', '/admin-api/goods/bulk', { ids: [1], ...fields })).body
      expect(answer).toMatchObject({ status: 0, message })
    })

    it.each([
      [1999, { mode: 'percent', percent: 10 } as const, 2199],
      [1999, { mode: 'percent', percent: -33.33 } as const, 1333],
      [1999, { mode: 'amount', cents: -999 } as const, 1000],
    ])('should price %d cents changed by %j at %d', (price, change, expected) => {
      // Results round to whole cents: 1999 raised by 10% is 2198.9 and gives 2199, and lowered by
      // 33.33% it is 1332.73 and gives 1333.
      expect(changedPrice(price, { kind: 'price', ...change })).toBe(expected)
    })

    it('should export only the selected goods', async () => {
      const id = await goodsOf(sku.helmet)
      // The export answers CSV, so the raw response is read through inject with the owner's
      // cookie.
      const res = await app.inject({ method: 'GET', url: `/admin-api/goods/export?ids=${id}`, headers: { cookie: staff.owner.cookie } })
      const rows = res.body.trim().split('\r\n').slice(1)
      // The export has a row per SKU, so one goods can fill several rows. Its number is the first
      // column, and the set must hold just one.
      const numbers = new Set(rows.map((r) => r.split(',')[0]))
      expect(numbers.size).toBe(1)
    })
  })

  describe('print views and export of a selection', () => {
    it('should answer the selected orders in full with the shop, and export just them', async () => {
      const bns = await paidOrders(3)
      // Asks for the third order before the first, to show that the answer keeps the order of the
      // selection and not that of creation.
      const answer = (await staff.warehouse.call('GET', `/admin-api/print/orders?bns=${bns[2]},${bns[0]}`)).body
      expect(answer.data.shop).toMatchObject({ name: '测试收款公司', bank: { name: '测试收款公司', account_number: expect.any(String) } })
      expect(answer.data.orders.map((o: Answer) => o.order.bn)).toEqual([bns[2], bns[0]])
      expect(answer.data.orders[0].lines[0]).toMatchObject({ sku_id: sku.helmet, count: 1 })
      const res = await app.inject({ method: 'GET', url: `/admin-api/orders/export?bns=${bns[1]}`, headers: { cookie: staff.sales.cookie } })
      expect(
        res.body
          .trim()
          .split('\r\n')
          .slice(1)
          .map((r) => r.split(',')[0]),
      ).toEqual([bns[1]])
    })

    // Three selections that must fail: an empty one, one with a wrong separator, and one of 201
    // numbers, B0 to B200.
    it.each([['bns='], ['bns=a;b'], [`bns=${Array.from({ length: 201 }, (_, i) => `B${i}`).join(',')}`]])('should refuse the selection %s', async (query) => {
      expect((await staff.sales.call('GET', `/admin-api/print/orders?${query}`)).body.status).toBe(0)
    })
  })
})
