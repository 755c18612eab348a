import type { Role } from './roles.js'

// The console API's records as the service answers them and the console's pages read them. Amounts are yuan
// (a number), times Unix seconds.

export interface Paged<T> {
  list: T[]
  total: number
}

export interface StaffRecord {
  id: number
  account: string
  name: string
  role: Role
}

export interface SessionRecord {
  staff: StaffRecord
  csrf: string
  permissions: string[]
}

export interface DashboardRecord {
  counts: {
    awaiting_quote: number
    quotes_awaiting_payment: number
    transfers_to_confirm: number
    transfers_rejected: number
    orders_to_ship: number
    invoice_requests: number
    /** failed refunds and bank-transfer refunds waiting for finance */
    refunds_needing_person: number
  }
  today: { orders: number; sales: number }
  sales30: { date: string; orders: number; sales: number }[]
}

export interface ConsoleOrderRecord {
  id: number
  bn: string
  type: number
  status: number
  status_text: string
  if_inquiry: number
  pay_method: number
  pay_channel: string
  member_id: number
  member_mobile: string
  member_nickname: string
  goods_amount: number
  tax: number
  freight: number
  discount: number
  total: number
  money: number
  remark: string
  cancel_time: number
  cancel_reason: string
  reject_reason: string
  refund: number
  ship: string
  ship_bn: string
  billing_id: number | null
  create_time: number
  pay_time: number | null
  transfer_time: number | null
}

export interface ConsoleOrderLineRecord {
  id: number
  goods_id: number
  sku_id?: number
  title: string
  sku_title: string
  image: string
  price: number | string
  count: number
  if_generation?: number
}

export interface InvoiceRequestRecord {
  id: number
  /** 0 asked for, 1 issued. */
  status: number
  if_paper: number
  amount: number | string
  /** 1 a company title, 2 a person. */
  label: number
  title: string
  paragraph: string
  email: string
  invoice_number: string
  has_file: number
  issue_time: number | null
}

export interface OrderEventRecord {
  time: number
  kind: string
  title: string
  detail?: string
  staff?: string | null
}

export interface ConsoleOrderDetailRecord {
  order: ConsoleOrderRecord & {
    tax_rate?: string
    invoice_mode?: number
    transfer_remark?: string
  }
  lines: ConsoleOrderLineRecord[]
  address: { contact: string; mobile: string; province: string; city: string; area: string; address: string } | null
  invoice: {
    /** The choice at checkout: 1 with the goods, 2 none, 3 after the deal. */
    mode: number
    title: Record<string, unknown> | null
    request: InvoiceRequestRecord | null
  }
  receipt_images: string[]
  transfer_remark?: string
  /** the shop's quote validity in days, where the quote dialog starts */
  quote_days?: number
  shipment: { carrier: string; tracking_number: string; time?: number | null } | null
  refund: { amount: number | string } | null
  /** every refund of the order, newest first */
  refunds: ConsoleRefundRecord[]
  events: OrderEventRecord[]
}

export interface CarrierRecord {
  code: string
  name: string
}

export interface ConsoleCategoryRecord {
  id: number
  title: string
  parent_id: number | null
  lv?: number
  image?: string
  is_home?: number
  sort?: number
  children?: ConsoleCategoryRecord[]
}

export interface NamedRecord {
  id: number
  title: string
  image?: string
}

export interface ConsoleSkuRecord {
  id?: number
  /** The order number buyers and the warehouse know the SKU by. */
  title: string
  /** Specification values, as the service lists them; the form edits them as one text with "|" between. */
  spec: string | string[]
  price: number | string
  if_generation: number
  show?: number
}

export interface ConsoleGoodsRecord {
  id: number
  title: string
  image: string
  sku_number: string
  cate_id: number
  cate_title?: string
  brand_id: number | null
  brand_title?: string
  if_inquiry: number
  is_recommend: number
  is_selected: number
  show: number
  price_min?: number | string
  sku_count?: number
  sales?: number
  update_time?: number
}

export interface ConsoleGoodsDetailRecord extends Omit<ConsoleGoodsRecord, 'image'> {
  label_ids: number[]
  images: string[]
  video: string
  content: string
  skus: ConsoleSkuRecord[]
}

export interface ConsoleMemberRecord {
  id: number
  bn: string
  mobile: string | null
  nickname: string
  avatar?: string
  store_id: number | null
  disabled: number
  create_time: number
}

export interface ConsoleMemberDetailRecord {
  member: ConsoleMemberRecord
  store: { id: number; title: string; invite_code: string } | null
  orders: Paged<ConsoleOrderRecord>
  inquiries: Paged<ConsoleOrderRecord>
}

export interface ShopSettingsRecord {
  in_province: number
  out_province: number
  shop_province: string
  taxation: number | string
  is_third_party: number
  payment_deadline_minutes: number
  quote_deadline_days: number
  /** Settings fixed by the service's environment, with the variable that fixes them. */
  locked: Record<string, string>
}

export interface StaffRowRecord extends StaffRecord {
  role_name: string
  disabled: number
  locked: number
  create_time: number
}

export interface AuditRecord {
  id: number
  time: number
  staff: string
  staff_id: number | null
  action: string
  target: string
  before: unknown
  after: unknown
}

export interface ConsoleCouponRecord {
  id: number
  type: number
  title: string
  cate_id: number | null
  cate_title: string
  face_value: number
  price: number
  start_time: number
  end_time: number
  is_show: number
  sort: number
  claimed: number
  used: number
}

export interface ConsoleStoreRecord {
  id: number
  title: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
  invite_code: string
  members?: number
}

/** A row of a content list (banners, notices, questions…): its kind's fields, an id and its place. */
export type ContentRecord = Record<string, unknown>

export type TextsRecord = Record<'about_us' | 'registration_protocol' | 'privacy_policy' | 'promo_role' | 'withdrawal_instructions' | 'customer_phone', string>

export interface TransferAccountFields {
  name: string
  bank_name: string
  account_number: string
}

/** A refund as the console shows it: amounts in yuan, times in Unix seconds, the actions its state allows. */
export interface ConsoleRefundRecord {
  id: number
  order_id: number
  bn: string
  amount: number
  /** alipay, wxpay or transfer */
  channel: string
  channel_text: string
  provider: string
  state: 'pending' | 'processing' | 'succeeded' | 'failed'
  state_text: string
  reason: string
  /** "staff:<account>", or "system" for money that arrived for a closed order */
  asked_by: string
  out_refund_no: string
  provider_refund_no: string
  provider_state: string
  tries: number
  last_error: string
  bank_reference: string
  create_time: number
  finish_time: number | null
  actions: { retry: boolean; offline: boolean }
}

export interface RefundCountsRecord {
  pending: number
  processing: number
  succeeded: number
  failed: number
  /** failed ones, and bank-transfer refunds finance makes by hand */
  needs_person: number
}
