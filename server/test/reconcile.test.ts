import type { FastifyInstance } from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { moneyCommands } from '../src/cli/money.ts'
import { chinaDayRange, previousChinaDay, reconcileDay, reconcileLines } from '../src/domain/reconcile.ts'
import { sweepRefunds } from '../src/domain/refunds.ts'
import { loadProviderSettings } from '../src/providers/provider-settings.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'
import { addAddress, commerceApp, fillCart, placeOrder, shopper, sku, type Shopper } from './order-fixture.ts'
import { alipaySettings, startAlipayStandIn, type AlipayStandIn } from './stand-ins/alipay.ts'
import { startWechatPayStandIn, wechatPaySettings, type WechatPayStandIn } from './stand-ins/wechat-pay.ts'

/**
 * Shifting the clock by eight hours before cutting the UTC text gives the Beijing date in any
 * server zone: 16:30 UTC on 31 January becomes 00:30 on 1 February, so the result is 1 February.
 */
const today = () => new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10)

describe('reconciliation', () => {
  describe('the day', () => {
    it('should take the Beijing day, and yesterday by default whatever the server zone', () => {
      // Beijing is eight hours ahead of UTC, so its 31 January starts at 16:00 UTC on the 30th.
      // Both ends are epoch seconds, 86400 apart.
      expect(chinaDayRange('2026-01-31')).toEqual([Date.parse('2026-01-30T16:00:00Z') / 1000, Date.parse('2026-01-31T16:00:00Z') / 1000])
      // 2026-02-01 00:30 in Beijing is still 1 February's previous day there, though it is 31 January in UTC.
      expect(previousChinaDay(Date.parse('2026-01-31T16:30:00Z') / 1000)).toBe('2026-01-31')
    })

    // In turn: a well-formed day that does not exist, a date without zero padding, a word, and a
    // day still to come. The pattern accepts either wording of the refusal.
    it.each(['2026-02-30', '2026-1-5', 'yesterday', '9999-01-01'])('should refuse the date %s', (date) => {
      expect(() => chinaDayRange(date)).toThrow(/日期|尚未到来/)
    })
  })

  describe('against the gateways', () => {
    let alipay: AlipayStandIn
    let wechat: WechatPayStandIn
    let app: FastifyInstance
    let staff: Record<string, StaffClient>
    let buyer: Shopper

    beforeAll(async () => {
      ;[alipay, wechat] = await Promise.all([startAlipayStandIn(), startWechatPayStandIn()])
    })
    afterAll(async () => {
      await Promise.all([alipay.close(), wechat.close()])
    })
    beforeEach(async () => {
      wechat.refundScript.length = 0
      const providers = loadProviderSettings({
        PAYMENT_PROVIDER: 'alipay,wechatpay',
        ...alipaySettings(alipay),
        ...wechatPaySettings(wechat),
      })
      ;({ app, staff } = await consoleApp({ paymentProvider: 'alipay,wechatpay', providers }))
      buyer = await shopper(app)
    })
    afterEach(() => app.close())

    // Opens a payment for two helmets and stops there: the order has a trade number, but no money
    // has moved and no notice was sent. As `pay`, 0 goes to Alipay and 1 to WeChat Pay.
    async function attempt(pay: 0 | 1): Promise<{ bn: string; trade: string }> {
      const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 2]]), await addAddress(buyer))
      const trade = (await buyer.call('POST', '/api/pay', { bn: order.bn, pay })).data.out_trade_no as string
      return { bn: order.bn, trade }
    }

    /** Paid at the gateway and notified to us: both books agree. */
    async function paid(pay: 0 | 1): Promise<{ bn: string; trade: string }> {
      const { bn, trade } = await attempt(pay)
      if (pay === 0) {
        // The gateway's record and the notice must carry the same transaction number and amount,
        // or the books would already differ. Alipay states the amount in yuan as text, '65.63';
        // WeChat Pay below uses whole fen, 6563.
        alipay.trades.set(trade, { trade_status: 'TRADE_SUCCESS', trade_no: 'A' + trade.slice(1, 14), total_amount: '65.63' })
        const fields = alipay.notice({ out_trade_no: trade, trade_no: 'A' + trade.slice(1, 14), total_amount: '65.63', trade_status: 'TRADE_SUCCESS' })
        const res = await app.inject({
          method: 'POST',
          url: '/api/pay/notify/alipay',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(fields).toString(),
        })
        // Alipay takes the plain body "success" as the acknowledgement, whereas the WeChat Pay
        // branch is judged by its 204 status.
        expect(res.body).toBe('success')
      } else {
        wechat.trades.set(trade, { trade_state: 'SUCCESS', transaction_id: 'W' + trade.slice(1, 14), total: 6563 })
        const notice = wechat.notice({
          out_trade_no: trade,
          transaction_id: 'W' + trade.slice(1, 14),
          amount: { total: 6563, payer_total: 6563, currency: 'CNY' },
        })
        expect((await app.inject({ method: 'POST', url: '/api/pay/notify/wechat', headers: notice.headers, payload: notice.body })).statusCode).toBe(204)
      }
      return { bn, trade }
    }

    it('should find no difference on a day where both books agree, refunds included', async () => {
      const day = today()
      await paid(0)
      const refunded = await paid(1)
      await staff.finance.call('POST', `/admin-api/orders/${refunded.bn}/cancel`, { reason: '缺货', refund: 1 })
      // Scripted so that one sweep is enough to finish the refund.
      wechat.refundScript.push('SUCCESS')
      expect(await sweepRefunds(app.db, app.payments)).toMatchObject([{ state: 'succeeded' }])
      await attempt(0) // opened and never paid: nothing at Alipay, nothing here
      const report = await reconcileDay(app.db, app.payments, day)
      // The three payments are the two paid ones and the one merely opened, so an unpaid attempt
      // is counted as checked without being a difference.
      expect(report).toMatchObject({ date: day, payments: 3, refunds: 1, differences: [] })
      expect(reconcileLines(report)).toEqual([`对账 ${day}（北京时间）：核对支付单 3 笔、退款 1 笔`, '无差异'])
      // the same day seen from before it: nothing of it
      expect((await reconcileDay(app.db, app.payments, previousChinaDay())).differences).toEqual([])
    })

    it('should list each seeded difference in Chinese: money taken but not recorded, amounts, refunds, a gateway that did not answer', async () => {
      const day = today()
      const unnoticed = await attempt(0)
      // Only the gateway's record is set and no notice is posted, so the money is taken there
      // while the order here stays unpaid.
      alipay.trades.set(unnoticed.trade, { trade_status: 'TRADE_SUCCESS', trade_no: 'A-LOST-1', total_amount: '65.63' })
      const short = await paid(1)
      // Replaces the gateway's record after the 6563 fen were notified, leaving 6500 there: ￥65.00
      // against ￥65.63 here.
      wechat.trades.set(short.trade, { trade_state: 'SUCCESS', transaction_id: 'W' + short.trade.slice(1, 14), total: 6500 })
      const ghost = await paid(0)
      // The notice was already accepted, so the payment stays recorded here with nothing behind it
      // at Alipay.
      alipay.trades.delete(ghost.trade)
      const refund = await paid(1)
      await staff.finance.call('POST', `/admin-api/orders/${refund.bn}/cancel`, { reason: '缺货', refund: 1 })
      wechat.refundScript.push('SUCCESS')
      await sweepRefunds(app.db, app.payments)
      // Newest first, so the first row is the refund that was just swept.
      const [{ out_refund_no }] = await app.db.selectFrom('refunds').select('out_refund_no').where('state', '=', 'succeeded').orderBy('id', 'desc').execute()
      // the refund's query meets PROCESSING: WeChat Pay has not finished what we recorded as done
      wechat.refundScript.push('PROCESSING')

      const report = await reconcileDay(app.db, app.payments, day)
      const texts = report.differences.map((d) => [d.bn, d.number, d.text])
      // The order of the differences is left open here; the length check that follows rules out a
      // fifth.
      expect(texts).toEqual(
        expect.arrayContaining([
          [unnoticed.bn, unnoticed.trade, '支付宝已收款￥65.63（交易号 A-LOST-1），本系统未记为已付'],
          [short.bn, short.trade, '金额不符：微信支付收款￥65.00，本系统记为￥65.63'],
          [ghost.bn, ghost.trade, '本系统记为已付￥65.63，支付宝无此笔收款'],
          [refund.bn, out_refund_no, '本系统记为已退款￥65.63，微信支付为PROCESSING'],
        ]),
      )
      expect(texts).toHaveLength(4)
      expect(reconcileLines(report)).toContain(
        `  [支付] 订单 ${unnoticed.bn} · 支付单 ${unnoticed.trade}：支付宝已收款￥65.63（交易号 A-LOST-1），本系统未记为已付`,
      )

      // Alipay down: its records are not checked, and that is a difference, never a clean day
      await alipay.close()
      const blind = await reconcileDay(app.db, app.payments, day)
      expect(blind.differences.filter((d) => d.provider === 'alipay').map((d) => d.text)).toEqual(
        expect.arrayContaining([expect.stringMatching(/^未能向支付宝查询：/)]),
      )
    })
  })

  describe('the command, against the sandbox', () => {
    let app: FastifyInstance
    // A copy, not a reference: the test writes settings into process.env, and they must not remain
    // for other tests.
    const saved = { ...process.env }
    afterEach(async () => {
      process.env = { ...saved }
      await app?.close()
    })

    it("should exit 0 on agreeing books and 1 once the sandbox's own books differ", async () => {
      app = await commerceApp()
      const buyer = await shopper(app)
      const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 2]]), await addAddress(buyer))
      const trade = (await buyer.call('POST', '/api/pay', { bn: order.bn, pay: 1 })).data.out_trade_no as string
      const paid = await app.inject({
        method: 'POST',
        url: '/sandbox/cashier',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ trade, result: 'success' }).toString(),
      })
      expect(paid.body).toContain('支付成功')
      // The command is handed a database but no payment providers, so the settings go into the
      // environment before it runs. The new temporary directory keeps it away from existing data.
      Object.assign(process.env, {
        DATA_DIR: mkdtempSync(path.join(tmpdir(), 'orvandi-reconcile-')),
        PAYMENT_PROVIDER: 'sandbox',
        SIGNING_SECRET: 'x'.repeat(32),
      })
      const run = async () => {
        const lines: string[] = []
        // The command is picked by position, so reconciliation has to stay first in
        // `moneyCommands`.
        const code = await moneyCommands[0].run({ db: app.db, args: [today()], options: {}, print: (line) => lines.push(line) })
        return { code, lines }
      }
      expect(await run()).toEqual({ code: 0, lines: [`对账 ${today()}（北京时间）：核对支付单 1 笔、退款 0 笔`, '无差异'] })
      // Changes the sandbox's side alone: 100 fen there reads as ￥1.00 against the ￥65.63 recorded
      // here, which turns the exit code from 0 to 1.
      await app.db.updateTable('sandbox_ledger').set({ amount: 100 }).where('out_trade_no', '=', trade).execute()
      expect(await run()).toEqual({
        code: 1,
        lines: [
          `对账 ${today()}（北京时间）：核对支付单 1 笔、退款 0 笔`,
          '差异 1 处：',
          `  [支付] 订单 ${order.bn} · 支付单 ${trade}：金额不符：沙箱支付收款￥1.00，本系统记为￥65.63`,
        ],
      })
    })
  })
})
