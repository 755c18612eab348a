import type { PaymentInfoRecord } from '@orvandi/contract'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { now } from '../clock.ts'
import type { Db } from '../db/schema.ts'
import { parseYuan, yuanNumber, yuanText } from '../domain/money.ts'
import {
  PaymentProviderError,
  type NotifyRequest,
  type PayChannel,
  type PaymentNotice,
  type PaymentProvider,
  type PaymentRequest,
  type RefundOutcome,
  type RefundRequest,
} from './payment.ts'

/**
 * The sandbox payment provider stands in for Alipay and WeChat Pay: `pay` answers payment information that
 * names the provider and the sandbox cashier, a page of this service; confirming there makes the provider
 * send its signed notification to the notify route, which alone marks the order paid. Given the database,
 * it keeps its own books there (what its cashier took, what it gave back) and answers queries from them.
 */
export class SandboxPaymentProvider implements PaymentProvider {
  readonly name = 'sandbox'
  readonly channels: readonly PayChannel[] = ['alipay', 'wxpay']
  private readonly key: Buffer

  constructor(
    secret: string,
    private readonly ledger?: Db,
  ) {
    // A key of its own, derived from the service's signing secret, so a signature made for anything else never passes here.
    this.key = createHmac('sha256', secret).update('sandbox-payment-notify').digest()
  }

  sign(fields: Record<string, string>): string {
    const text = Object.keys(fields)
      .filter((name) => name !== 'sign')
      .sort()
      .map((name) => `${name}=${fields[name]}`)
      .join('&')
    return createHmac('sha256', this.key).update(text).digest('hex')
  }

  paymentInfo(request: PaymentRequest): PaymentInfoRecord {
    const query = new URLSearchParams({ trade: request.outTradeNo })
    if (request.returnUrl) query.set('return_url', request.returnUrl)
    return {
      provider: request.channel,
      sandbox: 1,
      bn: request.bn,
      out_trade_no: request.outTradeNo,
      total: yuanNumber(request.amount),
      amount: yuanText(request.amount),
      subject: request.subject,
      expire_time: request.expireTime,
      cashier_url: `${request.origin}/sandbox/cashier?${query}`,
    }
  }

  /** What the provider posts to the notify route once the member has paid. */
  notice(outTradeNo: string, amount: number): Record<string, string> {
    const fields: Record<string, string> = {
      out_trade_no: outTradeNo,
      trade_no: 'SBX' + randomBytes(10).toString('hex'),
      total_amount: yuanText(amount),
      trade_status: 'TRADE_SUCCESS',
      notify_time: String(now()),
    }
    return { ...fields, sign: this.sign(fields) }
  }

  /** The cashier took the member's money: written in the sandbox's books, then notified as over the network. */
  async take(outTradeNo: string, amount: number): Promise<Record<string, string>> {
    const fields = this.notice(outTradeNo, amount)
    await this.ledger
      ?.insertInto('sandbox_ledger')
      .values({ kind: 'payment', out_trade_no: outTradeNo, number: fields.trade_no, amount, create_time: now() })
      .execute()
    return fields
  }

  verifyNotice({ fields }: NotifyRequest): PaymentNotice | undefined {
    const given = Buffer.from(fields.sign ?? '')
    const expected = Buffer.from(this.sign(fields))
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
    const amount = parseYuan(fields.total_amount ?? '')
    if (fields.trade_status !== 'TRADE_SUCCESS' || amount === undefined || !fields.out_trade_no || !fields.trade_no) return undefined
    return { outTradeNo: fields.out_trade_no, tradeNo: fields.trade_no, amount }
  }

  /** The sandbox gives the money back at once, once per refund number; its cashier shows the refunds of each payment. */
  async refund(request: RefundRequest): Promise<RefundOutcome> {
    await this.ledger
      ?.insertInto('sandbox_ledger')
      .values({ kind: 'refund', out_trade_no: request.outTradeNo, number: request.outRefundNo, amount: request.amount, create_time: now() })
      .onConflict((oc) => oc.columns(['kind', 'number']).doNothing())
      .execute()
    return { state: 'succeeded', providerRefundNo: 'SBX' + request.outRefundNo, providerState: 'SUCCESS', amount: request.amount }
  }

  async queryRefund(request: Pick<RefundRequest, 'outRefundNo'>): Promise<RefundOutcome> {
    if (!this.ledger) return { state: 'succeeded', providerRefundNo: 'SBX' + request.outRefundNo, providerState: 'SUCCESS' }
    const row = await this.ledger
      .selectFrom('sandbox_ledger')
      .select('amount')
      .where('kind', '=', 'refund')
      .where('number', '=', request.outRefundNo)
      .executeTakeFirst()
    return row
      ? { state: 'succeeded', providerRefundNo: 'SBX' + request.outRefundNo, providerState: 'SUCCESS', amount: row.amount }
      : { state: 'processing', providerState: 'NOT_FOUND' }
  }

  async queryTrade(outTradeNo: string): Promise<{ paid: true; tradeNo: string; amount: number } | { paid: false; open: boolean }> {
    if (!this.ledger) throw new PaymentProviderError('the sandbox keeps no books without its database')
    const row = await this.ledger
      .selectFrom('sandbox_ledger')
      .select(['number', 'amount'])
      .where('kind', '=', 'payment')
      .where('out_trade_no', '=', outTradeNo)
      .orderBy('id')
      .executeTakeFirst()
    return row ? { paid: true, tradeNo: row.number, amount: row.amount } : { paid: false, open: false }
  }
}
