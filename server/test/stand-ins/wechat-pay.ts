/*
 * Plays the WeChat Pay v3 gateway for app orders, trade queries and closes, refunds and platform
 * certificates, and builds the signed, encrypted notifications a test can post to the service.
 * Each request must carry a valid merchant signature before it is routed; answers then go through
 * `signed`, apart from a scripted `down`. Orders create entries in `trades`, while refunds draw
 * their outcome from `refundScript` and keep their state in `refunded` and `refundIds`. `rotate`
 * replaces the platform certificate that later answers and notices are signed with.
 */
import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import { keyFile, rsaKeys, selfSignedCertificate, startStandIn, type KeyPair, type Request, type StandIn } from './gateway.ts'

/**
 * The arrays and maps are the same objects the gateway reads, so a test steers it by changing
 * them, for instance by pushing onto `refundScript` or setting a trade's `trade_state`.
 */
export interface WechatPayStandIn extends StandIn {
  mchid: string
  appid: string
  merchantSerial: string
  apiV3Key: string
  /** The merchant's pair: the service signs requests with it; the gateway verifies them with the public key. */
  merchant: KeyPair
  /** The platform's key and certificate in use, which sign answers and notifications. */
  readonly platform: PlatformCertificate
  /** Starts WeChat Pay's rotation: a new certificate is listed beside the old one and signs from now on. */
  rotate(): PlatformCertificate
  /** The certificates /v3/certificates lists (newest last). */
  listed: PlatformCertificate[]
  orders: Array<Record<string, unknown>>
  refunds: Array<Record<string, unknown>>
  /**
   * What the next refund requests and refund queries meet, one entry each: a refund state, `down` (a proxy's 502
   * with no signature), `badsign` (signed with another key), `SYSTEM_ERROR` (500) or `NOT_ENOUGH` (a 403
   * refusal). Empty: a refund is accepted PROCESSING, a query answers SUCCESS.
   */
  refundScript: string[]
  /** Cents moved per refund number: asked again with the same number, a refund moves money once. */
  refunded: Map<string, number>
  /** Trades by out_trade_no, NOTPAY from the app order on: trade_state, transaction_id, total. */
  trades: Map<string, { trade_state: string; transaction_id: string; total: number }>
  /** A refund notification (REFUND.SUCCESS, REFUND.ABNORMAL, REFUND.CLOSED) as WeChat Pay posts it. */
  refundNotice(refund: Record<string, unknown>, eventType: string, tamper?: { signer?: string }): { headers: Record<string, string>; body: string }
  /** Verifies the app's payment parameters as the WeChat SDK's gateway does. */
  verifyAppSign(info: Record<string, unknown>): boolean
  /** A notification as WeChat Pay posts it; `tamper` forges or alters it. */
  notice(
    transaction: Record<string, unknown>,
    tamper?: { signer?: string; serial?: string; timestamp?: number; key?: string },
  ): { headers: Record<string, string>; body: string }
}

type PlatformCertificate = { privateKey: string; certificate: string; serial: string }

const authPattern = /^WECHATPAY2-SHA256-RSA2048 (.+)$/

