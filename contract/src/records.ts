// The records on the wire: what the service answers in `data`, field by field, under the system's own names.
// Amounts are decimal yuan (a number, or a text where the pages print them as sent); times are Unix seconds or
// "2024-05-01 09:30:00" in China time, as each record says.

import type { InquiryState, OrderStatus, OrderType } from './states.js'

/** Every answer of the service. */
export interface Envelope<T = unknown> {
  status: 0 | 1
  message: string
  data: T
}

/** The answer to an operation that needs a member, sent without a live token. */
export interface LoginRefusal {
  code: 0
  msg: string
}

export interface Page<T> {
  data: T[]
  last_page: number
  total: number
  current_page: number
  per_page: number
}

// ---------------------------------------------------------------------------------------------------------
// Accounts

/** The member record the app keeps under member_info. */
export interface MemberRecord {
  id: number
  bn: string
  nickname: string
  avatar: string
  mobile: string
  /** "2024-05-01 09:30:00" */
  create_time: string
  token?: string
}

/** The member with the token of the session just opened. */
export type LoginRecord = MemberRecord & { token: string }

/** getWxUserInfo: login_type 1 when the WeChat account has a phone number, 0 when it must bind one. */
export interface WxLoginRecord {
  token: string
  login_type: 0 | 1
  member_info: MemberRecord
  /** The WeChat identity's openid, which phone binding sends back: WeChat's SDK gives the app only a code. */
  openid: string
}

// ---------------------------------------------------------------------------------------------------------
// Catalogue and content

export interface GoodsRecord {
  id: number
  title: string
  image: string
  /** The lowest SKU price, "12.50". */
  price_min: string
  /** 1: price_min is the buyer's company contract price ("协议价"); absent for everyone else. */
  contract_price?: 1
  if_inquiry: number
  score: number
  is_selected: number
  is_recommend: number
  recommend: number
  sku_number: string
  label_list: string[]
  cate_id: number | null
  cate_title: string
  sales: number
}

/** The product detail: the list record and the rest of the goods. */
export interface GoodsDetailRecord extends GoodsRecord {
  album: string[]
  video: string
  video_image: string
  content: string
  brand_id: number | null
  brand_title: string
  comment_count: number
  praise: number
  secondary: number
  negative: number
  pictures: number
}

export interface SkuRecord {
  id: number
  goods_id: number
  sku_title: string
  shop_sku_value: Array<{ title: string }>
  /** "12.50" */
  price: string
  /** 1 the store cart, 2 the cart (or the inquiry basket for inquiry goods) */
  if_generation: number
  if_inquiry: number
  /** 1: the buyer's company contract price ("协议价"). */
  contract_price?: 1
}

export interface CategoryRecord {
  id: number
  title: string
  image: string
  lv: number
  parent_id: number | null
}

export interface CategoryTreeRecord {
  id: number
  title: string
  image: string
  cate2: Array<{ id: number; title: string; image: string }>
}

export interface BrandRecord {
  id: number
  title: string
  image: string
}

export interface TitleRecord {
  id: number
  title: string
}

export interface BannerRecord {
  id: number
  image: string
  /** The empty text for a picture banner. */
  video: string
  /** The goods the banner opens, or the empty text. */
  goods_id: number | ''
}

export interface AdvertisementRecord {
  id: number
  image: string
}

export interface NoticeRecord {
  id: number
  content: string
}

export interface QuestionRecord {
  id: number
  question: string
  answer: string
}

/** The settings record: freight in yuan, the tax rate in percent and the texts of the information pages. */
export interface SystemRecord {
  in_province: number
  out_province: number
  province: string
  taxation: number
  customer_phone: string
  about_us: string
  registration_protocol: string
  privacy_policy: string
  promo_role: string
  withdrawal_instructions: string
}

export interface TransferAccountRecord {
  id: number
  name: string
  bank_name: string
  account_number: string
}

export interface CommentAuthor {
  member_id: number
  member_nickname: string
  member_avatar: string
}

export interface ReplyRecord extends CommentAuthor {
  id: number
  parent_id: number | null
  create_time: string
  remark: string
  /** Picture URLs joined by ",", the empty text for none. */
  img: string
}

export interface CommentRecord extends CommentAuthor {
  id: number
  create_time: string
  star: number
  remark: string
  /** Picture URLs joined by ",", the empty text for none. */
  img: string
  list: ReplyRecord[]
}

// ---------------------------------------------------------------------------------------------------------
// Commerce

export interface CartLineRecord {
  id: number
  goods_id: number
  shop_goods_id: number
  sku_id: number
  shop_goods_sku_id: number
  image: string
  title: string
  sku_number: string
  sku_title: string
  /** The SKU's spec values joined by "，", or its title. */
  sku: string
  price: number
  count: number
  if_generation: number
  is_inquiry: number
  on_sale: number
  /** 1: the price is the buyer's company contract price ("协议价"); absent for everyone else. */
  contract_price?: 1
}

