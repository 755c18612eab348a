import type { FastifyInstance } from 'fastify'
import { SandboxLoginProviders, type LoginProviders } from '../providers/login.ts'
import type { LogisticsProvider } from '../providers/logistics.ts'
import { SandboxLogisticsProvider } from '../providers/logistics-sandbox.ts'
import type { PaymentProvider } from '../providers/payment.ts'
import { SandboxPaymentProvider } from '../providers/payment-sandbox.ts'
import { SandboxSmsProvider, type SmsProvider } from '../providers/sms.ts'
import type { Settings } from '../settings.ts'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsProvider
    login: LoginProviders
    payments: PaymentProvider
    logistics: LogisticsProvider
  }
}

// The outside services, each chosen by a setting; a real provider is added here beside its sandbox.

export function createSmsProvider(settings: Settings, log?: FastifyInstance['log']): SmsProvider {
  if (settings.smsProvider === 'sandbox') return new SandboxSmsProvider(settings.dataDir, log)
  throw new Error(`SMS_PROVIDER "${settings.smsProvider}" is not available; use "sandbox"`)
}

export function createLoginProviders(settings: Settings): LoginProviders {
  if (settings.loginProviders === 'sandbox') {
    const sandbox = new SandboxLoginProviders(settings.signingSecret)
    return { oneTap: sandbox, wechat: sandbox, sandbox }
  }
  throw new Error(`LOGIN_PROVIDERS "${settings.loginProviders}" is not available; use "sandbox"`)
}

export function createPaymentProvider(settings: Settings): PaymentProvider {
  if (settings.paymentProvider === 'sandbox') return new SandboxPaymentProvider(settings.signingSecret)
  throw new Error(`PAYMENT_PROVIDER "${settings.paymentProvider}" is not available; use "sandbox"`)
}

export function createLogisticsProvider(settings: Settings): LogisticsProvider {
  const name = settings.logisticsProvider ?? 'sandbox'
  if (name === 'sandbox') return new SandboxLogisticsProvider()
  throw new Error(`LOGISTICS_PROVIDER "${name}" is not available; use "sandbox"`)
}

/** The providers the settings choose, as `app.sms`, `app.login`, `app.payments` and `app.logistics`. */
export function registerProviders(app: FastifyInstance): void {
  app.decorate('sms', createSmsProvider(app.settings, app.log))
  app.decorate('login', createLoginProviders(app.settings))
  app.decorate('payments', createPaymentProvider(app.settings))
  app.decorate('logistics', createLogisticsProvider(app.settings))
}
