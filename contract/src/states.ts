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

/**
 * What a member may do to an order, as the order card offers it: `pay` is 继续支付 (or 提醒支付 for a transfer),
 * `billing` is 申请开票 (or 查看发票 once asked), `comment` is offered while the order is not yet reviewed.
 */
export type MemberAction = 'cancel' | 'pay' | 'delete' | 'logistics' | 'receive' | 'billing' | 'comment' | 'rebuy'

/** What the staff may do to an order in the console; `requote` revises a quote the buyer asked to change. */
export type StaffAction = 'quote' | 'requote' | 'confirmTransfer' | 'rejectTransfer' | 'ship' | 'complete' | 'cancel' | 'refund'

interface StateRow {
  /** The state's name in the service's refusals and exports. */
  name: string
  /** The text at the right of the app's order card; '' for none. */
  card: string
  /** The state's name in the console. */
  console: string
  /** The member's actions in this state, in the order the card draws them, left to right. */
  member: readonly MemberAction[]
  /** The staff's actions in this state. */
  staff: readonly StaffAction[]
}

/**
 * Every order state with its names and the actions it allows, in one table: the service's transitions take
 * their states from it, the app's order and inquiry cards draw their buttons from it and the console its buttons.
 * A further condition of an action (a reported transfer, an unreviewed order) is checked where it is taken.
 */
export const orderStates: Record<OrderStatus, StateRow> = {
  10: { name: '待付款', card: '待付款', console: '待付款', member: ['cancel', 'pay'], staff: ['requote', 'confirmTransfer', 'cancel'] },
  20: { name: '待发货', card: '待发货', console: '待发货', member: [], staff: ['ship', 'complete', 'cancel', 'refund'] },
  30: { name: '待收货', card: '待收货', console: '待收货', member: ['delete', 'logistics', 'receive'], staff: ['complete', 'refund'] },
  40: { name: '已完成', card: '已完成', console: '已完成', member: ['delete', 'billing', 'comment', 'rebuy'], staff: ['refund'] },
  50: { name: '已取消', card: '已取消', console: '已取消', member: ['rebuy'], staff: [] },
  60: { name: '转账审核中', card: '审核中', console: '转账待确认', member: [], staff: ['confirmTransfer', 'rejectTransfer', 'cancel'] },
  70: { name: '待商家确认', card: '', console: '待商家处理', member: ['cancel'], staff: ['quote', 'confirmTransfer', 'cancel'] },
}

const row = (status: unknown): StateRow | undefined => (Object.hasOwn(orderStates, Number(status)) ? orderStates[Number(status) as OrderStatus] : undefined)

/** The member's actions in a state (a number or its text as the wire carries it); none for an unknown state. */
export function memberActions(status: unknown): readonly MemberAction[] {
  return row(status)?.member ?? []
}

/** The staff's actions in a state; none for an unknown state. */
export function staffActions(status: unknown): readonly StaffAction[] {
  return row(status)?.staff ?? []
}

export const memberMay = (action: MemberAction, status: unknown): boolean => memberActions(status).includes(action)
export const staffMay = (action: StaffAction, status: unknown): boolean => staffActions(status).includes(action)

const states = Object.keys(orderStates).map(Number) as OrderStatus[]

/** The states in which the member may take the action. */
export const statesForMember = (action: MemberAction): OrderStatus[] => states.filter((s) => memberMay(action, s))

/** The states in which the staff may take the action. */
export const statesForStaff = (action: StaffAction): OrderStatus[] => states.filter((s) => staffMay(action, s))

/** A state as the service names it; '' for an unknown state. */
export const statusNames = Object.fromEntries(states.map((s) => [s, orderStates[s].name])) as Record<OrderStatus, string>

/** Whether the wire's status (a number or its text) is the given state. */
export const isStatus = (status: unknown, state: OrderStatus): boolean => status !== '' && status !== null && Number(status) === state

export const OrderType = { Purchase: 1, Inquiry: 2 } as const
export type OrderType = (typeof OrderType)[keyof typeof OrderType]

/** `if_inquiry` of an inquiry: 2 waiting for its quote, 1 quoted; 0 once the quote is taken up (or for a purchase). */
export const InquiryState = { None: 0, Quoted: 1, AwaitingQuote: 2 } as const
export type InquiryState = (typeof InquiryState)[keyof typeof InquiryState]

/** Whether an order record is an inquiry (a quotation request) rather than a purchase. */
export const isInquiry = (order: { type: unknown }): boolean => Number(order.type) === OrderType.Inquiry

/** Whether an inquiry still waits for its quote: it has no price to show or pay yet. */
export const awaitsQuote = (order: { type: unknown; if_inquiry: unknown }): boolean =>
  isInquiry(order) && Number(order.if_inquiry) === InquiryState.AwaitingQuote

/**
 * A goods' `if_inquiry`: 0 for goods sold at their listed price, any other value for goods sold on inquiry (the
 * price is quoted on request). Not an inquiry's state: that is the order's `if_inquiry` above.
 */
export const GoodsSale = { Listed: 0 } as const

/** Whether goods with this `if_inquiry` are sold on inquiry. */
export const soldOnInquiry = (ifInquiry: unknown): boolean => Number(ifInquiry ?? GoodsSale.Listed) !== GoodsSale.Listed

/**
 * The inquiry card's mark and the member's actions in each inquiry state. The card offers an action only where
 * the order's state allows it as well, so a cancelled inquiry offers none.
 */
export const inquiryStates: Record<InquiryState, { mark: string; member: readonly MemberAction[] }> = {
  0: { mark: '', member: [] },
  1: { mark: '已报价', member: ['cancel', 'pay'] },
  2: { mark: '待报价', member: ['cancel'] },
}

/** The member's actions on an inquiry card, in the card's order. */
export function inquiryMemberActions(inquiry: { if_inquiry: unknown; status: unknown }): MemberAction[] {
  const own = Object.hasOwn(inquiryStates, Number(inquiry.if_inquiry)) ? inquiryStates[Number(inquiry.if_inquiry) as InquiryState].member : []
  return own.filter((action) => memberMay(action, inquiry.status))
}

/** `pay_method` of an order: online through a provider, or an offline bank transfer. */
export const PayMethod = { Online: 1, Transfer: 3 } as const
export type PayMethod = (typeof PayMethod)[keyof typeof PayMethod]

/** `if_billing` of a new order: an invoice with the goods, none, or one requested after the deal. */
export const InvoiceMode = { WithGoods: 1, None: 2, AfterDeal: 3 } as const
export type InvoiceMode = (typeof InvoiceMode)[keyof typeof InvoiceMode]

/** `if_paper` of an invoice request. */
export const PaperKind = { Paper: 1, Electronic: 2 } as const
export type PaperKind = (typeof PaperKind)[keyof typeof PaperKind]
