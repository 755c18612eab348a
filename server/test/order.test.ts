/*
 * Exercises orders and inquiries from cart to review, mostly through the member API, with direct
 * calls to the domain functions for the shop's side. Each test in the main suite starts from a
 * fresh app, one buyer and a default address in 广东省, and many finish by reading the tables to
 * prove what was or was not written. Where a test needs an order in a later state, setStatus
 * writes it straight to the row and bypasses the transition rules. The two-process test builds its
 * own database file instead, because separate processes have to open it.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/database.ts'
import { OrderStatus, transitions, type OrderAction } from '../src/domain/order-states.ts'
import { transition } from '../src/domain/order-states.ts'
import { completeOrder, quoteInquiry, shipOrder } from '../src/domain/orders.ts'
import { openTestDatabase, testSettings } from './helpers.ts'
import { seedFixture } from './fixture.ts'
import {
  addAddress,
  addInvoiceTitle,
  commerceApp,
  coupons,
  fillCart,
  inProcesses,
  orderRow,
  placeOrder,
  setStatus,
  shopper,
  sku,
  type Shopper,
} from './order-fixture.ts'

describe('orders and inquiries', () => {
  let app: FastifyInstance
  let buyer: Shopper
  let address: number
  beforeEach(async () => {
    app = await commerceApp()
    buyer = await shopper(app)
    address = await addAddress(buyer, '广东省')
  })
  afterEach(() => app.close())

  // The default for who is evaluated at each call, so it picks up the buyer that beforeEach made
  // for the current test.
  const claim = (id: number, who = buyer) => who.call('PUT', '/api/coupon', { id })
  // Reads the ordinary cart lines only; inquiry goods are listed under is_inquiry 1 and would not
  // show up here.
  const cartIds = async (who = buyer) => (await who.call('GET', '/api/cart', { is_inquiry: 0 })).data.map((l: { id: number }) => l.id)

  describe('placing a purchase order', () => {
    it('should price the order itself, take the lines out of the cart and leave an awaiting-payment message', async () => {
      const lines = await fillCart(buyer, [[sku.helmet, 2]])
      // The app's freight (15) is compared, never used: delivery inside 广东省 costs 8.00.
      const order = await placeOrder(buyer, lines, address, { freight: 15, remark: '请工作日送货' })
      // 2 × 25.50 gives 51.00 of goods, 13 % of that is 6.63 tax, and 8.00 freight brings the
      // total to 65.63. The API answers in yuan, while the database holds cents.
      expect(order).toMatchObject({
        type: 1,
        status: 10,
        goods_price: 51,
        taxation: 6.63,
        freight: 8,
        face_value: 0,
        total: 65.63,
        money: 65.63,
        pay_method: 1,
        remark: '请工作日送货',
      })
      expect(order.bn).toMatch(/^\d{18}$/)
      // An unpaid purchase order has 30 minutes, 1800 seconds, before its cancel time.
      expect(order.cancel_time - order.create_time).toBe(30 * 60)
      expect(order.address).toMatchObject({ contact: '张三', province: '广东省', city: '广州市' })
      expect(order.order_goods).toEqual([
        expect.objectContaining({
          goods_id: 1,
          shop_goods_sku_id: sku.helmet,
          count: 2,
          price: 25.5,
          if_generation: 2,
          goods_image: 'http://shop.test/uploads/seed/goods-1.png',
        }),
      ])
      // Ordering consumes the cart lines, which is what lets a repeated submission of the same ids
      // be refused.
      expect(await cartIds()).toEqual([])
      const [message] = await app.db.selectFrom('messages').selectAll().where('member_id', '=', buyer.id).execute()
      expect(message).toMatchObject({ cate_id: 2, title: `订单号：${order.bn}`, order_bn: order.bn })
      expect(message.content).toContain('￥65.63')
    })

    // Tax is taken on the goods before the coupon is deducted. First case: 8 × 25.50 = 204.00, +
    // 26.52 tax + 15.00 freight − 20.00 = 225.52. Second: 39.00 + 12.00 = 51.00, + 6.63 + 8.00 −
    // 5.00 = 60.63. Third: 12.00 + 1.56 + 8.00 − 10.00 = 11.56. Deducting the coupon before the
    // tax would change all three totals.
    it.each([
      {
        name: 'out of the province with a threshold coupon',
        province: '湖南省',
        items: [[sku.helmet, 8]] as Array<[number, number]>,
        coupon: coupons.over200minus20,
        total: 225.52,
      },
      {
        name: 'a category coupon without threshold on its category',
        province: '广东省',
        items: [
          [sku.mask, 1],
          [sku.glove, 1],
        ] as Array<[number, number]>,
        coupon: coupons.hands5,
        total: 60.63,
      },
      {
        name: 'a general coupon without threshold',
        province: '广东省',
        items: [[sku.glove, 1]] as Array<[number, number]>,
        coupon: coupons.free10,
        total: 11.56,
      },
    ])('should price $name', async ({ province, items, coupon, total }) => {
      const to = await addAddress(buyer, province)
      // A coupon has to be claimed before it can be used; an order naming an unclaimed one is
      // refused, as the next table shows.
      await claim(coupon)
      const order = await placeOrder(buyer, await fillCart(buyer, items), to, { coupon_id: coupon, pay_method: 3 })
      expect(order).toMatchObject({ total, money: total, pay_method: 3 })
      // The claimed coupon is marked used and tied to the order, so the same claim cannot pay
      // again.
      const held = await app.db
        .selectFrom('member_coupons')
        .selectAll()
        .where('member_id', '=', buyer.id)
        .where('coupon_id', '=', coupon)
        .executeTakeFirstOrThrow()
      expect(held).toMatchObject({ used: 1, order_id: order.id })
    })

    // Each setup is a function because this table is built while the tests are being collected,
    // before beforeEach has created the app or the buyer. It prepares the bad condition and
    // returns the fields that go over the valid order.
    it.each([
      { name: "another member's address", setup: async (other: Shopper) => ({ address_id: await addAddress(other) }), message: '收货地址不存在，请重新选择' },
      { name: 'an invoice with the goods but no invoice title', setup: async () => ({ if_billing: 1 }), message: '请添加发票信息！' },
      {
        name: "another member's invoice title",
        setup: async (other: Shopper) => ({ if_billing: 3, invoice_id: await addInvoiceTitle(other) }),
        message: '请添加发票信息！',
      },
      { name: 'a coupon not claimed', setup: async () => ({ coupon_id: coupons.free10 }), message: '优惠券已使用或已过期，请重新选择' },
      {
        name: 'a coupon not yet valid',
        // The comma expression waits for the claim first and then yields the order fields.
        setup: async () => (await claim(coupons.notYet), { coupon_id: coupons.notYet }),
        message: '优惠券已使用或已过期，请重新选择',
      },
      {
        name: 'a coupon below its threshold',
        // One helmet costs 25.50, far below the 200.00 this coupon asks for.
        setup: async () => (await claim(coupons.over200minus20), { coupon_id: coupons.over200minus20 }),
        message: '所选商品未达到优惠券的使用条件',
      },
      {
        name: 'a category coupon for other goods',
        // The coupon belongs to category 5, while the helmet sits in categories 1, 2 and 4.
        setup: async () => (await claim(coupons.hands5), { coupon_id: coupons.hands5 }),
        message: '所选商品未达到优惠券的使用条件',
      },
    ])('should refuse an order with $name and keep the cart', async ({ setup, message }) => {
      const other = await shopper(app)
      const lines = await fillCart(buyer, [[sku.helmet, 1]])
      const extra = await setup(other)
      // The fields of extra are spread last, so they replace the valid address_id or if_billing
      // and the rest of the order stays correct. That leaves the named condition as the reason for
      // the refusal.
      const answer = await buyer.call('POST', '/api/order', { ids: lines.join(','), address_id: address, type: 1, if_billing: 2, ...extra })
      expect(answer).toMatchObject({ status: 0, message })
      expect(await cartIds()).toEqual(lines)
      // The whole table can be expected empty because the database is new for each test and
      // neither member has placed an order.
      expect(await app.db.selectFrom('orders').select('id').execute()).toEqual([])
    })

    it("should refuse lines that are not all the member's own, goods off sale, and inquiry goods", async () => {
      const other = await shopper(app)
      const [theirs] = await fillCart(other, [[sku.helmet, 1]])
      const [mine, inquiry] = await fillCart(buyer, [
        [sku.glove, 1],
        [sku.inquiry, 1],
      ])
      const order = (ids: number[]) => buyer.call('POST', '/api/order', { ids: ids.join(','), address_id: address, type: 1 })
      // One foreign line spoils the whole order: the buyer's own line in the same list is not
      // ordered on its own. It must still be in the cart for the off-sale check below.
      expect((await order([mine, theirs])).message).toBe('所选商品已提交或已从购物车移除，请刷新购物车后重试')
      expect((await order([inquiry])).message).toContain('需询价购买')
      // Goods 5 is the glove behind the line in mine. It is taken off sale after the line entered
      // the cart, so the refusal has to come from a check made when the order is placed.
      await app.db.updateTable('goods').set({ is_show: 0 }).where('id', '=', 5).execute()
      expect((await order([mine])).message).toContain('已下架')
      // The other member's line survives the attempt to order it.
      expect((await other.call('GET', '/api/cart', { is_inquiry: 0 })).data).toHaveLength(1)
    })

    it('should make one order of the same lines submitted many times at once', async () => {
      const lines = await fillCart(buyer, [
        [sku.helmet, 1],
        [sku.glove, 2],
      ])
      // The six requests are started without waiting for one another. One may take the lines; the
      // other five must find them gone and get the ordinary refusal, not a server error.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => buyer.call('POST', '/api/order', { ids: lines.join(','), address_id: address, type: 1 })),
      )
      expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
      expect(answers.filter((a) => a.status === 0).every((a) => a.message === '所选商品已提交或已从购物车移除，请刷新购物车后重试')).toBe(true)
      // Each cart line appears once among the ordered goods, so no losing request left lines
      // behind. The rows come sorted by cart_id, and the comparison relies on fillCart having
      // returned ascending ids.
      expect(await app.db.selectFrom('order_goods').select('cart_id').orderBy('cart_id').execute()).toEqual(lines.map((cart_id) => ({ cart_id })))
    })

    it('should let one coupon pay for one order only when two orders race for it', async () => {
      await claim(coupons.free10)
      const [first, second] = await fillCart(buyer, [
        [sku.helmet, 1],
        [sku.glove, 1],
      ])
      // The two orders use different cart lines, so the coupon is the one thing they compete for.
      const answers = await Promise.all(
        [first, second].map((id) => buyer.call('POST', '/api/order', { ids: String(id), address_id: address, type: 1, coupon_id: coupons.free10 })),
      )
      // Sorted because either request may win.
      expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
      // The losing order rolled back whole: its line is still in the cart.
      expect(await cartIds()).toHaveLength(1)
      expect(await app.db.selectFrom('orders').select('id').execute()).toHaveLength(1)
    })
  })

  describe('two processes on one database', () => {
    it('should make one order of each set of lines that both submit at once', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'orvandi-two-'))
      // The database is a file in a temporary folder because the worker processes have to open it
      // by its path.
      const { url: file, db, drop } = await openTestDatabase({ file: path.join(dir, 'shop.sqlite') })
      onTestFinished(drop)
      await seedFixture(db)
      const shared = await buildApp(testSettings({ databaseUrl: file, dataDir: dir, sweepIntervalSeconds: 0 }), { db })
      const who = await shopper(shared)
      const addressId = await addAddress(who)
      // 150 sets of two lines, each line of a SKU of its own (one cart line per member and SKU).
      const skus = await db
        .insertInto('skus')
        .values(Array.from({ length: 300 }, (_, i) => ({ goods_id: 1, sku_title: `X-${i}`, spec_values: '[]', price: 1000 + i, if_generation: 2 })))
        .returning('id')
        .execute()
      const lines = await db
        .insertInto('carts')
        .values(
          skus.map((row) => ({ member_id: who.id, goods_id: 1, sku_id: row.id, count: 1, if_generation: 2, is_inquiry: 0, create_time: 0, update_time: 0 })),
        )
        .returning('id')
        .execute()
      const sets = Array.from({ length: 150 }, (_, i) => [lines[2 * i].id, lines[2 * i + 1].id])
      // The app and then this process's connection are closed before the workers start, so the two
      // workers contend with each other and not with the test.
      await shared.close()
      await db.destroy()
      // Both workers try all 150 sets, worker 1 in reverse. A Failure counts as a refusal; any
      // other error, such as a locked database, is thrown again, ends the process with a non-zero
      // code and makes inProcesses reject with its stderr. Environment variables hold text only,
      // so the sets travel as JSON and the ids as strings that the script converts back.
      const results = await inProcesses<{ placed: string[]; refused: number }>(
        2,
        `import { openDatabase } from '{src}/db/database.ts'
        import { placePurchaseOrder } from '{src}/domain/orders.ts'
        const db = openDatabase(process.env.FILE, process.env.DIR)
        const placed = []
        let refused = 0
        // One process goes through the sets from the front, the other from the back: they meet and race in the middle.
        const sets = JSON.parse(process.env.SETS)
        for (const ids of process.env.WORKER === '0' ? sets : sets.reverse()) {
          try {
            placed.push((await placePurchaseOrder(db, {}, Number(process.env.MEMBER), { cartIds: ids, addressId: Number(process.env.ADDRESS), invoiceMode: 2, remark: '', payMethod: 1 })).order.bn)
          } catch (error) {
            if (error.name !== 'Failure') throw error
            refused++
          }
          // A breath between orders, as between a member's requests: SQLite's busy wait would otherwise let
          // the process that holds the lock take it again and again before the other wakes up.
          await new Promise((resolve) => setTimeout(resolve, 1))
        }
        await db.destroy()
        console.log(JSON.stringify({ placed, refused }))`,
        { FILE: file, DIR: dir, SETS: JSON.stringify(sets), MEMBER: String(who.id), ADDRESS: String(addressId) },
      )
      // Had one worker placed everything, the two would not have shared the work, and the totals
      // below would say little about the race.
      expect(results.every((r) => r.placed.length > 0)).toBe(true)
      // 300 attempts at 150 sets must split evenly: 150 orders placed and 150 refused. A higher
      // first sum would mean a set was ordered twice, a lower one that a set was lost.
      expect(results.reduce((n, r) => n + r.placed.length, 0)).toBe(sets.length)
      expect(results.reduce((n, r) => n + r.refused, 0)).toBe(sets.length)
      // Opened anew, since the earlier connection was destroyed; the tables are read as the
      // workers left them on disk.
      const check = openDatabase(file, dir)
      expect(await check.selectFrom('orders').select('id').execute()).toHaveLength(sets.length)
      expect(await check.selectFrom('carts').select('id').execute()).toEqual([])
      // Two goods lines for each of the 150 orders, 300 in all. A set ordered in part or twice
      // would change this number even if the order count were right.
      expect(await check.selectFrom('order_goods').select('id').execute()).toHaveLength(2 * sets.length)
      await check.destroy()
    })
  })

  describe('inquiries', () => {
    it('should hold an inquiry for its quote, then offer the quote with a deadline and tell the member', async () => {
      const lines = await fillCart(buyer, [[sku.inquiry, 2]])
      const placed = await buyer.call('POST', '/api/order', { ids: lines.join(','), type: 2 })
      // An inquiry has no price until it is quoted, so it starts at status 70 with a total of 0.
      // No address is sent with it.
      expect(placed).toMatchObject({ status: 1, data: { type: 2, status: 70, if_inquiry: 2, total: 0 } })
      const bn = placed.data.bn
      // The if_inquiry filter separates the two stages: 2 lists inquiries awaiting a quote, 1
      // those already quoted.
      const list = async (ifInquiry: number) =>
        (await buyer.call('GET', '/api/order', { type: 2, if_inquiry: ifInquiry, page: 1 })).data.data.map((o: { bn: string }) => o.bn)
      expect(await list(2)).toEqual([bn])
      expect(await list(1)).toEqual([])
      // An inquiry awaiting its quote is no order to follow in my orders.
      expect((await buyer.call('GET', '/api/order', { type: 1, status: 0, page: 1, limit: 5 })).data.data).toEqual([])

      // The domain function takes cents: 88850 comes back from the API as 888.5.
      await quoteInquiry(app.db, app.settings, bn, 88850)
      expect(await list(1)).toEqual([bn])
      const [quoted] = (await buyer.call('GET', '/api/order', { type: 2, if_inquiry: 1, page: 1 })).data.data
      // Quoting moves the inquiry to status 10, the same one an unpaid purchase order has. The
      // address is the buyer's default one, as the request named none.
      expect(quoted).toMatchObject({ status: 10, if_inquiry: 1, total: 888.5, money: 888.5, address: { province: '广东省' } })
      // With no number of days passed, the quote stays open for three days, 259200 seconds; 10
      // seconds are allowed for the run.
      expect(quoted.cancel_time - Math.floor(Date.now() / 1000)).toBeGreaterThan(3 * 86400 - 10)
      const message = await app.db.selectFrom('messages').selectAll().where('member_id', '=', buyer.id).where('order_bn', '=', bn).executeTakeFirstOrThrow()
      expect(message).toMatchObject({ cate_id: 1, title: '询价单已报价' })
      expect(message.content).toContain('￥888.50')
      // A quote is given once.
      await expect(quoteInquiry(app.db, app.settings, bn, 100)).rejects.toThrow('该订单待付款，无法报价')
    })

    it('should let the member cancel an inquiry awaiting its quote and a quoted one', async () => {
      // The helmet is ordinary goods, which shows that an inquiry may be made for goods that can
      // also be bought directly.
      const [a, b] = await fillCart(buyer, [
        [sku.inquiry, 1],
        [sku.helmet, 1],
      ])
      const first = (await buyer.call('POST', '/api/order', { ids: String(a), type: 2 })).data.bn
      const second = (await buyer.call('POST', '/api/order', { ids: String(b), type: 2 })).data.bn
      // Only the second is quoted, so the loop cancels one inquiry at status 70 and one at status
      // 10.
      await quoteInquiry(app.db, app.settings, second, 5000)
      for (const bn of [first, second]) {
        expect(await buyer.call('DELETE', '/api/order', { bn })).toMatchObject({ status: 1, message: '取消成功' })
        expect((await orderRow(app, bn)).status).toBe(50)
      }
    })
  })

  describe('the lists and the counts', () => {
    it('should list orders by status with the paging members, and the completed ones open for invoicing', async () => {
      const bns: string[] = []
      // The orders are placed one after another so that bns is in order of creation. Each has to
      // empty the cart before the helmet is added again, because a member has one cart line per
      // SKU.
      for (let i = 0; i < 3; i++) bns.push((await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), address)).bn)
      await setStatus(app, bns[0], { status: OrderStatus.Completed })
      await setStatus(app, bns[1], { status: OrderStatus.Paid })
      const list = async (fields: Record<string, number>) => (await buyer.call('GET', '/api/order', fields)).data
      // Status 0 means no filter, and the newest order comes first. Three orders at two per page
      // make two pages, with the oldest, bns[0], alone on the second.
      expect(await list({ type: 1, status: 0, page: 1, limit: 2 })).toMatchObject({ total: 3, last_page: 2, data: [{ bn: bns[2] }, { bn: bns[1] }] })
      expect((await list({ type: 1, status: 0, page: 2, limit: 2 })).data.map((o: { bn: string }) => o.bn)).toEqual([bns[0]])
      expect((await list({ type: 1, status: 20, page: 1, limit: 5 })).data.map((o: { bn: string }) => o.bn)).toEqual([bns[1]])
      // Sent without type or status, if_billing 2 lists the completed order and leaves out the
      // paid and the unpaid one.
      expect((await list({ if_billing: 2 })).data.map((o: { bn: string; if_billing: number }) => [o.bn, o.if_billing])).toEqual([[bns[0], 2]])
    })

    it("should count the six figures of the user centre for the token's member only", async () => {
      const bns: string[] = []
      for (let i = 0; i < 4; i++) bns.push((await placeOrder(buyer, await fillCart(buyer, [[sku.glove, 1]]), address)).bn)
      // bns[0] is left unpaid, so the four orders now stand in four different states.
      await setStatus(app, bns[1], { status: OrderStatus.Paid })
      await setStatus(app, bns[2], { status: OrderStatus.Shipped })
      await setStatus(app, bns[3], { status: OrderStatus.Completed })
      const inquiries = await fillCart(buyer, [[sku.inquiry, 1]])
      const inquiry = (await buyer.call('POST', '/api/order', { ids: String(inquiries[0]), type: 2 })).data.bn
      // This second inquiry is never quoted, so one inquiry ends up on each side of the quote.
      await buyer.call('POST', '/api/order', { ids: String((await fillCart(buyer, [[sku.helmet, 1]]))[0]), type: 2 })
      await quoteInquiry(app.db, app.settings, inquiry, 1000)
      // Six records, one per figure. The quoted inquiry has status 10 just like bns[0], yet no
      // figure reaches 2, so inquiries are counted apart from purchase orders. The member_id of
      // 999 sent along has no effect.
      expect((await buyer.call('GET', '/api/info', { member_id: 999 })).data).toEqual({
        daifu: 1,
        daifa: 1,
        daishou: 1,
        yiwancheng: 1,
        yibaojia: 1,
        daibaojia: 1,
      })
      const other = await shopper(app)
      // Asking with the buyer's id still gives the caller's own figures, all zero.
      expect((await other.call('GET', '/api/info', { member_id: buyer.id })).data).toEqual({
        daifu: 0,
        daifa: 0,
        daishou: 0,
        yiwancheng: 0,
        yibaojia: 0,
        daibaojia: 0,
      })
    })
  })

  describe('the life of an order', () => {
    const statuses = Object.values(OrderStatus)

    // Every action from every state: it moves the order exactly when the table allows it, else nothing changes.
    it.each(Object.keys(transitions) as OrderAction[])('should allow %s only from its states', async (action) => {
      const lines = await fillCart(buyer, [[sku.helmet, 1]])
      const { bn, id } = await placeOrder(buyer, lines, address)
      // The cast gives all rules one shape in which to is optional: an action without it may be
      // allowed and still leave the status as it was.
      const rule = transitions[action] as { from: readonly number[]; to?: number }
      // One order serves for all states. The row is rewritten at the start of each round, so a
      // move made in one round does not leak into the next.
      for (const status of statuses) {
        // Rows that meet each action's further conditions, so that only the state decides here.
        await setStatus(app, bn, {
          status,
          type: action === 'quote' || action === 'requote' ? 2 : 1,
          if_inquiry: action === 'quote' ? 2 : action === 'requote' ? 1 : 0,
          transfer_time: 1,
          if_comment: 1,
          cancel_time: 1,
        })
        // Turns the outcome into a boolean: resolved means the action was allowed, rejected that
        // it was refused.
        const moved = await transition(app.db, { id, status }, action).then(
          () => true,
          () => false,
        )
        // The status is part of both sides so that a failing comparison names the state it
        // happened in.
        expect([status, moved]).toEqual([status, rule.from.includes(status)])
        // A refused action, or one without a target, must leave the status set at the top of the
        // round.
        expect((await orderRow(app, bn)).status).toBe(moved && rule.to !== undefined ? rule.to : status)
      }
    })

    it('should confirm receipt of a shipped order only, then allow one review of its goods', async () => {
      const { bn, id } = await placeOrder(
        buyer,
        await fillCart(buyer, [
          [sku.helmet, 1],
          [sku.storeHelmet, 1],
          [sku.glove, 1],
        ]),
        address,
      )
      expect(await buyer.call('PUT', '/api/order', { bn })).toMatchObject({ status: 0, message: '该订单待付款，无法确认收货' })
      // Payment is skipped by writing the status directly, but shipping goes through shipOrder,
      // which needs a paid order.
      await setStatus(app, bn, { status: OrderStatus.Paid })
      await shipOrder(app.db, bn, '顺丰速运', 'SF1234567890')
      expect(await buyer.call('PUT', '/api/order', { bn })).toMatchObject({ status: 1, message: '收货成功' })
      // Confirming receipt completes the order and opens it for a review, shown by if_comment 1.
      expect((await buyer.call('GET', '/api/order', { type: 1, status: 40, page: 1 })).data.data[0]).toMatchObject({
        bn,
        status: 40,
        if_comment: 1,
        if_billing: 2,
      })

      // Despite its name, order_goods_id carries the id of the order here; the review is then
      // spread over the goods in it.
      const review = { order_goods_id: id, star: 5, remark: '质量很好', img: 'http://shop.test/uploads/202405/abc.png' }
      expect(await buyer.call('POST', '/api/comment', review)).toMatchObject({ status: 1 })
      // The second review is refused because the first one cleared if_comment, which the last line
      // of this test checks.
      expect(await buyer.call('POST', '/api/comment', review)).toMatchObject({ status: 0, message: '该订单已评价' })
      // Two SKUs of goods 1 and one of goods 5: each goods item has the review once.
      const comments = await app.db.selectFrom('comments').select(['goods_id', 'order_id', 'img']).orderBy('goods_id').execute()
      // The image is stored without its host, as a path that starts at /uploads.
      expect(comments).toEqual([
        { goods_id: 1, order_id: id, img: '/uploads/202405/abc.png' },
        { goods_id: 5, order_id: id, img: '/uploads/202405/abc.png' },
      ])
      // Goods 1 was bought as two SKUs, but its counters rise by one, in step with the single
      // comment row.
      expect(await app.db.selectFrom('goods').select(['praise', 'pictures']).where('id', '=', 1).executeTakeFirstOrThrow()).toEqual({ praise: 1, pictures: 1 })
      expect((await orderRow(app, bn)).if_comment).toBe(0)
    })

    it('should cancel an unpaid order, refuse a paid one, and hide finished ones from the lists', async () => {
      const bns: string[] = []
      for (let i = 0; i < 3; i++) bns.push((await placeOrder(buyer, await fillCart(buyer, [[sku.glove, 1]]), address)).bn)
      await setStatus(app, bns[1], { status: OrderStatus.Paid })
      await setStatus(app, bns[2], { status: OrderStatus.Paid })
      // Completed from the paid state, without passing through shipping.
      await completeOrder(app.db, bns[2])
      // One DELETE endpoint has three outcomes, chosen by the order's state: an unpaid order is
      // cancelled, a paid one is refused, and a finished one is hidden from the member's lists.
      expect(await buyer.call('DELETE', '/api/order', { bn: bns[0] })).toMatchObject({ status: 1, message: '取消成功' })
      expect(await buyer.call('DELETE', '/api/order', { bn: bns[1] })).toMatchObject({ status: 0, message: '该订单待发货，无法删除' })
      expect(await buyer.call('DELETE', '/api/order', { bn: bns[2] })).toMatchObject({ status: 1, message: '删除成功' })
      // A second cancel moments later (the count-down's own, or after the sweep's) leaves the cancelled order listed.
      expect(await buyer.call('DELETE', '/api/order', { bn: bns[0] })).toMatchObject({ status: 1, message: '取消成功' })
      expect((await orderRow(app, bns[0])).hidden).toBe(0)
      // Moves the cancellation ten minutes into the past, so the next DELETE counts as a wish to
      // remove the order and not as a repeat of the cancel.
      await setStatus(app, bns[0], { update_time: Math.floor(Date.now() / 1000) - 600 })
      expect(await buyer.call('DELETE', '/api/order', { bn: bns[0] })).toMatchObject({ status: 1, message: '删除成功' })
      // Both finished orders are now hidden, and the paid one is the only one left to list.
      const listed = (await buyer.call('GET', '/api/order', { type: 1, status: 0, page: 1 })).data.data.map((o: { bn: string }) => o.bn)
      expect(listed).toEqual([bns[1]])
      // Hiding does not touch the status: the row is still there as a completed order.
      expect((await orderRow(app, bns[2])).status).toBe(40)
    })
  })

  it("should let a second member read or change nothing of the first member's order", async () => {
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), address)
    const other = await shopper(app)
    // The title belongs to the second member, so the invoice attempt can fail only over the order
    // and not over a missing title.
    const title = await addInvoiceTitle(other)
    const attempts: Array<[string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, Record<string, string | number>]> = [
      ['list', 'GET', '/api/order', { type: 1, status: 0, page: 1 }],
      ['cancel', 'DELETE', '/api/order', { bn: order.bn }],
      ['receive', 'PUT', '/api/order', { bn: order.bn }],
      ['pay', 'POST', '/api/pay', { bn: order.bn, pay: 0 }],
      ['transfer', 'POST', '/api/payment', { id: order.id, remark: '已转账' }],
      ['review', 'POST', '/api/comment', { order_goods_id: order.id, star: 1, remark: '差', img: '' }],
      ['logistics', 'POST', '/api/logistics', { bn: order.bn }],
      ['invoice', 'POST', '/api/billing', { invoice_id: title, ids: String(order.id), if_paper: 2 }],
    ]
    for (const [name, method, url, fields] of attempts) {
      const answer = await other.call(method, url, fields)
      // The list is a permitted request and simply comes back empty, while the other attempts must
      // answer status 0. The name is compared along with the status so that a failure tells which
      // attempt got through.
      if (name === 'list') expect(answer.data.data).toEqual([])
      else expect([name, answer.status]).toEqual([name, 0])
    }
    // A refusal alone would not prove that nothing was written, so the order row is read back:
    // status, hidden flag, transfer time and invoice request are as they were when it was placed.
    expect(await orderRow(app, order.bn)).toMatchObject({ status: 10, hidden: 0, transfer_time: null, billing_id: null })
    // The pay attempt must not leave a payment record behind either.
    expect(await app.db.selectFrom('payments').select('id').execute()).toEqual([])
  })

  it('should answer the operation no page calls with a refusal', async () => {
    expect(await buyer.call('DELETE', '/api/commercial_order', { bn: 'x' })).toMatchObject({ status: 0 })
  })
})
