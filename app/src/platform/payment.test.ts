/*
 * Exercises the payment service from the outside: a request goes in, and the outcome that settles
 * its promise is checked, together with the sheet left on or off the page. The tests play both far
 * ends themselves, posting window messages as the cashier and registering stub bridges as the
 * provider SDKs. The service keeps its open cashier and its bridges at module level, so both must
 * be cleared for the next test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { CASHIER_MESSAGE, closeCashier, providerOf, registerPaymentBridge, requestPayment, type PaymentOutcome } from './payment'

// A blank cashier: the test plays the cashier's part by posting its messages (a blank page's origin is "null").
const cashierUrl = 'about:blank'
/**
 * The defaults pass every check of the cashier path, so a patch such as `{ provider: 'wxpay' }`
 * changes just the member under test.
 */
const info = (patch: Record<string, unknown> = {}) => ({ provider: 'alipay', sandbox: 1, bn: 'OR31', cashier_url: cashierUrl, ...patch })

/**
 * Looks the frame up on every call, because each request builds a new sheet. Throwing gives a
 * clear failure when no cashier opened.
 */
function frame(): HTMLIFrameElement {
  const el = document.querySelector<HTMLIFrameElement>('.payment-cashier iframe')
  if (!el) throw new Error('no cashier on screen')
  return el
}

/** What the cashier page posts to its parent when the member has finished there. */
function cashierSays(data: unknown, from: { origin?: string; source?: Window | null } = {}) {
  // Dispatching runs the service's listener synchronously. The source is compared with undefined
  // rather than defaulted with `??`, so that a test could pass an explicit null.
  window.dispatchEvent(
    new MessageEvent('message', { data, origin: from.origin ?? 'null', source: from.source === undefined ? frame().contentWindow : from.source }),
  )
}

describe('payment service', () => {
  // Does nothing when no cashier is open; otherwise it cancels the request, which removes the
  // sheet and its message listener.
  afterEach(closeCashier)

  // Strings and numbers are both covered because the method is compared as text: 1 becomes "1".
  it.each([
    ['0', 'alipay'],
    [1, 'wxpay'],
    ['', null],
    ['2', null],
  ])('should name the provider of method %j as %s', (method, provider) => {
    expect(providerOf(method)).toBe(provider)
  })

  it('should open the sandbox cashier over the app and report its success', async () => {
    const pending = requestPayment({ provider: 'alipay', orderInfo: info() })
    // The frame can be read before awaiting: without a bridge, the request builds the sheet
    // synchronously.
    expect(frame().getAttribute('src')).toBe(cashierUrl)
    cashierSays({ type: CASHIER_MESSAGE, bn: 'OR31', result: 'success' })
    expect(await pending).toEqual({ ok: true, errMsg: 'requestPayment:ok' })
    expect(document.querySelector('.payment-cashier')).toBeNull()
  })

  // The actions are functions because the frame and the close button exist only once the request
  // has been made.
  it.each<[string, () => void, PaymentOutcome['reason']]>([
    ['the cashier says cancel', () => cashierSays({ type: CASHIER_MESSAGE, bn: 'OR31', result: 'cancel' }), 'cancel'],
    ['the cashier says fail', () => cashierSays({ type: CASHIER_MESSAGE, bn: 'OR31', result: 'fail' }), 'fail'],
    ['the sheet is closed', () => document.querySelector<HTMLButtonElement>('.payment-cashier__close')!.click(), 'cancel'],
  ])('should report a failure when %s', async (_case, act, reason) => {
    // The information goes in as JSON text here, which covers the parsing branch as well.
    const pending = requestPayment({ provider: 'alipay', orderInfo: JSON.stringify(info()) })
    act()
    const outcome = await pending
    expect(outcome.ok).toBe(false)
    expect(outcome.reason).toBe(reason)
  })

  // Each of the first four messages breaks one condition and keeps the others valid, so each guard
  // is tried alone.
  it('should ignore messages from other windows, other origins, other orders and other senders', async () => {
    const pending = requestPayment({ provider: 'wxpay', orderInfo: info({ provider: 'wxpay' }) })
    let settled = false
    void pending.then(() => (settled = true))
    cashierSays({ type: CASHIER_MESSAGE, bn: 'OR31', result: 'success' }, { source: window })
    cashierSays({ type: CASHIER_MESSAGE, bn: 'OR31', result: 'success' }, { origin: 'http://evil.test' })
    cashierSays({ type: CASHIER_MESSAGE, bn: 'OR99', result: 'success' })
    cashierSays({ type: 'other', bn: 'OR31', result: 'success' })
    await Promise.resolve()
    expect(settled).toBe(false)
    // Ignored messages leave the listener in place, so the matching one still settles the request.
    cashierSays({ type: CASHIER_MESSAGE, bn: 'OR31', result: 'success' })
    expect((await pending).ok).toBe(true)
  })

  // No bridge is registered here, so the cases end at the cashier check: no address, provider
  // `wxpay` against a request for `alipay`, and no record at all.
  it.each([
    ['information without a cashier', { provider: 'alipay', order_string: 'x' }],
    ['a cashier of the other provider', info({ provider: 'wxpay' })],
    ['nothing', null],
  ])('should report the payment as unavailable for %s', async (_case, orderInfo) => {
    const outcome = await requestPayment({ provider: 'alipay', orderInfo })
    expect(outcome).toMatchObject({ ok: false, reason: 'unavailable' })
    expect(document.querySelector('.payment-cashier')).toBeNull()
  })

  it.each([
    [
      'alipay',
      { provider: 'alipay', sandbox: 0, bn: 'OR31', order_string: 'app_id=2021&biz_content=%7B%7D&sign=abc' },
      'app_id=2021&biz_content=%7B%7D&sign=abc',
    ],
    [
      'wxpay',
      {
        provider: 'wxpay',
        sandbox: 0,
        bn: 'OR31',
        appid: 'wx1',
        partnerid: '190',
        prepayid: 'wx20',
        package: 'Sign=WXPay',
        noncestr: 'n',
        timestamp: '1700000000',
        sign: 's',
      },
      { appid: 'wx1', partnerid: '190', prepayid: 'wx20', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1700000000', sign: 's' },
    ],
  ] as const)('should hand the %s bridge what its SDK takes', async (provider, orderInfo, expected) => {
    const given: unknown[] = []
    // A registered bridge is asked before any cashier is considered.
    registerPaymentBridge(provider, async (info) => {
      given.push(info)
      return { ok: true, errMsg: 'requestPayment:ok' }
    })
    try {
      expect(await requestPayment({ provider, orderInfo })).toMatchObject({ ok: true })
      // Comparing the whole list also proves that the bridge was called exactly once, and for
      // wxpay that `provider`, `sandbox` and `bn` were dropped.
      expect(given).toEqual([expected])
    } finally {
      // Null unregisters the bridge. Left in place, it would take every later request for this
      // provider.
      registerPaymentBridge(provider, null)
    }
  })
})
