import type { FastifyInstance } from 'fastify'
import { PaymentProviders, paymentProviderNamed, type PaymentProvider } from '../providers/payment.ts'
import { SandboxPaymentProvider, sandboxCashierRoutes } from '../providers/payment-sandbox.ts'
import type { LogisticsProvider } from '../providers/logistics.ts'
import { providerNames } from '../providers/provider-settings.ts'
import type { Settings } from '../settings.ts'
import { createLoginProviders, type LoginProviders } from '../providers/login.ts'
import { SandboxSmsProvider, type SmsProvider } from '../providers/sms.ts'
import { SandboxLogisticsProvider } from '../providers/logistics-sandbox.ts'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsProvider
    login: LoginProviders
    payments: PaymentProvider
    logistics: LogisticsProvider
  }
}

// The real providers' modules (and their SDKs, tens of megabytes) are loaded only when a setting chooses them.

/** The outside services, each chosen by a setting (sandbox implementations by default). */
export async function registerProviders(app: FastifyInstance): Promise<void> {
  app.decorate('sms', await createSmsProvider(app.settings, app.log))
  app.decorate('login', createLoginProviders(app.settings))
}

/** PAYMENT_PROVIDER names one provider, or several separated by commas (`alipay,wechatpay`). */
export async function createPaymentProvider(settings: Settings): Promise<PaymentProvider> {
  const names = providerNames(settings.paymentProvider)
  const providers: PaymentProvider[] = []
  for (const name of names) {
    if (name === 'sandbox') providers.push(new SandboxPaymentProvider(settings.signingSecret))
    else if (name === 'alipay' && settings.providers?.alipay) {
      const { AlipayProvider } = await import('../providers/alipay.ts')
      providers.push(new AlipayProvider(settings.providers.alipay, settings.publicUrl))
    } else if (name === 'wechatpay' && settings.providers?.wechatPay) {
      const { WechatPayProvider } = await import('../providers/wechat-pay.ts')
      providers.push(new WechatPayProvider(settings.providers.wechatPay, settings.publicUrl))
    } else throw new Error(`PAYMENT_PROVIDER "${name}" is not available; use "sandbox", "alipay" or "wechatpay"`)
  }
  if (providers.length === 0) throw new Error('PAYMENT_PROVIDER names no provider')
  return providers.length === 1 ? providers[0] : new PaymentProviders(providers)
}

/** The payment and logistics providers chosen by the settings, and the sandbox cashier while it is the payment provider. */
export async function registerCommerceProviders(app: FastifyInstance): Promise<void> {
  const payments = await createPaymentProvider(app.settings)
  app.decorate('payments', payments)
  app.decorate('logistics', await createLogisticsProvider(app.settings))
  const sandbox = paymentProviderNamed(payments, 'sandbox')
  if (sandbox instanceof SandboxPaymentProvider) await app.register(sandboxCashierRoutes, { prefix: '/sandbox', provider: sandbox })
}

export async function createSmsProvider(settings: Settings, log?: FastifyInstance['log']): Promise<SmsProvider> {
  if (settings.smsProvider === 'sandbox') return new SandboxSmsProvider(settings.dataDir, log)
  if (settings.smsProvider === 'aliyun' && settings.providers?.aliyunSms) return new (await import('../providers/sms-aliyun.ts')).AliyunSmsProvider(settings.providers.aliyunSms, log)
  if (settings.smsProvider === 'tencent' && settings.providers?.tencentSms) return new (await import('../providers/sms-tencent.ts')).TencentSmsProvider(settings.providers.tencentSms, log)
  throw new Error(`SMS_PROVIDER "${settings.smsProvider}" is not available; use "sandbox", "aliyun" or "tencent"`)
}

export async function createLogisticsProvider(settings: Settings): Promise<LogisticsProvider> {
  const name = settings.logisticsProvider ?? 'sandbox'
  if (name === 'sandbox') return new SandboxLogisticsProvider()
  if (name === 'kuaidi100' && settings.providers?.kuaidi100) return new (await import('../providers/logistics-kuaidi100.ts')).Kuaidi100LogisticsProvider(settings.providers.kuaidi100)
  throw new Error(`LOGISTICS_PROVIDER "${name}" is not available; use "sandbox" or "kuaidi100"`)
}
