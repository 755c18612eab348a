import { AlipaySdk } from 'alipay-sdk'
import { now } from '../clock.ts'
import { parseYuan, yuanNumber, yuanText } from '../domain/money.ts'
import {
  notifyPaths,
  PaymentProviderError,
  type RefundOutcome,
  type NotifyRequest,
  type PayChannel,
  type IgnoredNotice,
  type PaymentNotice,
  type PaymentProvider,
  type PaymentRequest,
  type RefundRequest,
} from './payment.ts'
import type { AlipaySettings } from './provider-settings.ts'

/** Alipay's "YYYY-MM-DD HH:mm:ss" in China time, whatever the server's own zone. */
function chinaTime(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/**
 * Alipay's app payment. `pay` answers the order string the app hands to Alipay's SDK, signed RSA2 with the
 * application's key; the payment is settled only by Alipay's notification, verified with Alipay's public key.
 */
export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay'
  readonly channels: readonly PayChannel[] = ['alipay']
  private readonly sdk: AlipaySdk

  constructor(
    private readonly settings: AlipaySettings,
    private readonly publicUrl: string | undefined,
  ) {
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey,
      alipayPublicKey: settings.alipayPublicKey,
      gateway: settings.gateway,
      signType: 'RSA2',
      keyType: settings.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
      timeout: 10_000,
    })
  }

  paymentInfo(request: PaymentRequest): Record<string, unknown> {
    const origin = this.publicUrl ?? request.origin
    const orderString = this.sdk.sdkExecute('alipay.trade.app.pay', {
      // The SDK would stamp the server's local time; Alipay reads Beijing time.
      timestamp: chinaTime(now()),
      notifyUrl: origin + notifyPaths.alipay,
      bizContent: {
        out_trade_no: request.outTradeNo,
        total_amount: yuanText(request.amount),
        subject: request.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: chinaTime(request.expireTime),
      },
    })
    return {
      provider: 'alipay',
      sandbox: 0,
      bn: request.bn,
      out_trade_no: request.outTradeNo,
      total: yuanNumber(request.amount),
      amount: yuanText(request.amount),
      subject: request.subject,
      expire_time: request.expireTime,
      order_string: orderString,
    }
  }

  verifyNotice({ fields }: NotifyRequest): PaymentNotice | IgnoredNotice | undefined {
    if (!fields.sign || !this.checkSign(fields)) return undefined
    if (fields.app_id !== this.settings.appId) return undefined
    if (this.settings.sellerId && fields.seller_id !== this.settings.sellerId) return undefined
    // Sent after a full refund (or for an unpaid trade that timed out): genuine, and nothing to do.
    if (fields.trade_status === 'TRADE_CLOSED') return { ignored: 'trade closed' }
    // TRADE_FINISHED follows TRADE_SUCCESS for trades that can no longer be refunded; both mean paid.
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return undefined
    const amount = parseYuan(fields.total_amount ?? '')
    if (amount === undefined || !fields.out_trade_no || !fields.trade_no) return undefined
    return { outTradeNo: fields.out_trade_no, tradeNo: fields.trade_no, amount }
  }

  private checkSign(fields: Record<string, string>): boolean {
    try {
      return this.sdk.checkNotifySignV2(fields)
    } catch {
      return false
    }
  }

  /** One gateway call with its answer's signature checked; an answer we cannot trust is an unknown outcome. */
  private async exec(method: string, bizContent: Record<string, unknown>): Promise<Record<string, unknown>> {
    let answer: Record<string, unknown>
    try {
      answer = (await this.sdk.exec(method, { bizContent, timestamp: chinaTime(now()) }, { validateSign: true })) as Record<string, unknown>
    } catch (error) {
      throw new PaymentProviderError(`Alipay ${method} failed: ${(error as Error).message}`)
    }
    const code = String(answer.code ?? '')
    const sub = String(answer.subCode ?? '')
    // 20000 and the system errors leave the outcome unknown: asked again with the same numbers, nothing doubles.
    if (code === '20000' || sub === 'isp.unknow-error' || sub === 'ACQ.SYSTEM_ERROR') {
      throw new PaymentProviderError(`Alipay ${method}: outcome unknown (${code} ${sub})`)
    }
    return answer
  }

  private static refusal(answer: Record<string, unknown>): string {
    return `${String(answer.code ?? '')} ${String(answer.subCode ?? '')} ${String(answer.subMsg ?? answer.msg ?? '')}`.trim()
  }

  async queryTrade(outTradeNo: string): Promise<{ paid: true; tradeNo: string; amount: number } | { paid: false; open: boolean }> {
    const answer = await this.exec('alipay.trade.query', { out_trade_no: outTradeNo })
    // A trade the buyer never opened in Alipay does not exist there: nothing can pay it.
    if (answer.code !== '10000') {
      if (answer.subCode === 'ACQ.TRADE_NOT_EXIST') return { paid: false, open: false }
      throw new PaymentProviderError(`Alipay could not tell the trade: ${AlipayProvider.refusal(answer)}`)
    }
    const status = String(answer.tradeStatus ?? '')
    if (status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') {
      const amount = parseYuan(String(answer.totalAmount ?? ''))
      if (amount === undefined || typeof answer.tradeNo !== 'string') throw new PaymentProviderError('Alipay answered a paid trade without its amount')
      return { paid: true, tradeNo: answer.tradeNo, amount }
    }
    return { paid: false, open: status === 'WAIT_BUYER_PAY' }
  }

  async closeTrade(outTradeNo: string): Promise<void> {
    const answer = await this.exec('alipay.trade.close', { out_trade_no: outTradeNo })
    if (answer.code === '10000' || answer.subCode === 'ACQ.TRADE_NOT_EXIST') return
    throw new PaymentProviderError(`Alipay refused to close the trade: ${AlipayProvider.refusal(answer)}`)
  }

  async refund(request: RefundRequest): Promise<RefundOutcome> {
    const answer = await this.exec('alipay.trade.refund', {
      out_trade_no: request.outTradeNo,
      refund_amount: yuanText(request.amount),
      refund_reason: request.reason,
      out_request_no: request.outRefundNo,
    })
    if (answer.code !== '10000') return { state: 'failed', providerState: 'REFUSED', error: `支付宝拒绝退款：${AlipayProvider.refusal(answer)}` }
    // A repeated request answers success without moving money again (fund_change N): the query tells how it stands.
    return answer.fundChange === 'Y' ? { state: 'succeeded', providerState: 'REFUND_SUCCESS' } : { state: 'processing', providerState: 'ACCEPTED' }
  }

  async queryRefund(request: Pick<RefundRequest, 'outTradeNo' | 'outRefundNo'>): Promise<RefundOutcome> {
    const answer = await this.exec('alipay.trade.fastpay.refund.query', { out_trade_no: request.outTradeNo, out_request_no: request.outRefundNo })
    if (answer.code !== '10000') return { state: 'processing', providerState: AlipayProvider.refusal(answer) }
    // Without refund_status the refund has not arrived (yet, or at all): asked again until the tries run out.
    const amount = parseYuan(String(answer.refundAmount ?? ''))
    return answer.refundStatus === 'REFUND_SUCCESS'
      ? { state: 'succeeded', providerState: 'REFUND_SUCCESS', ...(amount === undefined ? {} : { amount }) }
      : { state: 'processing', providerState: 'NOT_YET' }
  }
}
