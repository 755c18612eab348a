import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import { yuanNumber, yuanText } from '../domain/money.ts'
import {
  notifyPaths,
  PaymentProviderError,
  type NotifyRequest,
  type PayChannel,
  type PaymentNotice,
  type PaymentProvider,
  type PaymentRequest,
  type ProviderLog,
  type RefundNotice,
  type RefundOutcome,
  type RefundRequest,
} from './payment.ts'
import { SettingsError, type WechatPaySettings } from './provider-settings.ts'

/** A notification older than this is refused as a replay, as WeChat Pay advises. */
const noticeMaxAgeSeconds = 5 * 60
/** WeChat Pay asks for its certificates to be fetched again within 12 hours; a new one is listed a day before use. */
const certificateRefreshSeconds = 11 * 3600
/** While no download has succeeded (the gateway down at start), tried again this soon. */
const certificateRetrySeconds = 5 * 60

const nonce = () => randomBytes(16).toString('hex')

/** RFC 3339 in China time, the form WeChat Pay's `time_expire` takes. */
function chinaTime(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19) + '+08:00'
}

export class WechatPayError extends PaymentProviderError {}

/** WeChat Pay answered, signed, and refused the request (a 4xx): nothing was done. */
export class WechatPayRefusal extends WechatPayError {}

/**
 * WeChat Pay API v3 for apps, over node:crypto: requests are signed SHA256-RSA with the merchant's key, the
 * gateway's answers and notifications are verified with the platform's key, and a notification's resource is
 * decrypted with the API v3 key (AES-256-GCM).
 */
export class WechatPayProvider implements PaymentProvider {
  readonly name = 'wechatpay'
  readonly channels: readonly PayChannel[] = ['wxpay']
  private readonly merchantKey: KeyObject
  /** The platform's keys by serial (upper case) from the settings: certificates by their own, the public key by its id. */
  private readonly platformKeys = new Map<string, KeyObject>()
  /** The platform certificates `/v3/certificates` listed last, replaced whole at each download. */
  private downloadedKeys = new Map<string, KeyObject>()
  /** Only WeChat Pay's public key is configured (its preferred mode): no certificates to fetch. */
  readonly publicKeyMode: boolean

  constructor(
    private readonly settings: WechatPaySettings,
    private readonly publicUrl: string | undefined,
  ) {
    this.merchantKey = createPrivateKey(settings.privateKey)
    const certificates = settings.platformCerts.filter((pem) => pem.includes('BEGIN CERTIFICATE'))
    const publicKeys = settings.platformCerts.filter((pem) => !pem.includes('BEGIN CERTIFICATE'))
    for (const pem of certificates) {
      const cert = new X509Certificate(pem)
      // A lone certificate may be named by WECHATPAY_PLATFORM_SERIAL; several are each named by their own.
      const serial = certificates.length === 1 && !publicKeys.length && settings.platformSerial ? settings.platformSerial : cert.serialNumber
      this.platformKeys.set(serial.toUpperCase(), cert.publicKey)
    }
    if (publicKeys.length > 1) throw new SettingsError(['WECHATPAY_PLATFORM_CERT_FILE may hold one WeChat Pay public key'])
    if (publicKeys.length) {
      // WeChat Pay's public key (instead of, or beside, platform certificates) is named by its id.
      if (!settings.platformSerial) throw new SettingsError(['WECHATPAY_PLATFORM_SERIAL must name the public key in WECHATPAY_PLATFORM_CERT_FILE'])
      this.platformKeys.set(settings.platformSerial.toUpperCase(), createPublicKey(publicKeys[0]))
    }
    this.publicKeyMode = publicKeys.length > 0 && certificates.length === 0
  }

  private platformKey(serial: string): KeyObject | undefined {
    const name = serial.toUpperCase()
    return this.platformKeys.get(name) ?? this.downloadedKeys.get(name)
  }

  /** The serials of the platform certificates downloaded last. */
  downloadedSerials(): string[] {
    return [...this.downloadedKeys.keys()]
  }

