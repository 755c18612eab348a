/*
 * Follows a payment from the stored order record through the choice of a method, the confirmation
 * and POST /pay to the provider's bridge. The bridge receives the data of the service's answer,
 * and its outcome decides whether the page moves on to the orders or stays. Bridges and service
 * calls are recorded separately, so a test can tell at which step a payment stopped. The record
 * must be in storage before the page is mounted, as amount and order number are taken from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, modalText, mountApp, toastText, type MountedApp } from '../../../test/harness'
import { server, useScriptedServer } from '../../../test/http'
import { otherPagesQuiet } from '../../../test/pages'
import { callsTo, scriptService } from '../../../test/orders-service'
import { setStorageSync } from '@/platform/storage'
import { registerPaymentBridge, type PaymentOutcome } from '@/platform/payment'
import { CK } from '@/checkout/keys'

useScriptedServer()

/**
 * The total of 113 differs from the money=999 in the URL used by open, so the amount on screen
 * shows which of the two was used.
 */
const record = { id: 31, bn: 'OR31', total: 113, create_time: 1700000000 }
const info = (provider: string) => ({ provider, sandbox: 1, bn: 'OR31', cashier_url: 'http://pay.test/sandbox/cashier?trade=P1' })

/**
 * By default the answer names the provider that matches the method sent: '1' gives wxpay,
 * everything else alipay. A test can pass a fixed answer to play a refusal.
 */
function service(pay: unknown = (f: Record<string, string>) => ({ status: 1, data: info(f.pay === '1' ? 'wxpay' : 'alipay') })) {
  return scriptService({ 'POST /pay': pay, 'GET /order': { status: 1, data: { data: [], last_page: 1, total: 0 } } })
}

/**
 * Registers both providers, so that a payment sent to the wrong one is recorded under its name.
 * The comma expression first notes the call and then returns the outcome.
 */
const bridges = (outcome: PaymentOutcome = { ok: true, errMsg: 'requestPayment:ok' }) => {
  const asked: Array<[string, unknown]> = []
  for (const provider of ['alipay', 'wxpay'] as const) registerPaymentBridge(provider, async (orderInfo) => (asked.push([provider, orderInfo]), outcome))
  return asked
}

async function open() {
  setStorageSync(CK.my_order_arr, JSON.stringify(record))
  return mountApp('/pages/login/payment?money=999&remark=x&if_billing=2')
}

/**
 * Chooses a row if one is given, presses the button and answers the question if it appears.
 * Without a method the earlier choice is left alone, and without any choice no question comes up,
 * hence the check of the modal text.
 */
async function pay(app: MountedApp, method?: number, confirm = true) {
  if (method !== undefined) {
    app.topEl().querySelectorAll<HTMLElement>('.pay__method')[method].click()
    await app.settle()
  }
  app.topEl().querySelector<HTMLButtonElement>('.pay__button')!.click()
  await app.settle()
  if (modalText().includes('确定要支付吗？')) {
    answerModal(confirm)
    await app.settle()
  }
}

describe('online payment', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => {
    vi.useRealTimers()
    // Registered bridges do not belong to a mounted page, so they are removed here to keep one
    // test's outcome out of the next.
    registerPaymentBridge('alipay', null)
    registerPaymentBridge('wxpay', null)
  })

  it("should show the record's total unformatted, never the query amount", async () => {
    service()
    const app = await open()
    expect(app.topEl().querySelector('.pay__head')?.textContent?.replace(/\s/g, '')).toBe('合计：￥113')
  })

  // Neither the service nor a provider may hear of a payment without a method; the toast alone
  // answers the button.
  it('should ask for a method before anything is sent', async () => {
    const calls = service()
    const asked = bridges()
    const app = await open()
    await pay(app)
    expect(toastText()).toBe('请选择支付方式！')
    expect(calls).toHaveLength(0)
    expect(asked).toHaveLength(0)
  })

  it.each([
    [0, '0', 'alipay'],
    [1, '1', 'wxpay'],
  ])('should pay row %s with pay=%s through the provider %s and open my orders 1000 ms after success', async (row, method, provider) => {
    const calls = service()
    const asked = bridges()
    const app = await open()
    // Declining the question must send nothing. The next call passes no method, so it also shows
    // that the chosen row survives the refusal.
    await pay(app, row, false)
    expect(calls).toHaveLength(0)
    await pay(app)
    expect(callsTo(calls, 'POST', '/pay').map((c) => c.fields)).toEqual([{ bn: 'OR31', pay: method }])
    expect(asked).toEqual([[provider, info(provider)]])
    // Success does not leave at once: the page is still on top here and changes only after the
    // delay.
    expect(app.top()?.path).toBe('pages/login/payment')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(app.top()?.path).toBe('pages/me/my_order')
  })

  it.each<[string, PaymentOutcome]>([
    ['cancelled', { ok: false, reason: 'cancel', errMsg: '支付已取消' }],
    ['failed', { ok: false, reason: 'fail', errMsg: '支付失败' }],
  ])('should stay when the payment is %s, and let the user confirm again', async (_case, outcome) => {
    const calls = service()
    const asked = bridges(outcome)
    const app = await open()
    await pay(app, 0)
    // Waits longer than the 1000 ms after which a success would leave, so a wrongly planned jump
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.top()?.path).toBe('pages/login/payment')
    await pay(app)
    // A retry asks the service to start the payment again and does not reuse the first answer.
    expect(callsTo(calls, 'POST', '/pay')).toHaveLength(2)
    expect(asked).toHaveLength(2)
  })

  // The refusal comes before any provider is involved, so its text is shown and the bridges stay
  // unused.
  it('should not ask the provider when the service refuses to start the payment', async () => {
    service({ status: 0, message: '订单已超过支付期限，请重新下单' })
    const asked = bridges()
    const app = await open()
    await pay(app, 1)
    expect(asked).toHaveLength(0)
    expect(toastText()).toBe('订单已超过支付期限，请重新下单')
    expect(app.top()?.path).toBe('pages/login/payment')
  })

  // Code -100 sends the user to the home tab; a network failure without a code leaves the page
  // where it is.
  it.each([
    [-100, 'pages/index/index'],
    [undefined, 'pages/login/payment'],
  ])('should follow a transport failure with code %s to %s', async (code, next) => {
    server.use(otherPagesQuiet)
    service()
    bridges()
    const app = await open()
    // Replaces the API method on the mounted app's services, so it has to come after open. The
    // code property is left out entirely in the second case, not set to undefined.
    vi.spyOn(app.services.$api, 'pay').mockResolvedValue({ transport: code === undefined ? { kind: 'network' } : { kind: 'network', code } })
    await pay(app, 0)
    expect(app.top()?.path).toBe(next)
  })

  // Mounts without open, so no record is stored. The money=5 in the URL must not stand in for the
  // missing total, and the request still goes out for the service to refuse.
  it('should show an empty amount and send an empty bn without an order record', async () => {
    const calls = service({ status: 0, message: '订单不存在' })
    const app = await mountApp('/pages/login/payment?money=5')
    expect(app.topEl().querySelector('.pay__head')?.textContent?.replace(/\s/g, '')).toBe('合计：￥')
    await pay(app, 0)
    expect(callsTo(calls, 'POST', '/pay')[0].fields).toEqual({ bn: '', pay: '0' })
  })
})
