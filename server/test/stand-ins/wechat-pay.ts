import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import { rsaKeys, selfSignedCertificate, startStandIn, type KeyPair, type Request, type StandIn } from './gateway.ts'

export interface WechatPayStandIn extends StandIn {
  mchid: string
  appid: string
  merchantSerial: string
  apiV3Key: string
  /** The merchant's pair: the service signs requests with it; the gateway verifies them with the public key. */
  merchant: KeyPair
  /** The platform's key and certificate, which sign answers and notifications. */
  platform: { privateKey: string; certificate: string; serial: string }
  orders: Array<Record<string, unknown>>
  refunds: Array<Record<string, unknown>>
  /** Verifies the app's payment parameters as the WeChat SDK's gateway does. */
  verifyAppSign(info: Record<string, unknown>): boolean
  /** A notification as WeChat Pay posts it; `tamper` forges or alters it. */
  notice(
    transaction: Record<string, unknown>,
    tamper?: { signer?: string; serial?: string; timestamp?: number; key?: string },
  ): { headers: Record<string, string>; body: string }
}

const authPattern = /^WECHATPAY2-SHA256-RSA2048 (.+)$/

export async function startWechatPayStandIn(): Promise<WechatPayStandIn> {
  const mchid = '1900000109'
  const appid = 'wxd678efh567hg6787'
  const merchantSerial = '408B07E79B8269FEC3D5D3E6AB8ED163A6A380DB'
  const apiV3Key = randomBytes(16).toString('hex')
  const merchant = rsaKeys()
  const platform = selfSignedCertificate()
  const orders: Array<Record<string, unknown>> = []
  const refunds: Array<Record<string, unknown>> = []

  const signed = (status: number, payload: unknown) => {
    const body = JSON.stringify(payload)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(platform.privateKey, 'base64')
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
    const fields = Object.fromEntries([...match[1].matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (fields.mchid !== mchid || fields.serial_no !== merchantSerial) return false
    if (Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) return false
    const text = `${method}\n${url.pathname}${url.search}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    return createVerify('RSA-SHA256')
      .update(text)
      .verify(merchant.publicKey, fields.signature ?? '', 'base64')
  }

  const gateway = await startStandIn((request) => {
    if (!authorized(request)) return signed(401, { code: 'SIGN_ERROR', message: '签名错误' })
    const payload = JSON.parse(request.body || '{}') as Record<string, unknown>
    if (request.url.pathname === '/v3/pay/transactions/app') {
      if (payload.mchid !== mchid || payload.appid !== appid) return signed(400, { code: 'PARAM_ERROR', message: '商户号与AppID不匹配' })
      orders.push(payload)
      return signed(200, { prepay_id: 'wx' + randomBytes(14).toString('hex') })
    }
    if (request.url.pathname === '/v3/refund/domestic/refunds') {
      refunds.push(payload)
      return signed(200, { refund_id: '50' + randomBytes(8).toString('hex'), out_refund_no: payload.out_refund_no, status: 'PROCESSING' })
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
    platform,
    orders,
    refunds,
    verifyAppSign(info) {
      const text = `${String(info.appid)}\n${String(info.timestamp)}\n${String(info.noncestr)}\n${String(info.prepayid)}\n`
      return createVerify('RSA-SHA256').update(text).verify(merchant.publicKey, String(info.sign), 'base64')
    },
    notice(transaction, tamper = {}) {
      const nonce = randomBytes(6).toString('hex')
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(tamper.key ?? apiV3Key), Buffer.from(nonce))
      cipher.setAAD(Buffer.from('transaction'))
      const encrypted = Buffer.concat([
        cipher.update(JSON.stringify({ mchid, appid, trade_state: 'SUCCESS', ...transaction })),
        cipher.final(),
        cipher.getAuthTag(),
      ])
      const body = JSON.stringify({
        id: randomBytes(8).toString('hex'),
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: encrypted.toString('base64'),
          associated_data: 'transaction',
          nonce,
        },
      })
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
    },
  }
}