export async function startWechatPayStandIn(): Promise<WechatPayStandIn> {
  const mchid = '1900000109'
  const appid = 'wxd678efh567hg6787'
  const merchantSerial = '408B07E79B8269FEC3D5D3E6AB8ED163A6A380DB'
  // 16 random bytes give 32 hex characters. The text itself, not the decoded bytes, is the key,
  // which makes exactly the 32 bytes AES-256 needs.
  const apiV3Key = randomBytes(16).toString('hex')
  const merchant = rsaKeys()
  let platform = selfSignedCertificate()
  const listed = [platform]
  const orders: Array<Record<string, unknown>> = []
  const refunds: Array<Record<string, unknown>> = []
  const refundScript: string[] = []
  const refunded = new Map<string, number>()
  const trades = new Map<string, { trade_state: string; transaction_id: string; total: number }>()
  // Refund ids by merchant refund number. A number gets its id when a refund is first answered
  // with a state, and keeps it on repeats; the refund query treats a number without one as
  // unknown.
  const refundIds = new Map<string, string>()
  const stranger = rsaKeys()

  // The default signer is evaluated on each call, so answers after `rotate` use the new key. The
  // serial header names the current platform certificate even when another signer is passed, which
  // is why a `badsign` answer fails on its signature and not on an unknown serial.
  const signed = (status: number, payload: unknown, signer = platform.privateKey) => {
    // The signature must cover the exact bytes sent, so the body is serialised once and reused.
    // Without a payload the empty string is signed.
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(signer, 'base64')
    return {
      status,
      body,
      headers: { 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': platform.serial },
    }
  }

  /** The merchant's Authorization: mchid, serial and a signature over method, path, timestamp, nonce and body. */
  const authorized = ({ method, url, headers, body }: Request): boolean => {
    const match = authPattern.exec(String(headers.authorization ?? ''))
    if (!match) return false
    // Collects the `name="value"` pairs into an object, so their order in the header doesn't
    // matter.
    const fields = Object.fromEntries([...match[1].matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (fields.mchid !== mchid || fields.serial_no !== merchantSerial) return false
    if (Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) return false
    // The query string is part of the signed path, and every part, including the last, ends in a
    // newline. For a GET the body is empty, so the text ends in two newlines.
    const text = `${method}\n${url.pathname}${url.search}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    return createVerify('RSA-SHA256')
      .update(text)
      .verify(merchant.publicKey, fields.signature ?? '', 'base64')
  }

  const gateway = await startStandIn((request) => {
    if (!authorized(request)) return signed(401, { code: 'SIGN_ERROR', message: '签名错误' })
    if (request.method === 'GET' && request.url.pathname === '/v3/certificates') {
      // Certificates are sealed with the API v3 key, so a client must decrypt them before use.
      // During a rotation both the old and the new one are listed.
      return signed(200, {
        data: listed.map((cert) => ({
          serial_no: cert.serial,
          effective_time: new Date(Date.now() - 86400_000).toISOString().slice(0, 19) + '+08:00',
          expire_time: new Date(Date.now() + 86400_000).toISOString().slice(0, 19) + '+08:00',
          encrypt_certificate: { algorithm: 'AEAD_AES_256_GCM', associated_data: 'certificate', ...seal(cert.certificate, 'certificate') },
        })),
      })
    }
    // Requests without a body, such as queries, parse as an empty object.
    const payload = JSON.parse(request.body || '{}') as Record<string, unknown>
    if (request.url.pathname === '/v3/pay/transactions/app') {
      if (payload.mchid !== mchid || payload.appid !== appid) return signed(400, { code: 'PARAM_ERROR', message: '商户号与AppID不匹配' })
      orders.push(payload)
      const amount = (payload.amount ?? {}) as { total?: number }
      // Ordering again with the same `out_trade_no` replaces the trade and puts it back to NOTPAY.
      trades.set(String(payload.out_trade_no), { trade_state: 'NOTPAY', transaction_id: '', total: amount.total ?? 0 })
      return signed(200, { prepay_id: 'wx' + randomBytes(14).toString('hex') })
    }
    // Shared by the refund request and the refund query, which differ in the fallback used when
    // the script is empty: PROCESSING for the request, SUCCESS for the query.
    const refundAnswer = (outRefundNo: string, amount: number, fallback: string) => {
      // Takes one entry per call. With `['down', 'SUCCESS']` the first call gets the 502 and the
      // second a settled refund; the third falls back.
      const next = refundScript.shift() ?? fallback
      if (next === 'down') return { status: 502, headers: { 'content-type': 'text/html' }, body: '<html>502 Bad Gateway</html>' }
      // These failures return before an id is assigned, so a number that has met nothing else is
      // still unknown to the refund query.
      if (next === 'SYSTEM_ERROR') return signed(500, { code: 'SYSTEM_ERROR', message: '系统繁忙，请稍后重试' })
      if (next === 'NOT_ENOUGH') return signed(403, { code: 'NOT_ENOUGH', message: '基本账户余额不足' })
      const refundId = refundIds.get(outRefundNo) ?? '50' + randomBytes(8).toString('hex')
      refundIds.set(outRefundNo, refundId)
      if (next === 'SUCCESS' || next === 'PROCESSING') {
        // The first amount stands: asking for 300 and then 500 cents under one number keeps 300,
        // and the answer reports 300. States such as ABNORMAL or CLOSED move nothing.
        if (!refunded.has(outRefundNo)) refunded.set(outRefundNo, amount)
      }
      // `badsign` claims SUCCESS under a stranger's key, yet nothing is entered in `refunded`. A
      // service that believed it would disagree with the money actually moved.
      const state = next === 'badsign' ? 'SUCCESS' : next
      return signed(
        200,
        { refund_id: refundId, out_refund_no: outRefundNo, status: state, amount: { refund: refunded.get(outRefundNo) ?? amount } },
        next === 'badsign' ? stranger.privateKey : platform.privateKey,
      )
    }
    if (request.method === 'POST' && request.url.pathname === '/v3/refund/domestic/refunds') {
      // Recorded before validation, so `refunds` also holds requests that are then refused or
      // scripted to fail.
      refunds.push(payload)
      const amount = (payload.amount ?? {}) as { refund?: unknown; total?: unknown; currency?: unknown }
      const notifyUrl = String(payload.notify_url ?? '')
      if (!payload.out_refund_no || !payload.out_trade_no || !/^https?:\/\/[^/]+\//.test(notifyUrl)) {
        return signed(400, { code: 'PARAM_ERROR', message: '缺少 out_refund_no、out_trade_no 或 notify_url' })
      }
      // Amounts must be whole cents given as JSON numbers: `"100"` and `1.5` are refused, as is a
      // refund above the order's total.
      if (!Number.isSafeInteger(amount.refund) || !Number.isSafeInteger(amount.total) || (amount.refund as number) > (amount.total as number)) {
        return signed(400, { code: 'PARAM_ERROR', message: '退款金额不正确' })
      }
      return refundAnswer(String(payload.out_refund_no), amount.refund as number, 'PROCESSING')
    }
    // One pattern serves both calls: group 2 is `/close` for a close and undefined for a query.
    const tradePath = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(request.url.pathname)
    if (tradePath) {
      const outTradeNo = decodeURIComponent(tradePath[1])
      const trade = trades.get(outTradeNo)
      if (!trade) return signed(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (!tradePath[2]) {
        if (request.url.searchParams.get('mchid') !== mchid) return signed(400, { code: 'PARAM_ERROR', message: 'mchid 不正确' })
        return signed(200, { appid, mchid, out_trade_no: outTradeNo, ...trade, amount: { total: trade.total, currency: 'CNY' } })
      }
      // The query carries `mchid` in the URL, the close in its JSON body.
      if (payload.mchid !== mchid) return signed(400, { code: 'PARAM_ERROR', message: 'mchid 不正确' })
      // A paid trade can't be closed; closing one that is already CLOSED succeeds again.
      if (trade.trade_state === 'SUCCESS') return signed(400, { code: 'ORDERPAID', message: '订单已支付' })
      trade.trade_state = 'CLOSED'
      // 204 has no body, yet the answer is still signed, over the empty string.
      return signed(204, undefined)
    }
    const query = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(request.url.pathname)
    if (request.method === 'GET' && query) {
      const outRefundNo = decodeURIComponent(query[1])
      // Checked before `refundAnswer`, so asking for an unknown number doesn't use up a script
      // entry.
      if (!refundIds.has(outRefundNo)) return signed(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      return refundAnswer(outRefundNo, refunded.get(outRefundNo) ?? 0, 'SUCCESS')
    }
    return signed(404, { code: 'NOT_FOUND', message: '接口不存在' })
  })

  return {
    ...gateway,
    mchid,
    appid,
    merchantSerial,
    apiV3Key,
    merchant,
    // A getter, because `platform` is reassigned by `rotate`; a plain property would keep the
    // first certificate.
    get platform() {
      return platform
    },
    listed,
    rotate() {
      // The serial is 20 random bytes as 40 hex digits, with a first digit of 0, 8, 9 or A to F
      // turned into 1, so `9C…` becomes `1C…`. That avoids a leading zero, which could be dropped
      // when the serial is printed, and a set top bit, which would need an extra byte in the
      // certificate.
      platform = selfSignedCertificate(
        randomBytes(20)
          .toString('hex')
          .toUpperCase()
          .replace(/^[089A-F]/, '1'),
      )
      // The old certificate stays listed, so signatures made before the switch can still be
      // checked.
      listed.push(platform)
      return platform
    },
    orders,
    refunds,
    refundScript,
    refunded,
    trades,
    verifyAppSign(info) {
      const text = `${String(info.appid)}\n${String(info.timestamp)}\n${String(info.noncestr)}\n${String(info.prepayid)}\n`
      // Checked with the merchant's public key, since the service signs these parameters itself.
      return createVerify('RSA-SHA256').update(text).verify(merchant.publicKey, String(info.sign), 'base64')
    },
    notice(transaction, tamper = {}) {
      // The caller's fields come last and override the defaults, so a notice can carry a foreign
      // `mchid` or another `trade_state`.
      return encryptedNotice('transaction', 'TRANSACTION.SUCCESS', { mchid, appid, trade_state: 'SUCCESS', ...transaction }, tamper)
    },
    refundNotice(refund, eventType, tamper = {}) {
      return encryptedNotice('refund', eventType, { mchid, ...refund }, tamper)
    },
  }

  /** AEAD_AES_256_GCM with the API v3 key, as WeChat Pay seals resources and certificates. */
  function seal(text: string, associatedData: string, key = apiV3Key): { ciphertext: string; nonce: string } {
    // 6 random bytes give 12 hex characters, used as text: the 12-byte nonce usual for GCM.
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce))
    cipher.setAAD(Buffer.from(associatedData))
    // The 16-byte tag follows the ciphertext, where the receiver has to split it off. The order
    // matters, as `getAuthTag` works only after `final`.
    return { ciphertext: Buffer.concat([cipher.update(text), cipher.final(), cipher.getAuthTag()]).toString('base64'), nonce }
  }

  // Declared after the `return` but usable, because function declarations are hoisted. The
  // resource is sealed first and the finished body signed afterwards, so the signature covers the
  // ciphertext.
  function encryptedNotice(
    originalType: string,
    eventType: string,
    resource: Record<string, unknown>,
    tamper: { signer?: string; serial?: string; timestamp?: number; key?: string },
  ): { headers: Record<string, string>; body: string } {
    // Without `tamper.key` the argument is undefined and `seal` falls back to the API v3 key;
    // another key yields a correctly signed notice whose resource can't be decrypted.
    const sealed = seal(JSON.stringify(resource), originalType, tamper.key)
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: originalType === 'transaction' ? '支付成功' : '退款状态变更',
      resource: {
        original_type: originalType,
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealed.ciphertext,
        associated_data: originalType,
        nonce: sealed.nonce,
      },
    })
    // A given `timestamp` is signed as well, so an old notice has a valid signature and can be
    // refused just for its age.
    const timestamp = String(tamper.timestamp ?? Math.floor(Date.now() / 1000))
    const headerNonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256')
      .update(`${timestamp}\n${headerNonce}\n${body}\n`)
      .sign(tamper.signer ?? platform.privateKey, 'base64')
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': headerNonce,
        'wechatpay-signature': signature,
        'wechatpay-serial': tamper.serial ?? platform.serial,
      },
    }
  }
}

/** The settings that point the service's WeChat Pay provider at the stand-in, trusting its platform certificate. */
export function wechatPaySettings(wechat: WechatPayStandIn): Record<string, string> {
  // Each call writes new key files and captures the platform certificate of that moment; after a
  // later `rotate` the file still holds the earlier one.
  return {
    WECHATPAY_MCHID: wechat.mchid,
    WECHATPAY_APPID: wechat.appid,
    WECHATPAY_SERIAL: wechat.merchantSerial,
    WECHATPAY_PRIVATE_KEY_FILE: keyFile(wechat.merchant.privateKey),
    WECHATPAY_APIV3_KEY: wechat.apiV3Key,
    WECHATPAY_PLATFORM_CERT_FILE: keyFile(wechat.platform.certificate),
    WECHATPAY_GATEWAY: wechat.origin,
  }
}