  /**
   * Fetches the platform certificates WeChat Pay currently signs with. Each comes sealed with our API v3 key,
   * which only WeChat Pay shares, so opening it proves where it came from; the answer's signature must then
   * verify with a key already known or one of those just opened. Answers how many certificates are in use.
   */
  async refreshCertificates(): Promise<number> {
    const path = '/v3/certificates'
    const { response, text, headers } = await this.send('GET', path)
    if (!response.ok) throw new WechatPayError(`WeChat Pay ${path} answered HTTP ${response.status}`)
    const found = new Map<string, KeyObject>()
    try {
      const answer = JSON.parse(text) as {
        data?: Array<{
          serial_no?: string
          expire_time?: string
          encrypt_certificate?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string }
        }>
      }
      for (const item of answer.data ?? []) {
        if (item.encrypt_certificate?.algorithm !== 'AEAD_AES_256_GCM') continue
        const certificate = new X509Certificate(this.decrypt(item.encrypt_certificate))
        const serial = certificate.serialNumber.toUpperCase()
        if (serial !== String(item.serial_no ?? '').toUpperCase()) continue
        if (Date.parse(item.expire_time ?? certificate.validTo) <= Date.now()) continue
        found.set(serial, certificate.publicKey)
      }
    } catch (error) {
      throw new WechatPayError(`WeChat Pay ${path} answered certificates that do not open with the API v3 key: ${(error as Error).message}`)
    }
    if (!this.verifyPlatform(headers, text, (serial) => this.platformKey(serial) ?? found.get(serial.toUpperCase())))
      throw new WechatPayError(`WeChat Pay answer to ${path} failed its signature check`)
    if (!found.size) throw new WechatPayError(`WeChat Pay ${path} listed no certificate in force`)
    this.downloadedKeys = found
    return found.size
  }

  /**
   * Keeps the platform certificates current: fetched now (the answer waited for) and again before WeChat Pay's
   * 12 hours are up, so a rotation needs no reconfiguration. In public-key mode there is nothing to fetch.
   */
  start(log?: ProviderLog): { ready: Promise<void>; stop: () => void } {
    if (this.publicKeyMode) return { ready: Promise.resolve(), stop: () => undefined }
    let timer: NodeJS.Timeout | undefined
    let stopped = false
    const run = async (): Promise<void> => {
      let next = certificateRefreshSeconds
      try {
        const count = await this.refreshCertificates()
        log?.info({ certificates: this.downloadedSerials() }, `WeChat Pay platform certificates loaded (${count})`)
      } catch (error) {
        next = this.downloadedKeys.size ? certificateRetrySeconds * 12 : certificateRetrySeconds
        log?.warn({ err: (error as Error).message }, 'WeChat Pay platform certificates not fetched; the ones known are kept')
      }
      if (stopped) return
      timer = setTimeout(() => void run(), next * 1000)
      timer.unref()
    }
    return {
      ready: run(),
      stop: () => {
        stopped = true
        clearTimeout(timer)
      },
    }
  }

  private sign(text: string): string {
    return createSign('RSA-SHA256').update(text).sign(this.merchantKey, 'base64')
  }

  /** The platform's signature over "timestamp\nnonce\nbody\n", named by the platform key's serial. */
  private verifyPlatform(headers: Record<string, string | undefined>, body: string, keyOf = (serial: string) => this.platformKey(serial)): boolean {
    const timestamp = headers['wechatpay-timestamp']
    const nonceText = headers['wechatpay-nonce']
    const signature = headers['wechatpay-signature']
    if (!timestamp || !nonceText || !signature) return false
    const key = keyOf(headers['wechatpay-serial'] ?? '')
    if (!key) return false
    try {
      return createVerify('RSA-SHA256').update(`${timestamp}\n${nonceText}\n${body}\n`).verify(key, signature, 'base64')
    } catch {
      return false
    }
  }

  /** One request signed with the merchant's key; its answer as it came, not yet verified. */
  private async send(method: 'POST' | 'GET', path: string, payload?: unknown): Promise<{ response: Response; text: string; headers: Record<string, string> }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonceText = nonce()
    const signature = this.sign(`${method}\n${path}\n${timestamp}\n${nonceText}\n${body}\n`)
    const authorization =
      `WECHATPAY2-SHA256-RSA2048 mchid="${this.settings.mchid}",nonce_str="${nonceText}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${this.settings.serial}"`
    let response: Response
    let text: string
    try {
      response = await fetch(this.settings.gateway + path, {
        method,
        headers: { authorization, accept: 'application/json', 'content-type': 'application/json', 'user-agent': 'orvandi-service' },
        body: body || undefined,
        signal: AbortSignal.timeout(10_000),
      })
      text = await response.text()
    } catch (error) {
      throw new WechatPayError(`WeChat Pay ${path} unreachable: ${(error as Error).message}`)
    }
    return { response, text, headers: Object.fromEntries(response.headers.entries()) }
  }

  private async call(method: 'POST' | 'GET', path: string, payload?: unknown): Promise<Record<string, unknown>> {
    const { response, text, headers } = await this.send(method, path, payload)
    if (!this.verifyPlatform(headers, text)) throw new WechatPayError(`WeChat Pay answer to ${path} failed its signature check (HTTP ${response.status})`)
    const answer = (text ? JSON.parse(text) : {}) as Record<string, unknown>
    if (!response.ok) {
      // A system error (5xx) or a rate limit leaves the outcome open: asked again later with the same numbers.
      const Refused = response.status >= 500 || response.status === 429 ? WechatPayError : WechatPayRefusal
      throw new Refused(`WeChat Pay refused ${path}: ${String(answer.code ?? response.status)} ${String(answer.message ?? '')}`.trim())
    }
    return answer
  }

  async paymentInfo(request: PaymentRequest): Promise<Record<string, unknown>> {
    const origin = this.publicUrl ?? request.origin
    const answer = await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.settings.appid,
      mchid: this.settings.mchid,
      description: request.subject,
      out_trade_no: request.outTradeNo,
      time_expire: chinaTime(request.expireTime),
      notify_url: origin + notifyPaths.wechatpay,
      amount: { total: request.amount, currency: 'CNY' },
    })
    const prepayId = answer.prepay_id
    if (typeof prepayId !== 'string' || !prepayId) throw new WechatPayError('WeChat Pay answered no prepay_id')
    const timestamp = String(Math.floor(Date.now() / 1000))
    const noncestr = nonce()
    return {
      provider: 'wxpay',
      sandbox: 0,
      bn: request.bn,
      out_trade_no: request.outTradeNo,
      total: yuanNumber(request.amount),
      amount: yuanText(request.amount),
      subject: request.subject,
      expire_time: request.expireTime,
      // What the WeChat SDK's PayReq takes, signed as WeChat Pay documents for apps.
      appid: this.settings.appid,
      partnerid: this.settings.mchid,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: this.sign(`${this.settings.appid}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
    }
  }

  verifyNotice({ headers, body }: NotifyRequest): PaymentNotice | undefined {
    if (!this.verifyPlatform(headers, body)) return undefined
    const age = Math.abs(Date.now() / 1000 - Number(headers['wechatpay-timestamp']))
    if (!(age <= noticeMaxAgeSeconds)) return undefined
    let transaction: Record<string, unknown>
    try {
      const notice = JSON.parse(body) as {
        event_type?: string
        resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string }
      }
      if (notice.event_type !== 'TRANSACTION.SUCCESS' || notice.resource?.algorithm !== 'AEAD_AES_256_GCM') return undefined
      transaction = JSON.parse(this.decrypt(notice.resource)) as Record<string, unknown>
    } catch {
      return undefined
    }
    if (transaction.mchid !== this.settings.mchid || transaction.appid !== this.settings.appid) return undefined
    if (transaction.trade_state !== 'SUCCESS') return undefined
    const amount = (transaction.amount as { total?: unknown; currency?: unknown } | undefined) ?? {}
    if (!Number.isSafeInteger(amount.total) || (amount.currency !== undefined && amount.currency !== 'CNY')) return undefined
    if (typeof transaction.out_trade_no !== 'string' || typeof transaction.transaction_id !== 'string') return undefined
    return { outTradeNo: transaction.out_trade_no, tradeNo: transaction.transaction_id, amount: amount.total as number }
  }

  private decrypt(resource: { ciphertext?: string; nonce?: string; associated_data?: string }): string {
    const data = Buffer.from(resource.ciphertext ?? '', 'base64')
    if (data.length <= 16 || !resource.nonce) throw new WechatPayError('bad resource')
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(this.settings.apiV3Key), Buffer.from(resource.nonce))
    decipher.setAuthTag(data.subarray(data.length - 16))
    decipher.setAAD(Buffer.from(resource.associated_data ?? ''))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  }

  async queryTrade(outTradeNo: string): Promise<{ paid: true; tradeNo: string; amount: number } | { paid: false; open: boolean }> {
    let trade: Record<string, unknown>
    try {
      trade = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.settings.mchid)}`)
    } catch (error) {
      if (error instanceof WechatPayRefusal && /ORDER_NOT_EXIST|RESOURCE_NOT_EXISTS/.test(error.message)) return { paid: false, open: false }
      throw error
    }
    // REFUND: paid, and a refund was asked since; the money did come in.
    if (trade.trade_state === 'SUCCESS' || trade.trade_state === 'REFUND') {
      const amount = (trade.amount as { total?: unknown } | undefined)?.total
      if (!Number.isSafeInteger(amount) || typeof trade.transaction_id !== 'string')
        throw new WechatPayError('WeChat Pay answered a paid trade without its amount')
      return { paid: true, tradeNo: trade.transaction_id, amount: amount as number }
    }
    return { paid: false, open: trade.trade_state === 'NOTPAY' || trade.trade_state === 'USERPAYING' }
  }

  async closeTrade(outTradeNo: string): Promise<void> {
    // 204 when closed; ORDERPAID (a refusal) when it was paid meanwhile: the next query finds it paid.
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.settings.mchid })
  }

  async refund(request: RefundRequest): Promise<RefundOutcome> {
    const origin = this.publicUrl ?? request.origin ?? ''
    try {
      return refundOutcome(
        await this.call('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: request.outTradeNo,
          out_refund_no: request.outRefundNo,
          reason: request.reason,
          notify_url: origin + notifyPaths.wechatpayRefund,
          amount: { refund: request.amount, total: request.total, currency: 'CNY' },
        }),
      )
    } catch (error) {
      if (error instanceof WechatPayRefusal) return { state: 'failed', providerState: 'REFUSED', error: `微信支付拒绝退款：${error.message}` }
      throw error
    }
  }

  async queryRefund(request: Pick<RefundRequest, 'outRefundNo'>): Promise<RefundOutcome> {
    return refundOutcome(await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(request.outRefundNo)}`))
  }

  verifyRefundNotice({ headers, body }: NotifyRequest): RefundNotice | undefined {
    if (!this.verifyPlatform(headers, body)) return undefined
    const age = Math.abs(Date.now() / 1000 - Number(headers['wechatpay-timestamp']))
    if (!(age <= noticeMaxAgeSeconds)) return undefined
    let refund: Record<string, unknown>
    try {
      const notice = JSON.parse(body) as {
        event_type?: string
        resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string }
      }
      if (!String(notice.event_type ?? '').startsWith('REFUND.') || notice.resource?.algorithm !== 'AEAD_AES_256_GCM') return undefined
      refund = JSON.parse(this.decrypt(notice.resource)) as Record<string, unknown>
    } catch {
      return undefined
    }
    if (refund.mchid !== undefined && refund.mchid !== this.settings.mchid) return undefined
    if (typeof refund.out_refund_no !== 'string') return undefined
    try {
      return { outRefundNo: refund.out_refund_no, outcome: refundOutcome({ ...refund, status: refund.refund_status ?? refund.status }) }
    } catch {
      return undefined
    }
  }
}

/** A refund as WeChat Pay reports it (its answer, query or notification), as our outcome. */
function refundOutcome(refund: Record<string, unknown>): RefundOutcome {
  const providerRefundNo = typeof refund.refund_id === 'string' ? refund.refund_id : undefined
  const amount = (refund.amount as { refund?: unknown } | undefined)?.refund
  switch (refund.status) {
    case 'SUCCESS':
      return { state: 'succeeded', providerRefundNo, providerState: 'SUCCESS', ...(Number.isSafeInteger(amount) ? { amount: amount as number } : {}) }
    case 'PROCESSING':
      return { state: 'processing', providerRefundNo, providerState: 'PROCESSING' }
    case 'ABNORMAL':
      return {
        state: 'failed',
        providerRefundNo,
        providerState: 'ABNORMAL',
        error: '退款到买家银行卡失败（ABNORMAL），款项停在微信支付：请在商户平台发起异常退款，完成后标记已线下退款',
      }
    case 'CLOSED':
      return { state: 'failed', providerRefundNo, providerState: 'CLOSED', error: '微信支付关闭了该退款（CLOSED，商户余额不足），充值后可重试' }
    default:
      throw new WechatPayError(`WeChat Pay answered a refund in an unknown state: ${String(refund.status)}`)
  }
}
