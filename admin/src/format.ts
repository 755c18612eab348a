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

export const orderStatusNames: Record<number, string> = {
  10: '待付款',
  20: '待发货',
  30: '待收货',
  40: '已完成',
  50: '已取消',
  60: '转账待确认',
  70: '待商家处理',
}

export const payMethodNames: Record<number, string> = { 1: '在线支付', 3: '银行转账' }

/** An inquiry waits in 70 for its quote; an order waits there when its transfer was rejected. */
export function statusText(order: { status: number; type?: number; if_inquiry?: number }): string {
  if (order.status === 70) return order.type === 2 && order.if_inquiry === 2 ? '待报价' : '转账已驳回'
  if (order.status === 10 && order.type === 2 && order.if_inquiry === 1) return '已报价待付款'
  return orderStatusNames[order.status] ?? String(order.status)
}

export function statusTagType(status: number): 'primary' | 'success' | 'warning' | 'info' | 'danger' {
  if (status === 40) return 'success'
  if (status === 50) return 'info'
  if (status === 60 || status === 70) return 'danger'
  if (status === 10) return 'warning'
  return 'primary'
}
