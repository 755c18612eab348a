import { createSign, createVerify } from 'node:crypto'
import { keyFile, rsaKeys, startStandIn, type KeyPair, type StandIn } from './gateway.ts'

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
  /**
   * What the next refund and refund-query calls meet, one entry each: `down` (HTTP 502), `badsign` (answer
   * signed with another key), `SYSTEM_ERROR` (20000, outcome unknown), `REFUSED` (40004) or `ok`.
   */
  refundScript: string[]
  /** Cents moved per out_request_no: Alipay refunds once per request number. */
  refunded: Map<string, number>
  /** Trades as Alipay holds them (a trade exists once the buyer opened it): trade_status, trade_no, total_amount. */
  trades: Map<string, { trade_status: string; trade_no: string; total_amount: string }>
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
  const refundScript: string[] = []
  const refunded = new Map<string, number>()
  const trades = new Map<string, { trade_status: string; trade_no: string; total_amount: string }>()
  const stranger = rsaKeys()
  /** The request's timestamp is Beijing time: within half an hour of the true time read in UTC+8. */
  const timely = (stamp: string | undefined) => {
    const match = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})$/.exec(stamp ?? '')
    return !!match && Math.abs(Date.parse(`${match[1]}T${match[2]}+08:00`) - Date.now()) < 30 * 60 * 1000
  }
  const cents = (yuan: string) => Math.round(Number(yuan) * 100)
  const verifies = (params: Record<string, string>, omit: string[], key: string) =>
    !!params.sign && createVerify('RSA-SHA256').update(signingContent(params, omit), 'utf8').verify(key, params.sign, 'base64')

  const gateway = await startStandIn(({ url, body }) => {
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    for (const [k, v] of new URLSearchParams(body)) params[k] = v
    const method = params.method ?? ''
    const key = `${method.replaceAll('.', '_')}_response`
    let inner: Record<string, unknown>
    let signer = alipay.privateKey
    const scripted = method === 'alipay.trade.refund' || method === 'alipay.trade.fastpay.refund.query' ? (refundScript.shift() ?? 'ok') : 'ok'
    if (scripted === 'down') return { status: 502, headers: { 'content-type': 'text/html' }, body: '<html>502 Bad Gateway</html>' }
    if (scripted === 'badsign') signer = stranger.privateKey
    if (params.app_id !== appId) inner = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' }
    else if (params.sign_type !== 'RSA2' || !verifies(params, ['sign'], app.publicKey)) {
      inner = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
    } else if (!timely(params.timestamp)) {
      inner = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-timestamp', sub_msg: '非法的时间戳参数' }
    } else if (scripted === 'SYSTEM_ERROR') {
      inner = { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' }
    } else if (scripted === 'REFUSED') {
      inner = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_ALLOW_REFUND', sub_msg: '当前交易不允许退款' }
    } else if (method === 'alipay.trade.refund') {
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
      refunds.push(biz)
      if (!biz.out_request_no) inner = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.missing-out-request-no', sub_msg: '缺少退款请求号' }
      else {
        const first = !refunded.has(biz.out_request_no)
        if (first) refunded.set(biz.out_request_no, cents(biz.refund_amount))
        inner = { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, refund_fee: biz.refund_amount, fund_change: first ? 'Y' : 'N' }
      }
    } else if (method === 'alipay.trade.query' || method === 'alipay.trade.close') {
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
      const trade = trades.get(biz.out_trade_no)
      if (!trade) inner = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
      else if (method === 'alipay.trade.query') inner = { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, ...trade }
      else if (trade.trade_status !== 'WAIT_BUYER_PAY')
        inner = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
      else {
        trade.trade_status = 'TRADE_CLOSED'
        inner = { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: trade.trade_no }
      }
    } else if (method === 'alipay.trade.fastpay.refund.query') {
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
      const amount = refunded.get(biz.out_request_no)
      inner =
        amount === undefined
          ? { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, out_request_no: biz.out_request_no }
          : {
              code: '10000',
              msg: 'Success',
              out_trade_no: biz.out_trade_no,
              out_request_no: biz.out_request_no,
              refund_amount: (amount / 100).toFixed(2),
              refund_status: 'REFUND_SUCCESS',
            }
    } else inner = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_METHOD', sub_msg: '不支持的接口' }
    const text = JSON.stringify(inner)
    const sign = createSign('RSA-SHA256').update(text, 'utf8').sign(signer, 'base64')
    return { body: `{"${key}":${text},"sign":"${sign}"}` }
  })

  return {
    ...gateway,
    origin: gateway.origin,
    appId,
    alipay,
    app,
    refunds,
    refundScript,
    refunded,
    trades,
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

/** The settings that point the service's Alipay provider at the stand-in. */
export function alipaySettings(alipay: AlipayStandIn): Record<string, string> {
  return {
    ALIPAY_APP_ID: alipay.appId,
    ALIPAY_PRIVATE_KEY_FILE: keyFile(alipay.app.privateKey),
    ALIPAY_PUBLIC_KEY_FILE: keyFile(alipay.alipay.publicKey),
    ALIPAY_GATEWAY: `${alipay.origin}/gateway.do`,
  }
}
