import type { PaymentInfoRecord } from '@orvandi/contract'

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

export interface PaymentProvider {
  readonly name: string
  /** The payment information `pay` answers; the app's payment module hands it to the provider named in it. */
  paymentInfo(request: PaymentRequest): PaymentInfoRecord
  /** The notification's facts when its signature is good and it reports a completed payment, else undefined. */
  verifyNotice(fields: Record<string, string>): PaymentNotice | undefined
}
