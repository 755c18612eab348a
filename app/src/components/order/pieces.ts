import type { ListedOrder, OrderRecord } from '@/types/orders'

/** The sum of the lines' counts, read as numbers. */
export function piecesOf(order: Pick<OrderRecord, 'order_goods'>): number {
  return (order.order_goods ?? []).reduce((sum, line) => sum + (Number(line.count) || 0), 0)
}

export function withLen<T extends OrderRecord>(orders: T[]): (T & { len: number })[] {
  return orders.map((o) => ({ ...o, len: piecesOf(o) }))
}

/**
 * "共n件", with leading dots when the row cannot show everything: my orders count the lines (more than four),
 * the inquiry and invoice lists count the pieces (above four).
 */
export function piecesText(order: ListedOrder, dotsWhen: 'lines' | 'pieces'): string {
  const many = dotsWhen === 'lines' ? (order.order_goods ?? []).length > 4 : order.len > 4
  return `${many ? '...' : ''}共${order.len}件`
}

export const payMethodText = (order: Pick<OrderRecord, 'pay_method'>) => (Number(order.pay_method) === 3 ? '线下支付' : '线上支付')

/** A button at the foot of an order card. */
export interface CardAction {
  key: string
  text: string
  /** drawn in the brand colour */
  primary?: boolean
}
