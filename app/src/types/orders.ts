/** The service's records that the order, inquiry, invoice, message, store and user-centre pages read. */
import type {
  LogisticsRecord,
  MessageRecord as WireMessage,
  OrderCountsRecord,
  OrderLineRecord,
  OrderRecord as WireOrder,
  QuestionRecord as WireQuestion,
  StoreRecord as WireStore,
  TrackingEventRecord,
} from '@orvandi/contract'

export type { Address, InvoiceTitle } from './checkout'
export type { MemberRecord } from './account'

/** One line of an order or inquiry. */
export type OrderLine = OrderLineRecord

/** An order or an inquiry (an order of the second kind). */
export type OrderRecord = WireOrder

/** An order as the lists draw it: `len` is the sum of its lines' counts. */
export type ListedOrder = OrderRecord & { len: number }

/** A row of the status tabs of my orders and my inquiries. */
export interface StatusTab {
  name: string
  /** the status filter sent for the tab (my orders); inquiries send the tab's index */
  type: number
  count: number
}

/** One tracking event of a shipment. */
export type TrackingEvent = TrackingEventRecord

export type LogisticsAnswer = LogisticsRecord

/** The counts record of the user centre. */
export type CountsRecord = OrderCountsRecord

/** A message: `cate_id` 1 system, 2 order; `type` 0 unread. */
export type MessageRecord = WireMessage

export type StoreRecord = WireStore

export type QuestionRecord = WireQuestion

/** The rich texts of the settings record that the about page shows. */
export interface InfoTexts {
  about_us?: string
  registration_protocol?: string
  privacy_policy?: string
  promo_role?: string
  withdrawal_instructions?: string
}

/** A goods row of the invoice-detail sample screen. */
export interface SampleGoods {
  image: string
  title: string
  sku: string
}
