import {
  InquiryState,
  OrderStatus,
  PayMethod,
  inquiryMemberActions,
  inquiryStates,
  isStatus,
  memberActions,
  orderStates,
  type MemberAction,
} from '@orvandi/contract'
import type { OrderRecord } from '@/types/orders'
import type { CardAction } from './pieces'

export type OrderAction = 'cancel' | 'pay' | 'remind' | 'delete' | 'billing' | 'invoice' | 'comment' | 'rebuy' | 'logistics' | 'receive'

const button = (key: OrderAction, text: string, primary = false): CardAction => ({ key, text, primary })

const byTransfer = (order: Partial<Pick<OrderRecord, 'pay_method'>>) => Number(order.pay_method) === PayMethod.Transfer

/** The text at the right of an order's header; an unpaid order shows its text only while its deadline lies ahead. */
export function orderStatusText(order: Pick<OrderRecord, 'status'>, deadlineAhead: boolean): string {
  if (isStatus(order.status, OrderStatus.AwaitingPayment) && !deadlineAhead) return ''
  return Object.hasOwn(orderStates, Number(order.status)) ? orderStates[Number(order.status) as OrderStatus].card : ''
}

/** Why the distributor rejected the order's transfer, while the order waits for a new receipt; else ''. */
export function rejectedTransfer(order: Pick<OrderRecord, 'status' | 'reject_reason'>): string {
  return isStatus(order.status, OrderStatus.AwaitingPayment) && order.reject_reason ? `转账未通过：${order.reject_reason}` : ''
}

/** What the buyer is told of the order's money going back: "退款中 ￥…" until every refund is done, then "已退款 ￥…". */
export function refundText(order: Partial<Pick<OrderRecord, 'refund_amount' | 'refund_state'>>): string {
  const amount = Number(order.refund_amount ?? 0)
  if (!amount || !order.refund_state) return ''
  return `${order.refund_state === 'succeeded' ? '已退款' : '退款中'} ￥${amount.toFixed(2)}`
}

type CardOrder = Pick<OrderRecord, 'status' | 'pay_method' | 'if_billing' | 'if_comment'>

/** Each member action as the order card draws it: [] where the order's flags leave nothing to offer. */
const orderButtons: Record<MemberAction, (order: Partial<CardOrder>) => CardAction[]> = {
  cancel: () => [button('cancel', '取消订单')],
  pay: (o) => [byTransfer(o) ? button('remind', '提醒支付', true) : button('pay', '继续支付', true)],
  delete: () => [button('delete', '删除')],
  logistics: () => [button('logistics', '查看物流')],
  receive: () => [button('receive', '收货完成', true)],
  billing: (o) => [Number(o.if_billing) === 2 ? button('billing', '申请开票') : button('invoice', '查看发票')],
  comment: (o) => (Number(o.if_comment) === 1 ? [button('comment', '评价审单')] : []),
  rebuy: () => [button('rebuy', '再次购买', true)],
}

/** The actions at the foot of an order, left to right; the unpaid order's count-down is drawn beside them. */
export function orderActions(order: CardOrder): CardAction[] {
  return memberActions(order.status).flatMap((action) => orderButtons[action](order))
}

/** The add-to-cart list of buy-again: a completed order keeps each line's cart kind, a cancelled one uses its own. */
export function rebuyLines(
  order: OrderRecord,
): { id: OrderRecord['order_goods'][number]['shop_goods_sku_id']; count: number | string; if_generation: unknown }[] {
  const cancelled = isStatus(order.status, OrderStatus.Cancelled)
  return (order.order_goods ?? []).map((line) => ({
    id: line.shop_goods_sku_id,
    count: line.count,
    if_generation: cancelled ? order.if_generation : line.if_generation,
  }))
}

/** Inquiries: a quote is live while its deadline lies ahead. */
export function inquiryMarks(inquiry: Pick<OrderRecord, 'if_inquiry' | 'status'>, deadlineAhead: boolean): string[] {
  // A cancelled inquiry, quoted or not, shows that alone: its quote or its wait for one is over.
  if (isStatus(inquiry.status, OrderStatus.Cancelled)) return [orderStates[OrderStatus.Cancelled].card]
  const state = Number(inquiry.if_inquiry)
  if (state === InquiryState.Quoted) return deadlineAhead ? [inquiryStates[InquiryState.Quoted].mark] : []
  if (state === InquiryState.AwaitingQuote) return [inquiryStates[InquiryState.AwaitingQuote].mark]
  return []
}

export function inquiryActions(inquiry: Pick<OrderRecord, 'if_inquiry' | 'status' | 'pay_method'>): CardAction[] {
  return inquiryMemberActions(inquiry).map((action) =>
    action === 'pay' ? button('pay', byTransfer(inquiry) ? '线下支付' : '线上支付', true) : orderButtons[action](inquiry)[0],
  )
}

/**
 * What has become of the order an old reminder to pay is about: '' while it still awaits payment (or is unknown),
 * else its state now, shown beside the reminder.
 */
export function reminderState(orderStatus: unknown): string {
  if (orderStatus === '' || orderStatus === null || orderStatus === undefined) return ''
  const status = Number(orderStatus)
  if (paidStates.includes(status)) return '已支付'
  if (status === OrderStatus.Cancelled || status === OrderStatus.TransferReported) return orderStates[status].card
  return ''
}

const paidStates: readonly number[] = [OrderStatus.Paid, OrderStatus.Shipped, OrderStatus.Completed]
