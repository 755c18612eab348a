import { createSign, createVerify } from 'node:crypto'
import { rsaKeys, startStandIn, type KeyPair, type StandIn } from './gateway.ts'

/** Alipay's signing content: the parameters but `sign` (and, for notifications, `sign_type`), sorted, k=v joined by &. */
export function signingContent(params: Record<string, string>, omit: string[]): string {
  return Object.keys(params)
    .filter((k) => !omit.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export interface AlipayStandIn extends StandIn {
  appId: string
  /** Alipay's own pair: it signs answers and notifications with the private key. */
  alipay: KeyPair
  /** The application's pair: the service signs with the private key; the gateway verifies with the public one. */
  app: KeyPair
  refunds: Array<Record<string, string>>
  /** The parameters of an order string, when its RSA2 signature verifies with the application's public key. */
  verifyOrderString(orderString: string): Record<string, string> | undefined
  /** A notification as Alipay posts it, signed with Alipay's key (or with `signer` to forge one). */
  notice(fields: Record<string, string>, signer?: string): Record<string, string>
}

export async function startAlipayStandIn(): Promise<AlipayStandIn> {
  const appId = '2021000000000001'
  const alipay = rsaKeys()
  const app = rsaKeys()
  const refunds: Array<Record<string, string>> = []
  const verifies = (params: Record<string, string>, omit: string[], key: string) =>
    !!params.sign && createVerify('RSA-SHA256').update(signingContent(params, omit), 'utf8').verify(key, params.sign, 'base64')

  const gateway = await startStandIn(({ url, body }) => {
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    for (const [k, v] of new URLSearchParams(body)) params[k] = v
    const method = params.method ?? ''
    const key = `${method.replaceAll('.', '_')}_response`
    let inner: Record<string, unknown>
    if (params.app_id !== appId) inner = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' }
    else if (params.sign_type !== 'RSA2' || !verifies(params, ['sign'], app.publicKey)) {
      inner = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
    } else if (method === 'alipay.trade.refund') {
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
      refunds.push(biz)
      inner = { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, refund_fee: biz.refund_amount, fund_change: 'Y' }
    } else inner = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_METHOD', sub_msg: '不支持的接口' }
    const text = JSON.stringify(inner)
    const sign = createSign('RSA-SHA256').update(text, 'utf8').sign(alipay.privateKey, 'base64')
    return { body: `{"${key}":${text},"sign":"${sign}"}` }
  })

  return {
    ...gateway,
    origin: gateway.origin,
    appId,
    alipay,
    app,
    refunds,
    verifyOrderString(orderString) {
      const params = Object.fromEntries(new URLSearchParams(orderString))
      return verifies(params, ['sign'], app.publicKey) ? params : undefined
    },
    notice(fields, signer = alipay.privateKey) {
      const all = {
        notify_type: 'trade_status_sync',
        notify_id: 'n' + Date.now(),
        app_id: appId,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        ...fields,
      }
      return {
        ...all,
        sign: createSign('RSA-SHA256')
          .update(signingContent(all, ['sign', 'sign_type']), 'utf8')
          .sign(signer, 'base64'),
      }
    },
  }
}
