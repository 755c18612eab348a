import { InquiryState, OrderStatus, OrderType, staffMay, type ConsoleOrderDetailRecord as OrderDetail } from '@orvandi/contract'

export type ConsoleButton = 'quote' | 'confirm' | 'reject' | 'ship' | 'complete' | 'invoice' | 'cancel' | 'refund'

/** Whether the order's reported transfer is on record: its time, a receipt picture or a remark. */
export const transferReported = (detail: OrderDetail): boolean => !!detail.order.transfer_time || detail.receipt_images.length > 0 || !!detail.transfer_remark

/**
 * The buttons an order shows: each where the contract's state table lets the staff act, the role holds the
 * permission and the action's further condition holds.
 */
export function consoleButtons(detail: OrderDetail, can: (permission: string) => boolean): Record<ConsoleButton, boolean> {
  const { order } = detail
  const s = order.status
  const reported = transferReported(detail)
  return {
    quote: can('orders.quote') && staffMay('quote', s) && order.type === OrderType.Inquiry && order.if_inquiry === InquiryState.AwaitingQuote,
    // A transfer under review may always be confirmed; a held one, or a rejected one (unpaid again with its
    // reason), only when a transfer was reported and the money turned up after all.
    confirm:
      can('orders.transfer') &&
      staffMay('confirmTransfer', s) &&
      (s === OrderStatus.TransferReported || (reported && (s !== OrderStatus.AwaitingPayment || !!order.reject_reason))),
    reject: can('orders.transfer') && staffMay('rejectTransfer', s),
    ship: can('orders.ship') && staffMay('ship', s),
    complete: can('orders.complete') && staffMay('complete', s),
    invoice: can('orders.invoice') && detail.invoice.request?.status === 0,
    cancel: can('orders.cancel') && staffMay('cancel', s),
    // A paid order may be refunded, whole or in part, at any later state but cancelled; it keeps its state.
    refund: can('orders.refund') && staffMay('refund', s),
  }
}

/** Money that arrived must be refunded on cancelling; money that never came cannot be. */
export const moneyArrived = (detail: OrderDetail): boolean => detail.order.status === OrderStatus.Paid || transferReported(detail)
