/*
 * Builds the objects through which the service reaches storage, SMS, login, payment, logistics and
 * mail, and hangs them on the Fastify instance. Each factory maps a name from the settings to a
 * class and throws a SettingsError when the name is unknown or its account settings are absent, so
 * a wrong configuration stops the start instead of failing on a later request. registerProviders
 * awaits the factories one after another and ties what must be stopped to the closing of the app.
 * It reads app.settings, app.db and app.log, which therefore have to be in place before it runs.
 * The logistics provider may also be given a store that shares carrier answers through the
 * database.
 */
import type { FastifyInstance } from 'fastify'
import { NoLoginProviders, SandboxLoginProviders, type LoginProviders } from '../providers/login.ts'
import type { LogisticsProvider, TrackingReply, TrackingStore } from '../providers/logistics.ts'
import { claimTrackingQuery, keepTrackingAnswer, releaseTrackingClaim } from '../db/repos/tracking.ts'
import type { Db } from '../db/schema.ts'
import { now } from '../clock.ts'
import { SandboxLogisticsProvider } from '../providers/logistics-sandbox.ts'
import { PaymentProviders, type PaymentProvider } from '../providers/payment.ts'
import { SandboxPaymentProvider } from '../providers/payment-sandbox.ts'
import { providerNames, SettingsError } from '../providers/provider-settings.ts'
import { SandboxSmsProvider, type SmsProvider } from '../providers/sms.ts'
import { SandboxMailProvider, SmtpMailProvider, type MailProvider } from '../providers/mail.ts'
import { DiskStorage, type Storage } from '../providers/storage.ts'
import type { Settings } from '../settings.ts'

/**
 * Types only: the values exist once registerProviders has decorated the instance. Code that reads
 * one while registering, as registerPictures does with app.storage, has to be registered after it.
 */
declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsProvider
    login: LoginProviders
    payments: PaymentProvider
    logistics: LogisticsProvider
    storage: Storage
    mail: MailProvider
  }
}

// The outside services, each chosen by a setting; a real provider is added here beside its sandbox. The real
// providers' modules (and their SDKs, tens of megabytes) are loaded only when a setting chooses them.

export async function createSmsProvider(settings: Settings, log?: FastifyInstance['log']): Promise<SmsProvider> {
  const accounts = settings.providers ?? {}
  if (settings.smsProvider === 'sandbox') return new SandboxSmsProvider(settings.dataDir, log)
  // The name alone is not enough: "aliyun" without its account settings matches neither real
  // branch and ends at the error below, as an unknown name does.
  if (settings.smsProvider === 'aliyun' && accounts.aliyunSms)
    return new (await import('../providers/sms-aliyun.ts')).AliyunSmsProvider(accounts.aliyunSms, log)
  if (settings.smsProvider === 'tencent' && accounts.tencentSms)
    return new (await import('../providers/sms-tencent.ts')).TencentSmsProvider(accounts.tencentSms, log)
  throw new SettingsError([`SMS_PROVIDER "${settings.smsProvider}" is not available; use "sandbox", "aliyun" or "tencent"`])
}

/** STORAGE: the disk (UPLOAD_DIR, DATA_DIR/invoices), or the bucket the S3_… settings name. */
export async function createStorage(settings: Settings): Promise<Storage> {
  // An unset storage counts as the disk. The bucket's settings are checked before its module is
  // imported, so a missing one costs no load of the SDK.
  if ((settings.storage ?? 'disk') === 'disk') return new DiskStorage(settings)
  if (!settings.providers?.s3) throw new SettingsError(["STORAGE=s3 needs S3_BUCKET and the bucket's keys"])
  return new (await import('../providers/storage-s3.ts')).S3Storage(settings.providers.s3)
}

/**
 * LOGIN_PROVIDERS: `none`, `sandbox` (both logins), or the real ones, one or both: `aliyun` (one-tap through
 * Alibaba Cloud number verification), `wechat` (the WeChat Open Platform). A real one listed beside `sandbox`
 * takes its login over; a login no listed provider serves refuses every credential.
 */
export async function createLoginProviders(settings: Settings, log?: FastifyInstance['log']): Promise<LoginProviders> {
  const names = providerNames(settings.loginProviders)
  const unknown = names.filter((name) => !['none', 'sandbox', 'aliyun', 'wechat'].includes(name))
  // Three cases are refused: a name outside the list, no name at all, and "none" beside another
  // name, since refusing logins and serving them contradict each other.
  if (unknown.length || !names.length || (names.includes('none') && names.length > 1))
    throw new SettingsError([`LOGIN_PROVIDERS "${settings.loginProviders}" is not available; use "none", "sandbox", or "aliyun" and/or "wechat"`])
  const accounts = settings.providers ?? {}
  const none = new NoLoginProviders()
  const sandbox = names.includes('sandbox') ? new SandboxLoginProviders(settings.signingSecret) : undefined
  // Both logins start from the sandbox if it is listed, else from the refusing provider, and the
  // blocks below replace them one at a time. With "sandbox,wechat" oneTap stays the sandbox and
  // wechat becomes the real one; with "aliyun" alone wechat keeps refusing and the sandbox field
  // is undefined.
  const providers: LoginProviders = { oneTap: sandbox ?? none, wechat: sandbox ?? none, sandbox }
  if (names.includes('aliyun')) {
    if (!accounts.aliyunOneTap) throw new SettingsError(['LOGIN_PROVIDERS=aliyun needs the ALIYUN_ONE_TAP_… settings'])
    providers.oneTap = new (await import('../providers/login-aliyun.ts')).AliyunOneTapProvider(accounts.aliyunOneTap, log)
  }
  if (names.includes('wechat')) {
    if (!accounts.wechatLogin) throw new SettingsError(['LOGIN_PROVIDERS=wechat needs the WECHAT_LOGIN_… settings'])
    providers.wechat = new (await import('../providers/login-wechat.ts')).WechatLoginProvider(accounts.wechatLogin, log)
  }
  return providers
}

