/**
 * The states of an order or inquiry. 70 holds an order until the distributor acts: an inquiry waits there
 * for its quote, and an order whose reported transfer the distributor could not find waits there until the
 * money is confirmed. A held order has no payment deadline and the member may cancel it.
 */
export const OrderStatus = {
  AwaitingPayment: 10,
  Paid: 20,
  Shipped: 30,
  Completed: 40,
  Cancelled: 50,
  TransferReported: 60,
  Held: 70,
} as const
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus]

export const statusNames: Record<OrderStatus, string> = {
  10: '待付款',
  20: '待发货',
  30: '待收货',
  40: '已完成',
  50: '已取消',
  60: '转账审核中',
  70: '待商家确认',
}

export const OrderType = { Purchase: 1, Inquiry: 2 } as const
export type OrderType = (typeof OrderType)[keyof typeof OrderType]

/** `if_inquiry` of an inquiry: 2 waiting for its quote, 1 quoted; 0 once the quote is taken up (or for a purchase). */
export const InquiryState = { None: 0, Quoted: 1, AwaitingQuote: 2 } as const
export type InquiryState = (typeof InquiryState)[keyof typeof InquiryState]

/** `pay_method` of an order: online through a provider, or an offline bank transfer. */
export const PayMethod = { Online: 1, Transfer: 3 } as const
export type PayMethod = (typeof PayMethod)[keyof typeof PayMethod]

/** `if_billing` of a new order: an invoice with the goods, none, or one requested after the deal. */
export const InvoiceMode = { WithGoods: 1, None: 2, AfterDeal: 3 } as const
export type InvoiceMode = (typeof InvoiceMode)[keyof typeof InvoiceMode]

/** `if_paper` of an invoice request. */
export const PaperKind = { Paper: 1, Electronic: 2 } as const
export type PaperKind = (typeof PaperKind)[keyof typeof PaperKind]
