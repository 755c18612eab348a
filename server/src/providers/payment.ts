/** Where each real provider posts its notifications; the address given to it is PUBLIC_URL plus the path. */
export const notifyPaths = {
  alipay: '/api/pay/notify/alipay',
  wechatpay: '/api/pay/notify/wechat',
  wechatpayRefund: '/api/pay/notify/wechat/refund',
} as const

/** The two providers the app's payment service knows, by the ids it asks them with. */
export type PayChannel = 'alipay' | 'wxpay'

export interface PaymentRequest {
  /** Our number for this payment attempt. */
  outTradeNo: string
  bn: string
  /** Cents. */
  amount: number
  channel: PayChannel
  subject: string
  /** Unix seconds after which the provider must not take the payment. */
  expireTime: number
  /** The origin the member reached us on, for the provider pages the app opens. */
  origin: string
  /** Where the provider's page returns the member to, when the app asked for it. */
  returnUrl?: string
}

/** A genuine notification: the provider says this payment attempt was paid, with this amount. */
export interface PaymentNotice {
  outTradeNo: string
  tradeNo: string
  /** Cents. */
  amount: number
}

/** A genuine notification that reports no payment: answered as received, so that the provider stops sending it. */
export interface IgnoredNotice {
  ignored: string
}

/** A notification as it reached the notify route: its form fields, its headers and its body as sent. */
export interface NotifyRequest {
  fields: Record<string, string>
  headers: Record<string, string | undefined>
  body: string
}

export interface RefundRequest {
  outTradeNo: string
  /** Our number for this refund: asked again with the same number, the provider refunds once. */
  outRefundNo: string
  /** Cents: this refund, the whole payment or a part of it. */
  amount: number
  /** Cents: the whole payment. */
  total: number
  reason: string
  /** The origin the provider's refund notification goes to (PUBLIC_URL). */
  origin?: string
}

/**
 * What the provider says of a refund. `failed` is final: no money moved (`REFUSED`, `CLOSED`) or it is stuck
 * where only a person can free it (`ABNORMAL`). An outcome the provider did not give (down, a bad signature)
 * is a PaymentProviderError thrown instead: the refund is asked again later with the same number.
 */
export type RefundOutcome =
  | { state: 'succeeded' | 'processing'; providerRefundNo?: string; providerState?: string; /** Cents, where the provider says. */ amount?: number }
  | { state: 'failed'; providerState: string; error: string; providerRefundNo?: string }

/** A genuine refund notification: which of our refunds, and how it ended. */
export interface RefundNotice {
  outRefundNo: string
  outcome: RefundOutcome
}

/** The provider's gateway could not be reached or refused the request; the member may try again later. */
export class PaymentProviderError extends Error {}

export interface ProviderLog {
  info(facts: object, message: string): void
  warn(facts: object, message: string): void
}

export interface PaymentProvider {
  readonly name: string
  /**
   * Starts what the provider keeps current in the background (WeChat Pay's platform certificates): `ready`
   * settles once the first round is done, whether or not it succeeded; `stop` ends it.
   */
  start?(log?: ProviderLog): { ready: Promise<void>; stop: () => void }
  /** The app's payment services this provider takes payments for. */
  readonly channels: readonly PayChannel[]
  /** The payment information `pay` answers; the app's payment module hands it to the provider named in it. */
  paymentInfo(request: PaymentRequest): Promise<Record<string, unknown>> | Record<string, unknown>
  /**
   * The notification's facts when its signature is good and it reports a completed payment; `ignored` when it is
   * genuine but reports something else (a trade closed after a full refund); undefined when it is not genuine.
   */
  verifyNotice(notice: NotifyRequest): PaymentNotice | IgnoredNotice | undefined
  /**
   * How the provider sees a payment attempt: paid (with its trade number and amount), or not, and then whether
   * a trade is open there that could still take money. Throws PaymentProviderError when it cannot tell.
   */
  queryTrade?(outTradeNo: string): Promise<{ paid: true; tradeNo: string; amount: number } | { paid: false; open: boolean }>
  /** Closes an unpaid trade at the provider; throws PaymentProviderError when it refuses (e.g. it was paid meanwhile). */
  closeTrade?(outTradeNo: string): Promise<void>
  /** Asks the provider to give the money (or a part) back. */
  refund?(request: RefundRequest): Promise<RefundOutcome>
  /** How a refund asked before stands now. */
  queryRefund?(request: Pick<RefundRequest, 'outTradeNo' | 'outRefundNo'>): Promise<RefundOutcome>
  /** The refund notification's facts when its signature is good, else undefined. */
  verifyRefundNotice?(notice: NotifyRequest): RefundNotice | undefined
}

/** Several providers, each taking the payments of its own channels. */
export class PaymentProviders implements PaymentProvider {
  readonly name = 'providers'
  readonly channels: readonly PayChannel[]

  constructor(readonly providers: readonly PaymentProvider[]) {
    this.channels = providers.flatMap((p) => p.channels)
  }

  /** A real provider chosen beside the sandbox takes its channel; the sandbox keeps the others. */
  forChannel(channel: PayChannel): PaymentProvider | undefined {
    const serving = this.providers.filter((p) => p.channels.includes(channel))
    return serving.find((p) => p.name !== 'sandbox') ?? serving[0]
  }

  paymentInfo(request: PaymentRequest): Promise<Record<string, unknown>> | Record<string, unknown> {
    const provider = this.forChannel(request.channel)
    if (!provider) throw new Error(`no payment provider for ${request.channel}`)
    return provider.paymentInfo(request)
  }

  verifyNotice(): undefined {
    // Each provider's notifications arrive at a notify route of its own, which asks that provider.
    return undefined
  }

  start(log?: ProviderLog): { ready: Promise<void>; stop: () => void } {
    const started = this.providers.flatMap((p) => (p.start ? [p.start(log)] : []))
    return { ready: Promise.all(started.map((s) => s.ready)).then(() => undefined), stop: () => started.forEach((s) => s.stop()) }
  }
}

/** The provider of this name among the chosen ones. */
export function paymentProviderNamed(payments: PaymentProvider, name: string): PaymentProvider | undefined {
  if (payments.name === name) return payments
  return payments instanceof PaymentProviders ? payments.providers.find((p) => p.name === name) : undefined
}

/** The provider that takes a channel's payments, or none when no chosen provider serves it. */
export function paymentProviderFor(payments: PaymentProvider, channel: PayChannel): PaymentProvider | undefined {
  if (payments instanceof PaymentProviders) return payments.forChannel(channel)
  return payments.channels.includes(channel) ? payments : undefined
}
