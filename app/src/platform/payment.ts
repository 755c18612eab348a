/**
 * The payment service. A page asks it to pay with a provider id and the payment information the service's `pay`
 * returned, and learns only whether the payment succeeded. A native shell binds the real Alipay and WeChat Pay
 * SDKs here with `registerPaymentBridge`; in the browser, payment information that names the service's sandbox
 * cashier opens that cashier page over the app and waits for its outcome.
 */

export type PaymentProvider = 'alipay' | 'wxpay'

/** The chosen method of the online payment page ("0" Alipay, "1" WeChat Pay) to its provider id. */
export function providerOf(method: string | number): PaymentProvider | null {
  const m = String(method)
  return m === '0' ? 'alipay' : m === '1' ? 'wxpay' : null
}

export interface PaymentOutcome {
  ok: boolean
  /** why it did not succeed: the user cancelled, the provider refused, or no provider can take it here */
  reason?: 'cancel' | 'fail' | 'unavailable'
  errMsg: string
}

export interface PaymentRequest {
  provider: PaymentProvider
  /** the `data` of the `pay` answer, unchanged (a record, or the text a provider SDK takes) */
  orderInfo: unknown
}

/** A provider binding: takes the order information and settles with the outcome; it never throws. */
export type PaymentBridge = (orderInfo: unknown) => Promise<PaymentOutcome>

const bridges = new Map<PaymentProvider, PaymentBridge>()

export function registerPaymentBridge(provider: PaymentProvider, bridge: PaymentBridge | null): void {
  if (bridge) bridges.set(provider, bridge)
  else bridges.delete(provider)
}

/** What the sandbox cashier's payment information carries (other members are passed through untouched). */
export interface SandboxPaymentInfo {
  provider?: string
  sandbox?: boolean | number
  bn?: string
  /** the cashier page of the service */
  cashier_url?: string
  [member: string]: unknown
}

/** The message the sandbox cashier posts to the window that opened it. */
export const CASHIER_MESSAGE = 'orvandi-pay'

function asRecord(info: unknown): SandboxPaymentInfo | null {
  if (typeof info === 'string') {
    try {
      const parsed = JSON.parse(info)
      return typeof parsed === 'object' && parsed !== null ? parsed : null
    } catch {
      return null
    }
  }
  return typeof info === 'object' && info !== null ? (info as SandboxPaymentInfo) : null
}

export function sandboxCashierUrl(info: unknown): string | null {
  const record = asRecord(info)
  const url = record?.cashier_url
  return typeof url === 'string' && url ? url : null
}

/** The fields of WeChat Pay's app payment request (the SDK's PayReq), signed by the service. */
const wechatPayFields = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

/**
 * What the provider's SDK takes: Alipay's signed order string, WeChat Pay's signed request fields. Payment
 * information without them (the sandbox's) goes to the bridge as it came.
 */
export function sdkOrderInfo(provider: PaymentProvider, info: unknown): unknown {
  const record = asRecord(info)
  if (provider === 'alipay' && typeof record?.order_string === 'string' && record.order_string) return record.order_string
  if (provider === 'wxpay' && typeof record?.prepayid === 'string' && record.prepayid) {
    return Object.fromEntries(wechatPayFields.map((name) => [name, String(record[name] ?? '')]))
  }
  return info
}

export async function requestPayment(request: PaymentRequest): Promise<PaymentOutcome> {
  const bridge = bridges.get(request.provider)
  if (bridge) {
    try {
      return await bridge(sdkOrderInfo(request.provider, request.orderInfo))
    } catch (e) {
      return { ok: false, reason: 'fail', errMsg: String((e as Error)?.message ?? e) }
    }
  }
  const record = asRecord(request.orderInfo)
  const cashier = sandboxCashierUrl(record)
  if (cashier && (!record?.provider || record.provider === request.provider)) {
    return openCashier(cashier, record?.bn ? String(record.bn) : '')
  }
  return { ok: false, reason: 'unavailable', errMsg: '当前设备不支持该支付方式' }
}

let open: { finish(outcome: PaymentOutcome): void } | null = null

/** Closes an open cashier as cancelled (the page that asked is leaving). */
export function closeCashier(): void {
  open?.finish({ ok: false, reason: 'cancel', errMsg: '支付已取消' })
}

/**
 * The sandbox cashier, full screen over the app's column, exactly as a provider's payment sheet covers the app.
 * Its outcome arrives as the cashier's message to its parent frame (`{type:'orvandi-pay', bn, result}`); no
 * return address is asked for, so the frame never leaves the cashier. Closing the sheet is a cancellation.
 */
function openCashier(url: string, bn: string): Promise<PaymentOutcome> {
  closeCashier()
  const target = new URL(url, location.href)

  return new Promise((resolve) => {
    const sheet = document.createElement('div')
    sheet.className = 'payment-cashier'
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-label', '收银台')
    // Above every popup layer, so that the confirm dialog still fading out behind it never dims the cashier.
    sheet.style.cssText =
      'position:fixed;top:0;bottom:0;left:0;right:0;max-width:430px;margin:0 auto;z-index:10000;display:flex;flex-direction:column;background:#fff'
    const bar = document.createElement('div')
    bar.style.cssText =
      'flex:none;display:flex;align-items:center;justify-content:center;position:relative;height:44px;padding-top:env(safe-area-inset-top);background:#3e3e3e;color:#fff;font-size:16px'
    bar.textContent = '收银台'
    const close = document.createElement('button')
    close.type = 'button'
    close.className = 'payment-cashier__close'
    close.setAttribute('aria-label', '关闭收银台')
    close.textContent = '×'
    close.style.cssText = 'position:absolute;left:4px;bottom:0;width:44px;height:44px;border:0;background:none;color:#fff;font-size:26px;line-height:44px'
    bar.appendChild(close)
    const frame = document.createElement('iframe')
    frame.className = 'payment-cashier__frame'
    frame.title = '收银台'
    frame.src = target.href
    frame.style.cssText = 'flex:1;width:100%;border:0;background:#fff'
    sheet.append(bar, frame)

    let done = false
    const finish = (outcome: PaymentOutcome) => {
      if (done) return
      done = true
      window.removeEventListener('message', onMessage)
      sheet.remove()
      open = null
      resolve(outcome)
    }
    const settle = (result: unknown) => {
      if (result === 'success') finish({ ok: true, errMsg: 'requestPayment:ok' })
      else if (result === 'cancel') finish({ ok: false, reason: 'cancel', errMsg: '支付已取消' })
      else if (result !== undefined && result !== null && result !== '') finish({ ok: false, reason: 'fail', errMsg: '支付失败' })
    }
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow || event.origin !== target.origin) return
      const data = event.data as { type?: string; bn?: string; result?: string } | null
      if (!data || data.type !== CASHIER_MESSAGE) return
      if (bn && data.bn && String(data.bn) !== bn) return
      settle(data.result)
    }
    frame.addEventListener('load', () => {
      // A cashier address that carries its own return address ends there with `?result=`; only a page of our
      // own origin can be read, and only the return address carries a result.
      let landed: URL | null = null
      try {
        landed = new URL(frame.contentWindow?.location.href ?? '')
      } catch {}
      if (landed && landed.origin === location.origin && landed.pathname !== target.pathname) settle(landed.searchParams.get('result'))
    })
    close.addEventListener('click', () => finish({ ok: false, reason: 'cancel', errMsg: '支付已取消' }))
    window.addEventListener('message', onMessage)
    open = { finish }
    document.body.appendChild(sheet)
  })
}
