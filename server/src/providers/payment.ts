import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'
import { AlipayProvider } from './alipay.ts'
import { createLogisticsProvider, type LogisticsProvider } from './logistics.ts'
import { SandboxPaymentProvider, sandboxCashierRoutes } from './payment-sandbox.ts'
import { providerNames } from './provider-settings.ts'
import { WechatPayProvider } from './wechat-pay.ts'

declare module 'fastify' {
  interface FastifyInstance {
    payments: PaymentProvider
    logistics: LogisticsProvider
  }
}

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

/** A notification as it reached the notify route: its form fields, its headers and its body as sent. */
export interface NotifyRequest {
  fields: Record<string, string>
  headers: Record<string, string | undefined>
  body: string
}

export interface RefundRequest {
  outTradeNo: string
  /** Cents: the whole payment. */
  amount: number
  reason: string
}

export interface PaymentProvider {
  readonly name: string
  /** The app's payment services this provider takes payments for. */
  readonly channels: readonly PayChannel[]
  /** The payment information `pay` answers; the app's payment module hands it to the provider named in it. */
  paymentInfo(request: PaymentRequest): Promise<Record<string, unknown>> | Record<string, unknown>
  /** The notification's facts when its signature is good and it reports a completed payment, else undefined. */
  verifyNotice(notice: NotifyRequest): PaymentNotice | undefined
  /** Gives back money that arrived for an order that had closed; answers the provider's refund number. */
  refund?(request: RefundRequest): Promise<string>
}

/** Several providers, each taking the payments of its own channels. */
export class PaymentProviders implements PaymentProvider {
  readonly name = 'providers'
  readonly channels: readonly PayChannel[]

  constructor(readonly providers: readonly PaymentProvider[]) {
    this.channels = providers.flatMap((p) => p.channels)
  }

  forChannel(channel: PayChannel): PaymentProvider | undefined {
    return this.providers.find((p) => p.channels.includes(channel))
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

/** PAYMENT_PROVIDER names one provider, or several separated by commas (`alipay,wechatpay`). */
export function createPaymentProvider(settings: Settings): PaymentProvider {
  const names = providerNames(settings.paymentProvider)
  const providers = names.map((name): PaymentProvider => {
    if (name === 'sandbox') return new SandboxPaymentProvider(settings.signingSecret)
    if (name === 'alipay' && settings.providers?.alipay) return new AlipayProvider(settings.providers.alipay, settings.publicUrl)
    if (name === 'wechatpay' && settings.providers?.wechatPay) return new WechatPayProvider(settings.providers.wechatPay, settings.publicUrl)
    throw new Error(`PAYMENT_PROVIDER "${name}" is not available; use "sandbox", "alipay" or "wechatpay"`)
  })
  if (providers.length === 0) throw new Error('PAYMENT_PROVIDER names no provider')
  return providers.length === 1 ? providers[0] : new PaymentProviders(providers)
}

/** The payment and logistics providers chosen by the settings, and the sandbox cashier while it is the payment provider. */
export async function registerCommerceProviders(app: FastifyInstance): Promise<void> {
  const payments = createPaymentProvider(app.settings)
  app.decorate('payments', payments)
  app.decorate('logistics', createLogisticsProvider(app.settings))
  const sandbox = paymentProviderNamed(payments, 'sandbox')
  if (sandbox instanceof SandboxPaymentProvider) await app.register(sandboxCashierRoutes, { prefix: '/sandbox', provider: sandbox })
}
