import type { OrderRecord } from '@/types/orders'
import type { CardAction } from './pieces'

export type OrderAction = 'cancel' | 'pay' | 'remind' | 'delete' | 'billing' | 'invoice' | 'comment' | 'rebuy' | 'logistics' | 'receive'

const button = (key: OrderAction, text: string, primary = false): CardAction => ({ key, text, primary })

/** The text at the right of an order's header; an unpaid order shows its text only while its deadline lies ahead. */
export function orderStatusText(order: Pick<OrderRecord, 'status'>, deadlineAhead: boolean): string {
  switch (Number(order.status)) {
    case 10:
      return deadlineAhead ? '待付款' : ''
    case 20:
      return '待发货'
    case 30:
      return '待收货'
    case 40:
      return '已完成'
    case 50:
      return '已取消'
    case 60:
      return '审核中'
    default:
      return ''
  }
}

/** Why the distributor rejected the order's transfer, while the order waits for a new receipt; else ''. */
export function rejectedTransfer(order: Pick<OrderRecord, 'status' | 'reject_reason'>): string {
  return Number(order.status) === 10 && order.reject_reason ? `转账未通过：${order.reject_reason}` : ''
}

/** The actions at the foot of an order, left to right; the unpaid order's count-down is drawn beside them. */
export function orderActions(order: Pick<OrderRecord, 'status' | 'pay_method' | 'if_billing' | 'if_comment'>): CardAction[] {
  switch (Number(order.status)) {
    case 10:
      return [button('cancel', '取消订单'), Number(order.pay_method) === 3 ? button('remind', '提醒支付', true) : button('pay', '继续支付', true)]
    case 30:
      return [button('delete', '删除'), button('logistics', '查看物流'), button('receive', '收货完成', true)]
    case 40:
      return [
        button('delete', '删除'),
        ...(Number(order.if_billing) === 2 ? [button('billing', '申请开票')] : [button('invoice', '查看发票')]),
        ...(Number(order.if_comment) === 1 ? [button('comment', '评价审单')] : []),
        button('rebuy', '再次购买', true),
      ]
    case 50:
      return [button('rebuy', '再次购买', true)]
    case 70:
      return [button('cancel', '取消订单')]
    default:
      return []
  }
}

/** The add-to-cart list of buy-again: a completed order keeps each line's cart kind, a cancelled one uses its own. */
export function rebuyLines(
  order: OrderRecord,
): { id: OrderRecord['order_goods'][number]['shop_goods_sku_id']; count: number | string; if_generation: unknown }[] {
  const cancelled = Number(order.status) === 50
  return (order.order_goods ?? []).map((line) => ({
    id: line.shop_goods_sku_id,
    count: line.count,
    if_generation: cancelled ? order.if_generation : line.if_generation,
  }))
}

/** Inquiries: a quote is live while its deadline lies ahead. */
export function inquiryMarks(inquiry: Pick<OrderRecord, 'if_inquiry' | 'status'>, deadlineAhead: boolean): string[] {
  // A cancelled inquiry, quoted or not, shows that alone: its quote or its wait for one is over.
  if (Number(inquiry.status) === 50) return ['已取消']
  const marks: string[] = []
  if (Number(inquiry.if_inquiry) === 1 && deadlineAhead) marks.push('已报价')
  if (Number(inquiry.if_inquiry) === 2) marks.push('待报价')
  return marks
}

export function inquiryActions(inquiry: Pick<OrderRecord, 'if_inquiry' | 'status' | 'pay_method'>): CardAction[] {
  if (Number(inquiry.status) === 50) return []
  const state = Number(inquiry.if_inquiry)
  const actions: CardAction[] = []
  if (state === 1 || state === 2) actions.push(button('cancel', '取消订单'))
  if (state === 1) actions.push(button('pay', Number(inquiry.pay_method) === 3 ? '线下支付' : '线上支付', true))
  return actions
}

/**
 * What has become of the order an old reminder to pay is about: '' while it still awaits payment (or is unknown),
 * else its state now, shown beside the reminder.
 */
export function reminderState(orderStatus: unknown): string {
  switch (Number(orderStatus === '' ? NaN : orderStatus)) {
    case 20:
    case 30:
    case 40:
      return '已支付'
    case 50:
      return '已取消'
    case 60:
      return '审核中'
    default:
      return ''
  }
}
