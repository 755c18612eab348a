/*
 * Tests the sweep that cancels orders whose deadline has passed: which orders it takes, what it
 * gives back, and that no order is cancelled twice when sweeps overlap. The tests move
 * `cancel_time` into the past instead of waiting, then call the sweep and compare the order
 * numbers it returns. Most work on a fresh app with one buyer and address; the two-process test
 * fills a database file of its own, and the last one lets a running service sweep by itself.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { sweepDeadlines } from '../src/domain/deadlines.ts'
import { quoteInquiry } from '../src/domain/orders.ts'
import { openTestDatabase } from './helpers.ts'
import { addAddress, commerceApp, coupons, fillCart, inProcesses, orderRow, placeOrder, setStatus, shopper, sku, type Shopper } from './order-fixture.ts'

/**
 * Whole seconds, the unit `cancel_time` is kept in.
 */
const now = () => Math.floor(Date.now() / 1000)

describe('the deadline sweep', () => {
  let app: FastifyInstance
  let buyer: Shopper
  let address: number
  beforeEach(async () => {
    app = await commerceApp()
    buyer = await shopper(app)
    address = await addAddress(buyer)
  })
  afterEach(() => app.close())

  // Places an order for one glove and returns its number; `extra` adds fields such as a coupon.
  const order = async (extra: Record<string, number> = {}) => (await placeOrder(buyer, await fillCart(buyer, [[sku.glove, 1]]), address, extra)).bn

  it('should cancel unpaid orders and quotes past their deadline, give coupons back, and leave the rest', async () => {
    // The coupon has to be claimed before an order can spend it.
    await buyer.call('PUT', '/api/coupon', { id: coupons.free10 })
    const overdue = await order({ coupon_id: coupons.free10 })
    const ahead = await order()
    const paidLate = await order()
    await setStatus(app, overdue, { cancel_time: now() - 1 })
    // Same past deadline as `overdue`, but status 20: the deadline alone must not cancel an order.
    await setStatus(app, paidLate, { status: 20, cancel_time: now() - 1 })
    const inquiry = (await buyer.call('POST', '/api/order', { ids: (await fillCart(buyer, [[sku.inquiry, 1]])).join(','), type: 2 })).data.bn
    // An inquiry order like the one above, but never quoted, so the sweep has to leave it.
    const held = (await buyer.call('POST', '/api/order', { ids: (await fillCart(buyer, [[sku.helmet, 1]])).join(','), type: 2 })).data.bn
    // With `days: 0` the quote is due at once, so its `cancel_time` needs no moving by hand.
    await quoteInquiry(app.db, app.settings, inquiry, 1000, { days: 0 })

    expect((await sweepDeadlines(app.db)).sort()).toEqual([overdue, inquiry].sort())
    expect((await orderRow(app, overdue)).status).toBe(50)
    expect((await orderRow(app, inquiry)).status).toBe(50)
    for (const bn of [ahead, paidLate, held]) expect((await orderRow(app, bn)).status).not.toBe(50)
    expect(await app.db.selectFrom('member_coupons').select(['used', 'order_id']).executeTakeFirstOrThrow()).toEqual({ used: 0, order_id: null })
    // Cancelled orders are not picked up again.
    expect(await sweepDeadlines(app.db)).toEqual([])
  })

  it('should cancel each order once when several sweeps run at once', async () => {
    const bns: string[] = []
    for (let i = 0; i < 12; i++) bns.push(await order())
    await app.db
      .updateTable('orders')
      .set({ cancel_time: now() - 5 })
      .execute()
    // The lists are joined without removing duplicates: an order reported by two sweeps would make
    // the result longer than the 12 placed.
    const results = await Promise.all([1, 2, 3, 4].map(() => sweepDeadlines(app.db)))
    expect(results.flat().sort()).toEqual([...bns].sort())
  })

  it('should cancel each order once when two processes sweep one database', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvandi-sweep-'))
    // A database file, because the processes started below have to open the same data.
    const { url: file, db, drop } = await openTestDatabase({ file: path.join(dir, 'shop.sqlite') })
    onTestFinished(drop)
    const member = await db
      .insertInto('members')
      .values({ bn: 'M1', nickname: 'a', avatar: '', create_time: 0, update_time: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Status 10 with a deadline ten seconds past makes each row due. The number of rows matters:
    // with only a few, one process could finish before the other begins, and the check that both
    // cancelled something would fail.
    const rows = Array.from({ length: 1500 }, (_, i) => ({
      bn: `B${i}`,
      member_id: member.id,
      type: 1,
      status: 10,
      if_inquiry: 0,
      if_generation: 2,
      pay_method: 1,
      pay_channel: '',
      goods_amount: 100,
      total: 100,
      money: 100,
      invoice_mode: 2,
      invoice_title: '',
      cancel_time: now() - 10,
      create_time: 0,
      update_time: 0,
    }))
    // Five inserts of 300 rows with 16 columns, so 4,800 bound values per statement; databases
    // limit how many one statement may carry.
    for (let i = 0; i < rows.length; i += 300)
      await db
        .insertInto('orders')
        .values(rows.slice(i, i + 300))
        .execute()
    await db.destroy()
    // Each process prints its cancelled numbers as JSON, and they come back as one array per
    // process.
    const results = await inProcesses<string[]>(
      2,
      `import { openDatabase } from '{src}/db/database.ts'
      import { sweepDeadlines } from '{src}/domain/deadlines.ts'
      const db = openDatabase(process.env.FILE, process.env.DIR)
      const cancelled = await sweepDeadlines(db)
      await db.destroy()
      console.log(JSON.stringify(cancelled))`,
      { FILE: file, DIR: dir },
    )
    // Both processes took part, and together they cancelled every order exactly once.
    expect(results.every((r) => r.length > 0)).toBe(true)
    expect(results.flat().sort()).toEqual(rows.map((r) => r.bn).sort())
  })

  it('should run by itself at the set interval while the service is up', async () => {
    // An app of its own, since the shared one is not given this interval. `afterEach` does not
    // know it, so the test closes it.
    const timed = await commerceApp({ sweepIntervalSeconds: 1 })
    const who = await shopper(timed)
    const bn = (await placeOrder(who, await fillCart(who, [[sku.glove, 1]]), await addAddress(who))).bn
    await timed.db
      .updateTable('orders')
      .set({ cancel_time: now() - 1 })
      .where('bn', '=', bn)
      .execute()
    // The first sweep is due a second after start; wait for it, however busy the machine is.
    await vi.waitFor(async () => expect((await orderRow(timed, bn)).status).toBe(50), { timeout: 60_000, interval: 100 })
    await timed.close()
  })
})
