/** The service's records that the order, inquiry, invoice, message, store and user-centre pages read. */
export type { Address, InvoiceTitle } from './checkout'
export type { MemberRecord } from '@/store'

/** One line of an order or inquiry. */
export interface OrderLine {
  goods_id: number | string
  /** SKU id; buy-again sends it as the cart line's `id` */
  shop_goods_sku_id: number | string
  /** image URL, may be empty */
  goods_image: string
  /** pieces, a number or numeric text */
  count: number | string
  /** cart kind of the line: 1 ordinary cart, 2 the other carts */
  if_generation: number | string
  goods_title?: string
  sku_title?: string
  price?: number | string
}

/** Order status values of the service. */
export type OrderStatus = 10 | 20 | 30 | 40 | 50 | 60 | 70

/** An order or an inquiry (an order of the second kind). */
export interface OrderRecord {
  id: number
  bn: string
  /** 3 = offline bank transfer; anything else = online payment */
  pay_method: number | string
  status: number
  /** payment deadline, seconds since the epoch */
  cancel_time: number | string
  total: number | string
  money: number | string
  /** 2 = an invoice may still be requested */
  if_billing?: number | string
  /** 1 = the order may be reviewed */
  if_comment?: number | string
  ship?: string
  if_generation?: number | string
  /** inquiries: 1 quoted, 2 awaiting a quote */
  if_inquiry?: number | string
  create_time?: number | string
  type?: number | string
  order_goods: OrderLine[]
  [member: string]: unknown
}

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
export interface TrackingEvent {
  status: string
  time: string
}

export interface LogisticsAnswer {
  ship_bn?: string
  logistic_detail?: TrackingEvent[] | null
}

/** The counts record of the user centre. */
export interface CountsRecord {
  daifu: number
  daifa: number
  daishou: number
  yiwancheng: number
  yibaojia: number
  daibaojia: number
}

/** A message: `cate_id` 1 system, 2 order; `type` 0 unread. */
export interface MessageRecord {
  id: number
  cate_id: number
  type: number
  create_time: string
  title?: string
  content: string
  title_sub?: string
  /** the current status of the order a message is about, '' when it is about none */
  order_status?: number | ''
}

export interface StoreRecord {
  title: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
}

export interface QuestionRecord {
  question: string
  answer: string
}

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
