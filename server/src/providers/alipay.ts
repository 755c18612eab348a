import { AlipaySdk } from 'alipay-sdk'
import { parseYuan, yuanNumber, yuanText } from '../domain/money.ts'
import {
  notifyPaths,
  type NotifyRequest,
  type PayChannel,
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

  verifyNotice({ fields }: NotifyRequest): PaymentNotice | undefined {
    if (!fields.sign || !this.checkSign(fields)) return undefined
    if (fields.app_id !== this.settings.appId) return undefined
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

  async refund(request: RefundRequest): Promise<string> {
    const refundNo = `R${request.outTradeNo}`
    const answer = await this.sdk.exec(
      'alipay.trade.refund',
      { bizContent: { out_trade_no: request.outTradeNo, refund_amount: yuanText(request.amount), refund_reason: request.reason, out_request_no: refundNo } },
      { validateSign: true },
    )
    if (answer.code !== '10000')
      throw new Error(`Alipay refused the refund: ${answer.code} ${answer.subCode ?? ''} ${answer.subMsg ?? answer.msg ?? ''}`.trim())
    return refundNo
  }
}
