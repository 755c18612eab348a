import { InquiryState, OrderStatus, OrderType, PayMethod, awaitsQuote, isInquiry, orderStates } from '@orvandi/contract'

// The shop works in China time, and so do the service's filters, dashboard days and coupon dates: every time is
// shown in it whatever zone the browser is set to. China keeps no summer time, so the offset is fixed.
const chinaOffsetSeconds = 8 * 3600

/** Unix seconds as the console shows times, in China time: 2026-12-24 14:05. */
export function formatTime(seconds: number | null | undefined): string {
  if (!seconds) return ''
  return new Date((Number(seconds) + chinaOffsetSeconds) * 1000).toISOString().slice(0, 16).replace('T', ' ')
}

/** The China date of Unix seconds: 2026-12-24. */
export function chinaDate(seconds: number | null | undefined): string {
  return formatTime(seconds).slice(0, 10)
}

/** Today's date in China. */
export function chinaToday(): string {
  return chinaDate(Math.floor(Date.now() / 1000))
}

/** Yuan as the service sends them (number or decimal text), always with two decimals. */
export function yuan(value: number | string | null | undefined): string {
  const n = Number(value ?? 0)
  return `￥${(Number.isFinite(n) ? n : 0).toFixed(2)}`
}

export const orderStatusNames: Record<number, string> = Object.fromEntries(Object.entries(orderStates).map(([status, row]) => [status, row.console]))

export const payMethodNames: Record<number, string> = { [PayMethod.Online]: '在线支付', [PayMethod.Transfer]: '银行转账' }

/** What an order record is called: 询价单 for an inquiry, 订单 for a purchase. */
export const kindName = (order: { type: number }): string => (isInquiry(order) ? '询价单' : '订单')

/** How an order is paid; an inquiry waiting for its quote has no payment chosen yet. */
export function payMethodText(order: { type: number; if_inquiry: number; pay_method: number }): string {
  return awaitsQuote(order) ? '报价后选择' : (payMethodNames[order.pay_method] ?? '—')
}

/** An amount of an order, or 待报价 while it is an inquiry without its quote. */
export function amountText(order: { type: number; if_inquiry: number }, value: number | string | null | undefined): string {
  return awaitsQuote(order) ? '待报价' : yuan(value)
}

/** An inquiry waits in the held state for its quote; an order waits there when its transfer was rejected. */
export function statusText(order: { status: number; type?: number; if_inquiry?: number }): string {
  const inquiry = order.type === OrderType.Inquiry
  if (order.status === OrderStatus.Held) return inquiry && order.if_inquiry === InquiryState.AwaitingQuote ? '待报价' : '转账已驳回'
  if (order.status === OrderStatus.AwaitingPayment && inquiry && order.if_inquiry === InquiryState.Quoted) return '已报价待付款'
  return orderStatusNames[order.status] ?? String(order.status)
}

const tagTypes: Record<OrderStatus, 'primary' | 'success' | 'warning' | 'info' | 'danger'> = {
  [OrderStatus.AwaitingPayment]: 'warning',
  [OrderStatus.Paid]: 'primary',
  [OrderStatus.Shipped]: 'primary',
  [OrderStatus.Completed]: 'success',
  [OrderStatus.Cancelled]: 'info',
  [OrderStatus.TransferReported]: 'danger',
  [OrderStatus.Held]: 'danger',
}

export function statusTagType(status: number): 'primary' | 'success' | 'warning' | 'info' | 'danger' {
  return tagTypes[status as OrderStatus] ?? 'primary'
}
