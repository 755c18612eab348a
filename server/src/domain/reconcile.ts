import { now } from '../clock.ts'
import { PaymentStatus } from '../db/repos/payment.ts'
import { RefundState } from '../db/repos/refunds.ts'
import type { Db } from '../db/schema.ts'
import { PaymentProviderError, paymentProviderNamed, type PaymentProvider } from '../providers/payment.ts'
import { Failure } from './failure.ts'
import { yuanText } from './money.ts'

// The daily check of our books against the providers'. Every trade a provider holds starts as a payment
// attempt of ours (the attempt is written before the provider hears of it), so asking the provider about each
// attempt and refund of the day finds every difference in either direction: money the provider took that we
// did not record, payments we recorded that it does not hold, amounts that disagree, refunds that ended
// differently. The providers' downloadable bills would save the queries, but their file layouts are not
// documented well enough to be read safely.

export interface ReconcileDifference {
  kind: '支付' | '退款'
  bn: string
  /** Our number for the payment attempt or the refund. */
  number: string
  provider: string
  text: string
}

export interface ReconcileReport {
  date: string
  payments: number
  refunds: number
  differences: ReconcileDifference[]
}

const providerNames: Record<string, string> = { alipay: '支付宝', wechatpay: '微信支付', sandbox: '沙箱支付' }
const providerName = (name: string) => providerNames[name] ?? name
/** Queries in flight at once: a day's attempts go quickly without crowding the provider. */
const parallel = 4

/** Yesterday's date in Beijing, the day the providers' books are kept by. */
export function previousChinaDay(at = now()): string {
  return new Date((at + 8 * 3600 - 86400) * 1000).toISOString().slice(0, 10)
}

/** The Beijing day `yyyy-mm-dd` as Unix seconds [start, end). */
export function chinaDayRange(date: string): [number, number] {
  const start = /^\d{4}-\d{2}-\d{2}$/.test(date) ? Date.parse(`${date}T00:00:00+08:00`) / 1000 : NaN
  if (!Number.isFinite(start) || new Date((start + 8 * 3600) * 1000).toISOString().slice(0, 10) !== date)
    throw new Failure(`日期"${date}"无效，请写成 2026-01-31`)
  if (start > now()) throw new Failure(`${date} 尚未到来，无可对账的交易`)
  return [start, start + 86400]
}

async function inBatches<T>(items: T[], each: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += parallel) await Promise.all(items.slice(i, i + parallel).map(each))
}

/**
 * Compares the day's payment attempts (made or settled that day) and its finished refunds with what their
 * providers say. A record the provider could not be asked about is a difference too: a check that did not
 * happen must not read as a clean day.
 */
