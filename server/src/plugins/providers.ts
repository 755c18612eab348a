import type { FastifyInstance } from 'fastify'
import { AlipayProvider } from '../providers/alipay.ts'
import { PaymentProviders, paymentProviderNamed, type PaymentProvider } from '../providers/payment.ts'
import { SandboxPaymentProvider, sandboxCashierRoutes } from '../providers/payment-sandbox.ts'
import type { LogisticsProvider } from '../providers/logistics.ts'
import { providerNames } from '../providers/provider-settings.ts'
import { WechatPayProvider } from '../providers/wechat-pay.ts'
import type { Settings } from '../settings.ts'
import { createLoginProviders, type LoginProviders } from '../providers/login.ts'
import { SandboxSmsProvider, type SmsProvider } from '../providers/sms.ts'
import { AliyunSmsProvider, TencentSmsProvider } from '../providers/sms-real.ts'
import { Kuaidi100LogisticsProvider } from '../providers/logistics-kuaidi100.ts'
import { SandboxLogisticsProvider } from '../providers/logistics-sandbox.ts'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsProvider
    login: LoginProviders
    payments: PaymentProvider
    logistics: LogisticsProvider
  }
}

/** The outside services, each chosen by a setting (sandbox implementations by default). */
export function registerProviders(app: FastifyInstance): void {
  app.decorate('sms', createSmsProvider(app.settings, app.log))
  app.decorate('login', createLoginProviders(app.settings))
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

export function createSmsProvider(settings: Settings, log?: FastifyInstance['log']): SmsProvider {
  if (settings.smsProvider === 'sandbox') return new SandboxSmsProvider(settings.dataDir, log)
  if (settings.smsProvider === 'aliyun' && settings.providers?.aliyunSms) return new AliyunSmsProvider(settings.providers.aliyunSms, log)
  if (settings.smsProvider === 'tencent' && settings.providers?.tencentSms) return new TencentSmsProvider(settings.providers.tencentSms, log)
  throw new Error(`SMS_PROVIDER "${settings.smsProvider}" is not available; use "sandbox", "aliyun" or "tencent"`)
}

export function createLogisticsProvider(settings: Settings): LogisticsProvider {
  const name = settings.logisticsProvider ?? 'sandbox'
  if (name === 'sandbox') return new SandboxLogisticsProvider()
  if (name === 'kuaidi100' && settings.providers?.kuaidi100) return new Kuaidi100LogisticsProvider(settings.providers.kuaidi100)
  throw new Error(`LOGISTICS_PROVIDER "${name}" is not available; use "sandbox" or "kuaidi100"`)
}