/** PAYMENT_PROVIDER names one provider, or several separated by commas (`alipay,wechatpay`). */
export async function createPaymentProvider(settings: Settings, db?: Db): Promise<PaymentProvider> {
  const accounts = settings.providers ?? {}
  const providers: PaymentProvider[] = []
  // One bad name fails the whole list, even when the names before it were built.
  for (const name of providerNames(settings.paymentProvider)) {
    if (name === 'sandbox') providers.push(new SandboxPaymentProvider(settings.signingSecret, db))
    else if (name === 'alipay' && accounts.alipay) {
      const { AlipayProvider } = await import('../providers/alipay.ts')
      providers.push(new AlipayProvider(accounts.alipay, settings.publicUrl))
    } else if (name === 'wechatpay' && accounts.wechatPay) {
      const { WechatPayProvider } = await import('../providers/wechat-pay.ts')
      providers.push(new WechatPayProvider(accounts.wechatPay, settings.publicUrl))
    } else throw new SettingsError([`PAYMENT_PROVIDER "${name}" is not available; use "sandbox", "alipay" or "wechatpay"`])
  }
  // An empty list passes the loop without an error, so it is caught here.
  if (providers.length === 0) throw new SettingsError(['PAYMENT_PROVIDER names no provider'])
  // A single provider is used directly; PaymentProviders wraps the list only when there are
  // several to choose between.
  return providers.length === 1 ? providers[0] : new PaymentProviders(providers)
}

/**
 * Not async like its neighbours: both mail classes are imported at the top, so nothing is loaded
 * on demand. An unset name means the sandbox.
 */
export function createMailProvider(settings: Settings): MailProvider {
  const name = settings.mailProvider ?? 'sandbox'
  if (name === 'sandbox') return new SandboxMailProvider(settings.dataDir)
  if (name === 'smtp' && settings.providers?.smtp) return new SmtpMailProvider(settings.providers.smtp.url, settings.providers.smtp.from)
  throw new SettingsError([`MAIL_PROVIDER "${name}" is not available; use "sandbox" or "smtp"`])
}

export async function createLogisticsProvider(settings: Settings, db?: Db): Promise<LogisticsProvider> {
  const name = settings.logisticsProvider ?? 'sandbox'
  if (name === 'sandbox') return new SandboxLogisticsProvider()
  if (name === 'kuaidi100' && settings.providers?.kuaidi100) {
    // Without a database the store argument is undefined, and the provider gets no shared answers.
    return new (await import('../providers/logistics-kuaidi100.ts')).Kuaidi100LogisticsProvider(settings.providers.kuaidi100, db && trackingStore(db))
  }
  throw new SettingsError([`LOGISTICS_PROVIDER "${name}" is not available; use "sandbox" or "kuaidi100"`])
}

/** The providers the settings choose, as `app.sms`, `app.login`, `app.payments`, `app.logistics` and `app.storage`. */
export async function registerProviders(app: FastifyInstance): Promise<void> {
  app.decorate('storage', await createStorage(app.settings))
  app.decorate('sms', await createSmsProvider(app.settings, app.log))
  app.decorate('login', await createLoginProviders(app.settings, app.log))
  app.decorate('payments', await createPaymentProvider(app.settings, app.db))
  // Notifications can only be verified once the provider's keys are at hand: the first round is waited for.
  const running = app.payments.start?.(app.log)
  // start is optional, and it may return nothing; then there is nothing to wait for or to stop.
  if (running) {
    // Hooked before the wait, so that closing the app stops the provider's work even if the first
    // round fails.
    app.addHook('onClose', async () => running.stop())
    await running.ready
  }
  app.decorate('logistics', await createLogisticsProvider(app.settings, app.db))
  app.decorate('mail', createMailProvider(app.settings))
  app.addHook('onClose', async () => app.mail.close?.())
}

/** Carrier answers kept in the database, so that every process reuses them. */
function trackingStore(db: Db): TrackingStore {
  // For claims this process holds, the time that stood before the claim. It lives in memory only,
  // while the claims and answers are in the database.
  const previous = new Map<string, number>()
  return {
    async take(key, seconds) {
      const claim = await claimTrackingQuery(db, key, now(), seconds)
      // Only a won claim is noted; a caller that lost must not overwrite the time. If the time
      // before was 1000, take stores 1000 and a release hands 1000 back; where there was none, 0
      // stands in.
      if (claim.claimed) previous.set(key, claim.previousTime ?? 0)
      // An answer may come back whether or not the claim was won. The cast checks nothing, so a
      // change to TrackingReply has to cope with answers stored in the earlier shape.
      return { claimed: claim.claimed, kept: claim.answer ? (JSON.parse(claim.answer) as TrackingReply) : undefined }
    },
    keep: (key, reply) => {
      // A kept answer settles the claim, so the earlier time is no longer needed.
      previous.delete(key)
      return keepTrackingAnswer(db, key, JSON.stringify(reply))
    },
    async release(key) {
      // The entry is dropped after the database call, so a release that throws still has its time
      // for another try.
      await releaseTrackingClaim(db, key, previous.get(key) ?? 0)
      previous.delete(key)
    },
  }
}