export async function reconcileDay(db: Db, payments: PaymentProvider, date: string): Promise<ReconcileReport> {
  const [start, end] = chinaDayRange(date)
  const differences: ReconcileDifference[] = []
  const attempts = await db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .selectAll('payments')
    .select('orders.bn')
    .where((eb) =>
      eb.or([
        eb.and([eb('payments.create_time', '>=', start), eb('payments.create_time', '<', end)]),
        eb.and([eb('payments.notify_time', '>=', start), eb('payments.notify_time', '<', end)]),
      ]),
    )
    .orderBy('payments.id')
    .execute()
  // Refunds finished by a person outside the provider (a bank transfer, an ABNORMAL refund freed by hand) have
  // no provider record to compare with; refunds still under way are the sweeper's to finish.
  const refunds = await db
    .selectFrom('refunds')
    .innerJoin('orders', 'orders.id', 'refunds.order_id')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .selectAll('refunds')
    .select(['orders.bn', 'payments.out_trade_no'])
    .where('refunds.state', 'in', [RefundState.Succeeded, RefundState.Failed])
    .where('refunds.bank_reference', '=', '')
    .where((eb) =>
      eb.or([
        eb.and([eb('refunds.create_time', '>=', start), eb('refunds.create_time', '<', end)]),
        eb.and([eb('refunds.finish_time', '>=', start), eb('refunds.finish_time', '<', end)]),
        eb.and([eb('refunds.state', '=', RefundState.Failed), eb('refunds.update_time', '>=', start), eb('refunds.update_time', '<', end)]),
      ]),
    )
    .orderBy('refunds.id')
    .execute()
  const refundedOf = new Map<number, number>()
  for (const row of await db
    .selectFrom('refunds')
    .select(['payment_id', (eb) => eb.fn.sum<number>('amount').as('amount')])
    .where('state', '=', RefundState.Succeeded)
    .where('payment_id', 'in', attempts.length ? attempts.map((a) => a.id) : [0])
    .groupBy('payment_id')
    .execute())
    refundedOf.set(Number(row.payment_id), Number(row.amount))

  const providerOf = (name: string) => (name === 'transfer' ? undefined : paymentProviderNamed(payments, name))

  await inBatches(attempts, async (attempt) => {
    const note = (text: string): void => void differences.push({ kind: '支付', bn: attempt.bn, number: attempt.out_trade_no, provider: attempt.provider, text })
    const provider = providerOf(attempt.provider)
    if (!provider?.queryTrade) return note(`未配置${providerName(attempt.provider)}，无法核对`)
    let trade
    try {
      trade = await provider.queryTrade(attempt.out_trade_no)
    } catch (error) {
      if (!(error instanceof PaymentProviderError)) throw error
      return note(`未能向${providerName(attempt.provider)}查询：${error.message}`)
    }
    const recorded = attempt.status === PaymentStatus.Applied || attempt.status === PaymentStatus.OrderClosed
    if (trade.paid && !recorded) return note(`${providerName(attempt.provider)}已收款￥${yuanText(trade.amount)}（交易号 ${trade.tradeNo}），本系统未记为已付`)
    if (trade.paid && trade.amount !== attempt.amount)
      return note(`金额不符：${providerName(attempt.provider)}收款￥${yuanText(trade.amount)}，本系统记为￥${yuanText(attempt.amount)}`)
    if (trade.paid && attempt.trade_no && trade.tradeNo !== attempt.trade_no)
      return note(`交易号不符：${providerName(attempt.provider)}为 ${trade.tradeNo}，本系统记为 ${attempt.trade_no}`)
    // A trade refunded in full reads as closed at Alipay.
    if (!trade.paid && recorded && (trade.open || refundedOf.get(attempt.id) !== attempt.amount))
      note(`本系统记为已付￥${yuanText(attempt.amount)}，${providerName(attempt.provider)}无此笔收款`)
  })

  await inBatches(refunds, async (refund) => {
    const note = (text: string): void => void differences.push({ kind: '退款', bn: refund.bn, number: refund.out_refund_no, provider: refund.provider, text })
    const provider = providerOf(refund.provider)
    if (!provider?.queryRefund) return note(`未配置${providerName(refund.provider)}，无法核对`)
    let outcome
    try {
      outcome = await provider.queryRefund({ outTradeNo: refund.out_trade_no, outRefundNo: refund.out_refund_no })
    } catch (error) {
      if (!(error instanceof PaymentProviderError)) throw error
      return note(`未能向${providerName(refund.provider)}查询：${error.message}`)
    }
    const name = providerName(refund.provider)
    if (refund.state === RefundState.Succeeded && outcome.state !== 'succeeded')
      return note(`本系统记为已退款￥${yuanText(refund.amount)}，${name}为${outcome.providerState || outcome.state}`)
    if (refund.state === RefundState.Failed && outcome.state === 'succeeded')
      return note(`${name}已退款${outcome.amount === undefined ? '' : `￥${yuanText(outcome.amount)}`}，本系统记为失败`)
    if (outcome.state === 'succeeded' && outcome.amount !== undefined && outcome.amount !== refund.amount)
      note(`退款金额不符：${name}为￥${yuanText(outcome.amount)}，本系统记为￥${yuanText(refund.amount)}`)
  })

  differences.sort((a, b) => a.kind.localeCompare(b.kind) || a.bn.localeCompare(b.bn) || a.number.localeCompare(b.number))
  return { date, payments: attempts.length, refunds: refunds.length, differences }
}

/** The report as finance reads it. */
export function reconcileLines(report: ReconcileReport): string[] {
  const head = `对账 ${report.date}（北京时间）：核对支付单 ${report.payments} 笔、退款 ${report.refunds} 笔`
  if (!report.differences.length) return [head, '无差异']
  return [
    head,
    `差异 ${report.differences.length} 处：`,
    ...report.differences.map((d) => `  [${d.kind}] 订单 ${d.bn} · ${d.kind === '支付' ? '支付单' : '退款单'} ${d.number}：${d.text}`),
  ]
}
