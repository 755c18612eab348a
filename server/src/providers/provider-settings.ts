import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto'
import { readFileSync } from 'node:fs'

// The real providers' accounts. Keys and secrets come from the environment or from a file the environment
// names (NAME or NAME_FILE); none is written in the code, and none is ever logged.

type Env = Record<string, string | undefined>

export interface AlipaySettings {
  appId: string
  /** PEM, the application's private key (PKCS#8 or PKCS#1). */
  privateKey: string
  /** PEM, Alipay's public key, which signs Alipay's answers and notifications. */
  alipayPublicKey: string
  gateway: string
  /** Alipay's user id of the seller: when set, a notification for another seller is refused. */
  sellerId?: string
}

export interface WechatPaySettings {
  mchid: string
  appid: string
  /** Serial number of the merchant's API certificate, named in every signed request. */
  serial: string
  privateKey: string
  /** The 32-byte key that encrypts the resources of notifications. */
  apiV3Key: string
  /**
   * PEM blocks: platform certificates (each named by its own serial; during WeChat Pay's rotation the old and
   * the new one are both accepted), and/or WeChat Pay's public key (then `platformSerial` names it).
   */
  platformCerts: string[]
  platformSerial?: string
  gateway: string
}

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** An approved notice template with `${company}` for a company's invitation; none: no invitation SMS. */
  noticeTemplateCode?: string
  endpoint: string
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  /** An approved notice template whose one parameter is the company's name; none: no invitation SMS. */
  noticeTemplateId?: string
  region: string
  endpoint: string
  /** An HTTP proxy the requests to Tencent Cloud go through, where the network asks for one. */
  proxy?: string
}

export interface Kuaidi100Settings {
  key: string
  customer: string
  endpoint: string
}

export interface S3Settings {
  bucket: string
  region: string
  /** The service's address (https://oss-cn-hangzhou.aliyuncs.com, http://minio:9000); absent: AWS S3's own. */
  endpoint?: string
  /** Bucket names in the path (MinIO and most self-hosted servers) rather than in the host name. */
  pathStyle: boolean
  accessKeyId: string
  secretAccessKey: string
  /** The bucket as browsers reach it: pictures are then answered by a signed link there. */
  publicUrl?: string
}

export interface SmtpSettings {
  /** smtp:// or smtps://, with the account in it; a secret (SMTP_URL or SMTP_URL_FILE). */
  url: string
  /** The sender, e.g. "Orvandi 发票 <invoice@shop.example.com>". */
  from: string
}

/** One-tap login through Alibaba Cloud number verification (LOGIN_PROVIDERS=aliyun). */
export interface AliyunOneTapSettings {
  accessKeyId: string
  accessKeySecret: string
  endpoint: string
  /** How long GetMobile may take before the member is told to try later. */
  timeoutMs: number
}

/** WeChat login of the mobile app, through the WeChat Open Platform (LOGIN_PROVIDERS=wechat). */
export interface WechatLoginSettings {
  appId: string
  secret: string
  endpoint: string
  /** How long each of WeChat's two answers may take. */
  timeoutMs: number
}

export interface ProviderSettings {
  aliyunOneTap?: AliyunOneTapSettings
  wechatLogin?: WechatLoginSettings
  smtp?: SmtpSettings
  alipay?: AlipaySettings
  wechatPay?: WechatPaySettings
  aliyunSms?: AliyunSmsSettings
  tencentSms?: TencentSmsSettings
  kuaidi100?: Kuaidi100Settings
  s3?: S3Settings
}

/** Settings that stop the service from starting: each problem names its setting, one line each. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'))
    this.name = 'SettingsError'
  }
}

/** The names a comma-separated provider setting lists, e.g. PAYMENT_PROVIDER=alipay,wechatpay. */
export function providerNames(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean)
}

/**
 * Only the accounts of the providers the settings choose are read, so the demo needs none of them. Every
 * missing or unreadable setting, and every key that is not what its setting says, is named at once.
 */