export interface AddressRecord {
  id: number
  contact: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
  is_default: number
  /** 1: the buyer's company shares it ("企业"); absent for a member's own. */
  company?: 1
}

/** An invoice title: `label` 0 personal (with a phone number), 1 company (with its name and tax number). */
export interface InvoiceTitleRecord {
  id: number
  label: number
  title: string
  paragraph: string
  mobile: string
  address: string
  email: string
  is_default: number
  /** 1: the buyer's company shares it ("企业"); absent for a member's own. */
  company?: 1
}

/** A coupon: `type` 0 reduction coupon, 1 category coupon. */
export interface CouponRecord {
  id: number
  type: number
  title: string
  cate_id: number
  cate_title: string
  face_value: number
  /** The spending threshold. */
  price: number
  start_time: number
  end_time: number
  /** 1 when the member has claimed it. */
  if_get: 0 | 1
}

export interface OrderLineRecord {
  id: number
  order_id: number
  goods_id: number
  shop_goods_id: number
  shop_goods_sku_id: number
  title: string
  sku_title: string
  goods_image: string
  price: number
  count: number
  if_generation: number
}

export interface OrderAddressRecord {
  id: number
  contact: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
}

/** An order or an inquiry (an order of the second type). */
export interface OrderRecord {
  id: number
  bn: string
  type: OrderType | number
  status: OrderStatus | number
  status_text: string
  if_inquiry: InquiryState | number
  if_generation: number
  /** 3 offline bank transfer, 1 online. */
  pay_method: number
  pay_channel: string
  goods_price: number
  taxation: number
  freight: number
  face_value: number
  total: number
  money: number
  /** The payment deadline, Unix seconds (0: none). */
  cancel_time: number
  create_time: number
  pay_time: number
  /** 2: an invoice may still be requested for the order. */
  if_billing: 1 | 2
  invoice_mode: number
  /** 1: the order may be reviewed. */
  if_comment: 0 | 1
  ship: string
  ship_bn: string
  remark: string
  reject_reason: string
  /** Yuan given back to the buyer, or being given back (finance's refunds of the order); 0: none. */
  refund_amount?: number
  /** '' no refund; 'processing' (退款中) while one of its refunds is not done; 'succeeded' (已退款) once all are. */
  refund_state?: '' | 'processing' | 'succeeded'
  address_id: number
  address: OrderAddressRecord | null
  order_goods: OrderLineRecord[]
}

/** The counts of the user centre. */
export interface OrderCountsRecord {
  daifu: number
  daifa: number
  daishou: number
  yiwancheng: number
  yibaojia: number
  daibaojia: number
  /** The member's company, for a member who belongs to one; absent for everyone else. */
  company?: CompanySummaryRecord
}

/** What the app keeps of the member's company: enough to offer approvals and credit without asking again. */
export interface CompanySummaryRecord {
  id: number
  name: string
  status: 'pending' | 'confirmed'
  role: 'admin' | 'buyer'
  needs_approval: 0 | 1
  /** Yuan a calendar month; null: no limit. */
  monthly_limit: number | null
  /** Yuan spent this calendar month. */
  month_spent: number
  /** 1: the company pays by monthly credit. */
  credit: 0 | 1
}

/** What `pay` answers: the payment information the app's payment module hands to the provider named in it. */
export type PaymentInfoRecord = Record<string, unknown> & { provider: string }

export interface TrackingEventRecord {
  status: string
  /** "2024-05-01 09:30:00" */
  time: string
}

export interface LogisticsRecord {
  ship: string
  ship_bn: string
  logistic_detail: TrackingEventRecord[]
}

/** The logistics page reads a failure's text from `message.resp.RespMsg`, the carrier's own reply form. */
export interface LogisticsFailure {
  status: 0
  message: { resp: { RespCode: string; RespMsg: string } }
  data: ''
}

// ---------------------------------------------------------------------------------------------------------
// Messages and stores

/** A message: `cate_id` 1 system, 2 order; `type` 0 unread, 1 read. */
export interface MessageRecord {
  id: number
  cate_id: number
  type: number
  title: string
  content: string
  title_sub: string
  order_bn: string
  /** The current status of the order `order_bn` (10 to 70), '' for a message about no order of the member's. */
  order_status: number | ''
  create_time: string
}

export interface MessageListRecord {
  data: MessageRecord[]
  /** How many of the member's messages are about orders. */
  order: number
  total: number
  last_page: number
}

export interface StoreRecord {
  id: number
  title: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
}

/** The upload answer carries the picture's address twice: in `data` and in `url`. */
export interface UploadAnswer extends Envelope<string> {
  url?: string
}
