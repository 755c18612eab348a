// The console API's records as the pages read them.

export interface Paged<T> {
  list: T[]
  total: number
}

export interface Dashboard {
  counts: {
    awaiting_quote: number
    quotes_awaiting_payment: number
    transfers_to_confirm: number
    transfers_rejected: number
    /**
     * May be missing from an answer, unlike its neighbours, so a reader has to handle undefined as
     * well as 0.
     */
    refunds_needing_person?: number
    orders_to_ship: number
    invoice_requests: number
  }
  /**
   * `sales` may arrive as text. Convert it before adding: `'12' + 5` gives `'125'`, not 17.
   */
  today: { orders: number; sales: number | string }
  sales30: { date: string; orders: number; sales: number | string }[]
}

export interface OrderRow {
  id: number
  bn: string
  type: number
  status: number
  if_inquiry: number
  pay_method: number
  total: number | string
  money: number | string
  member_id?: number
  member_mobile?: string
  member_nickname?: string
  status_text?: string
  /**
   * Can be missing, null or a number; a truthiness test covers the first two together.
   */
  transfer_time?: number | null
  refund?: number
  contact?: string
  count?: number
  create_time: number
  cancel_time?: number
}

export interface OrderLine {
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

export interface InvoiceRequest {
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

export interface OrderEvent {
  time: number
  /**
   * An open string, so code that picks an icon or colour by kind needs a fallback for one it does
   * not know.
   */
  kind: string
  title: string
  detail?: string
  staff?: string | null
}

export interface RefundRow {
  id: number
  order_id: number
  bn: string
  /**
   * A plain number, where the order's own amounts may also be strings.
   */
  amount: number
  channel: string
  channel_text: string
  /**
   * A closed set, so the compiler can check that a switch covers it; `state_text` carries the
   * words for display.
   */
  state: 'pending' | 'processing' | 'succeeded' | 'failed'
  state_text: string
  reason: string
  asked_by: string
  out_refund_no: string
  provider_state: string
  tries: number
  last_error: string
  bank_reference: string
  create_time: number
  finish_time: number | null
  /**
   * Sent with the row as separate flags, so a page can offer its buttons from them without working
   * the rules out from `state`.
   */
  actions: { retry: boolean; offline: boolean }
}

export interface OrderDetail {
  /**
   * The list row plus the fields of the detail. The added ones are all optional, so a page must
   * cope with each being absent.
   */
  order: OrderRow & {
    goods_amount?: number | string
    tax?: number | string
    tax_rate?: string
    freight?: number | string
    discount?: number | string
    remark?: string
    invoice_mode?: number
    transfer_remark?: string
    transfer_time?: number | null
    reject_reason?: string
    cancel_reason?: string
    pay_channel?: string
    pay_time?: number | null
  }
  lines: OrderLine[]
  /**
   * Null when the order has no address; check it before reading a field.
   */
  address: { contact: string; mobile: string; province: string; city: string; area: string; address: string } | null
  invoice: {
    /** The choice at checkout: 1 with the goods, 2 none, 3 after the deal. */
    mode: number
    /**
     * The keys are not fixed by this type, so a value has to be narrowed before it is used.
     */
    title: Record<string, unknown> | null
    request: InvoiceRequest | null
  }
  receipt_images: string[]
  transfer_remark?: string
  /** the shop's quote validity in days, where the quote dialog starts */
  quote_days?: number
  /**
   * The refund records, which may be absent altogether; `refund` below is a single amount and is
   * null when there is none.
   */
  refunds?: RefundRow[]
  shipment: { carrier: string; tracking_number: string; time?: number | null } | null
  refund: { amount: number | string } | null
  events: OrderEvent[]
}

export interface Carrier {
  code: string
  name: string
}

export interface Category {
  id: number
  title: string
  parent_id: number
  image?: string
  sort?: number
  is_show?: number
  /**
   * Nests to any depth. A leaf may lack the key or hold an empty list, so test `children?.length`.
   */
  children?: Category[]
}

export interface Named {
  id: number
  title: string
}

export interface SkuInput {
  /**
   * Optional, so a row can describe a SKU that has no id yet.
   */
  id?: number
  /** The order number buyers and the warehouse know the SKU by. */
  title: string
  /** Specification values, as the service lists them; the form edits them as one text with "|" between. */
  spec: string | string[]
  price: number | string
  if_generation: number
}

export interface GoodsRow {
  id: number
  title: string
  image: string
  sku_number: string
  cate_id: number
  cate_title?: string
  /**
   * Null for goods without a brand, whereas `cate_id` is required.
   */
  brand_id: number | null
  brand_title?: string
  if_inquiry: number
  is_recommend: number
  is_selected: number
  show: number
  price_min?: number | string
  sales?: number
}

export interface GoodsDetail extends GoodsRow {
  /**
   * Ids alone; the names have to be looked up in the list of labels.
   */
  label_ids: number[]
  images: string[]
  video: string
  content: string
  /**
   * The same shape the form edits, so `spec` can be a string or a list here too.
   */
  skus: SkuInput[]
}