export function loadProviderSettings(env: Env): ProviderSettings {
  const read = reader(env)
  const payments = providerNames(env.PAYMENT_PROVIDER)
  const settings: ProviderSettings = {}
  if (payments.includes('alipay')) {
    settings.alipay = {
      appId: read.value('ALIPAY_APP_ID'),
      privateKey: read.file('ALIPAY_PRIVATE_KEY_FILE'),
      alipayPublicKey: read.file('ALIPAY_PUBLIC_KEY_FILE'),
      gateway: read.value('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
      sellerId: env.ALIPAY_SELLER_ID?.trim() || undefined,
    }
    read.key('ALIPAY_PRIVATE_KEY_FILE', settings.alipay.privateKey, 'private')
    read.key('ALIPAY_PUBLIC_KEY_FILE', settings.alipay.alipayPublicKey, 'public')
  }
  if (payments.includes('wechatpay')) {
    settings.wechatPay = {
      mchid: read.value('WECHATPAY_MCHID'),
      appid: read.value('WECHATPAY_APPID'),
      serial: read.value('WECHATPAY_SERIAL'),
      privateKey: read.file('WECHATPAY_PRIVATE_KEY_FILE'),
      apiV3Key: read.secret('WECHATPAY_APIV3_KEY'),
      // Several files (comma-separated), each with one or more PEM blocks.
      // Optional: the platform certificates are also fetched from WeChat Pay (see wechat-pay.ts).
      platformCerts: read
        .value('WECHATPAY_PLATFORM_CERT_FILE', '')
        .split(',')
        .map((name) => name.trim())
        .filter(Boolean)
        .flatMap((name) => read.pemBlocks(read.fileAt('WECHATPAY_PLATFORM_CERT_FILE', name))),
      platformSerial: env.WECHATPAY_PLATFORM_SERIAL || undefined,
      gateway: read.value('WECHATPAY_GATEWAY', 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    }
    const { apiV3Key, platformCerts, platformSerial } = settings.wechatPay
    if (apiV3Key && Buffer.byteLength(apiV3Key) !== 32) read.problem('WECHATPAY_APIV3_KEY must be 32 bytes')
    read.key('WECHATPAY_PRIVATE_KEY_FILE', settings.wechatPay.privateKey, 'private')
    const publicKeys = platformCerts.filter((pem) => !pem.includes('BEGIN CERTIFICATE'))
    for (const pem of platformCerts) {
      if (pem.includes('BEGIN CERTIFICATE')) read.key('WECHATPAY_PLATFORM_CERT_FILE', pem, 'certificate')
      else if (read.key('WECHATPAY_PLATFORM_CERT_FILE', pem, 'public') && !platformSerial)
        read.problem('WECHATPAY_PLATFORM_SERIAL must name the public key in WECHATPAY_PLATFORM_CERT_FILE')
    }
    if (publicKeys.length > 1) read.problem('WECHATPAY_PLATFORM_CERT_FILE may hold one WeChat Pay public key')
  }
  if (env.MAIL_PROVIDER === 'smtp') {
    settings.smtp = { url: read.secret('SMTP_URL'), from: read.value('MAIL_FROM') }
    if (settings.smtp.url && !/^smtps?:\/\/[^/]/.test(settings.smtp.url)) read.problem('SMTP_URL must start with smtp:// or smtps://')
  }
  const sms = env.SMS_PROVIDER
  if (sms === 'aliyun') {
    settings.aliyunSms = {
      accessKeyId: read.value('ALIYUN_SMS_ACCESS_KEY_ID'),
      accessKeySecret: read.secret('ALIYUN_SMS_ACCESS_KEY_SECRET'),
      signName: read.value('ALIYUN_SMS_SIGN_NAME'),
      templateCode: read.value('ALIYUN_SMS_TEMPLATE_CODE'),
      noticeTemplateCode: env.ALIYUN_SMS_NOTICE_TEMPLATE_CODE || undefined,
      endpoint: read.value('ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
    }
  }
  if (sms === 'tencent') {
    settings.tencentSms = {
      secretId: read.value('TENCENT_SMS_SECRET_ID'),
      secretKey: read.secret('TENCENT_SMS_SECRET_KEY'),
      sdkAppId: read.value('TENCENT_SMS_SDK_APP_ID'),
      signName: read.value('TENCENT_SMS_SIGN_NAME'),
      templateId: read.value('TENCENT_SMS_TEMPLATE_ID'),
      noticeTemplateId: env.TENCENT_SMS_NOTICE_TEMPLATE_ID || undefined,
      region: read.value('TENCENT_SMS_REGION', 'ap-guangzhou'),
      endpoint: read.value('TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
      proxy: env.TENCENT_SMS_PROXY || undefined,
    }
  }
  if (env.LOGISTICS_PROVIDER === 'kuaidi100') {
    settings.kuaidi100 = {
      key: read.secret('KUAIDI100_KEY'),
      customer: read.value('KUAIDI100_CUSTOMER'),
      endpoint: read.value('KUAIDI100_ENDPOINT', 'https://poll.kuaidi100.com/poll/query.do'),
    }
  }
  const logins = providerNames(env.LOGIN_PROVIDERS)
  const loginTimeout = read.seconds('LOGIN_PROVIDER_TIMEOUT_SECONDS', 10)
  if (logins.includes('aliyun')) {
    settings.aliyunOneTap = {
      accessKeyId: read.value('ALIYUN_ONE_TAP_ACCESS_KEY_ID'),
      accessKeySecret: read.secret('ALIYUN_ONE_TAP_ACCESS_KEY_SECRET'),
      endpoint: read.value('ALIYUN_ONE_TAP_ENDPOINT', 'https://dypnsapi.aliyuncs.com'),
      timeoutMs: loginTimeout * 1000,
    }
  }
  if (logins.includes('wechat')) {
    settings.wechatLogin = {
      appId: read.value('WECHAT_LOGIN_APP_ID'),
      secret: read.secret('WECHAT_LOGIN_APP_SECRET'),
      endpoint: read.value('WECHAT_LOGIN_ENDPOINT', 'https://api.weixin.qq.com').replace(/\/+$/, ''),
      timeoutMs: loginTimeout * 1000,
    }
  }
  if (env.STORAGE === 's3') settings.s3 = readS3Settings(env, read)
  if (read.problems.length) throw new SettingsError(read.problems)
  return settings
}

/** The bucket's settings, for STORAGE=s3 and for the command that copies files between the disk and a bucket. */
export function loadS3Settings(env: Env): S3Settings {
  const read = reader(env)
  const settings = readS3Settings(env, read)
  if (read.problems.length) throw new SettingsError(read.problems)
  return settings
}

function readS3Settings(env: Env, read: ReturnType<typeof reader>): S3Settings {
  const url = (name: string): string | undefined => {
    const text = env[name]?.trim().replace(/\/+$/, '')
    if (!text) return undefined
    if (!/^https?:\/\/[^/]/.test(text)) read.problem(`${name} must be an http(s) address, got "${text}"`)
    return text
  }
  const pathStyle = env.S3_PATH_STYLE?.trim() || '0'
  if (pathStyle !== '0' && pathStyle !== '1') read.problem(`S3_PATH_STYLE must be 0 or 1, got "${pathStyle}"`)
  return {
    bucket: read.value('S3_BUCKET'),
    region: read.value('S3_REGION', 'us-east-1'),
    endpoint: url('S3_ENDPOINT'),
    pathStyle: pathStyle === '1',
    accessKeyId: read.secret('S3_ACCESS_KEY_ID'),
    secretAccessKey: read.secret('S3_SECRET_ACCESS_KEY'),
    publicUrl: url('S3_PUBLIC_URL'),
  }
}

/** Reads settings, noting each problem and going on with an empty value, so that one start names them all. */
function reader(env: Env) {
  const problems: string[] = []
  const value = (name: string, fallback?: string): string => {
    const text = env[name]?.trim()
    if (text) return text
    if (fallback !== undefined) return fallback
    problems.push(`${name} must be set for the chosen provider`)
    return ''
  }
  const file = (name: string): string => fileAt(name, value(name))
  const fileAt = (name: string, path: string): string => {
    if (!path) return ''
    try {
      return readFileSync(path, 'utf8').trim()
    } catch (error) {
      problems.push(`${name}: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? 'error'})`)
      return ''
    }
  }
  // A secret may stand in the environment itself or in a file named by NAME_FILE.
  const secret = (name: string): string => (env[name + '_FILE'] ? file(name + '_FILE') : value(name))
  /** Whether the PEM read from `name` is the key it must be; an empty one was named already. */
  const key = (name: string, pem: string, kind: 'private' | 'public' | 'certificate'): boolean => {
    if (!pem) return false
    try {
      if (kind === 'private') createPrivateKey(pem)
      else if (kind === 'public') createPublicKey(pem)
      else new X509Certificate(pem)
      return true
    } catch {
      problems.push(`${name}: not a ${kind === 'certificate' ? 'certificate' : `${kind} key`} in PEM form`)
      return false
    }
  }
  /** The PEM blocks of a file; a file that holds none is named. */
  const pemBlocks = (text: string): string[] => {
    const blocks = text.match(/-----BEGIN [A-Z ]+-----[\s\S]+?-----END [A-Z ]+-----/g) ?? []
    if (text && !blocks.length) problems.push('WECHATPAY_PLATFORM_CERT_FILE: no certificate or public key in PEM form')
    return blocks
  }
  /** A positive number of seconds (fractions allowed), or the fallback when unset. */
  const seconds = (name: string, fallback: number): number => {
    const text = env[name]?.trim()
    if (!text) return fallback
    const number = Number(text)
    if (Number.isFinite(number) && number > 0) return number
    problems.push(`${name} must be a positive number of seconds, got "${text}"`)
    return fallback
  }
  return { value, file, fileAt, secret, key, pemBlocks, seconds, problems, problem: (text: string) => problems.push(text) }
}
