import type { Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely'

// Conventions: times are Unix seconds; money is integer cents; flags are 0/1 integers;
// lists that are only ever read whole (album, spec values) are JSON text.

export interface MemberTable {
  id: Generated<number>
  /** Member number shown to the member and used in share links; not a sequence. */
  bn: string
  mobile: string | null
  nickname: string
  avatar: string
  /** scrypt hash; null for members who only ever logged in by code, one-tap or WeChat. */
  password_hash: string | null
  wx_openid: string | null
  /** WeChat's unionid of the same identity, where WeChat answers one (see 0010_wechat_unionid.ts). */
  wx_unionid: string | null
  store_id: number | null
  /** 1: the distributor disabled the account; its tokens are revoked and its logins refused. */
  disabled: Generated<number>
  create_time: number
  update_time: number
}

export interface MemberTokenTable {
  id: Generated<number>
  member_id: number
  /** sha256 of the token; the token itself is only ever in the member's hands. */
  token_hash: string
  /** 0 password or code, 1 WeChat, 2 one-tap. */
  login_type: number
  create_time: number
  expire_time: number
  revoke_time: number | null
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  code_hash: string
  create_time: number
  expire_time: number
  attempts: Generated<number>
  used_time: number | null
}

export interface CategoryTable {
  id: Generated<number>
  parent_id: number | null
  /** 1 top level, 2 below it, 3 below that. */
  lv: number
  title: string
  image: string
  /** 1: one of the home page's category tabs. */
  is_home: Generated<number>
  sort: Generated<number>
}

export interface BrandTable {
  id: Generated<number>
  title: string
  image: string
  sort: Generated<number>
}

export interface LabelTable {
  id: Generated<number>
  title: string
  sort: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  title: string
  image: string
  /** JSON array of picture paths or URLs. */
  album: string
  video: string
  video_image: string
  content: string
  /** The category the goods are filed under, and its ancestors by level (null below the goods' own level). */
  cate_id: number
  cate1_id: number
  cate2_id: number | null
  cate3_id: number | null
  brand_id: number | null
  sku_number: string
  /** 1: sold on inquiry, the price is quoted on request. */
  if_inquiry: Generated<number>
  is_selected: Generated<number>
  is_recommend: Generated<number>
  is_show: Generated<number>
  /** Lowest SKU price in cents, kept with the SKUs so that lists sort without a join. */
  price_min: Generated<number>
  sku_count: Generated<number>
  sales: Generated<number>
  /** Comment counts kept with the comments. */
  star_total: Generated<number>
  comment_count: Generated<number>
  praise: Generated<number>
  secondary: Generated<number>
  negative: Generated<number>
  pictures: Generated<number>
  /** Lower-case title, SKU number and SKU order numbers, for keyword search. */
  search_text: string
  sort: Generated<number>
  create_time: number
  update_time: number
}

export interface CategoryGoodsTable {
  category_id: number
  goods_count: number
}

export interface GoodsLabelTable {
  goods_id: number
  label_id: number
}

export interface SkuTable {
  id: Generated<number>
  goods_id: number
  sku_title: string
  /** JSON array of specification value texts. */
  spec_values: string
  price: number
  /** 1 the store cart, 2 the cart (or the inquiry basket for goods sold on inquiry). */
  if_generation: number
  is_show: Generated<number>
  sort: Generated<number>
}

export interface BannerTable {
  id: Generated<number>
  image: string
  video: string
  goods_id: number | null
  sort: Generated<number>
}

export interface AdvertisementTable {
  id: Generated<number>
  image: string
  sort: Generated<number>
}

export interface NoticeTable {
  id: Generated<number>
  content: string
  sort: Generated<number>
  create_time: number
}

export interface HotWordTable {
  id: Generated<number>
  title: string
  sort: Generated<number>
}

export interface QuestionTable {
  id: Generated<number>
  question: string
  answer: string
  sort: Generated<number>
}

/** Named settings of the distributor (freight, tax rate, texts, switches), one row each. */
export interface SettingTable {
  name: string
  value: string
}

export interface TransferAccountTable {
  id: Generated<number>
  name: string
  bank_name: string
  account_number: string
  is_active: Generated<number>
}

export interface MessageTable {
  id: Generated<number>
  member_id: number
  /** 1 system message, 2 order awaiting payment. */
  cate_id: number
  /** 0 unread, 1 read. */
  type: Generated<number>
  title: string
  content: string
  title_sub: string
  order_bn: string | null
  create_time: number
}

export interface CommentTable {
  id: Generated<number>
  goods_id: number
  /** null: written by the shop's customer service. */
  member_id: number | null
  /** The comment or reply this one answers; null for a review. */
  parent_id: number | null
  /** The review at the head of the chain; null for a review. */
  root_id: number | null
  /** Set for reviews written from an order. */
  order_id: number | null
  /** 1 to 5 for a review, 0 for a reply. */
  star: number
  remark: string
  /** Picture URLs joined by ",". */
  img: string
  create_time: number
}

export interface StoreTable {
  id: Generated<number>
  title: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
  invite_code: string
  create_time: number
}

// Commerce: carts, addresses, invoice titles, coupons, orders and inquiries, payments, invoice requests.

export interface CartTable {
  id: Generated<number>
  member_id: number
  goods_id: number
  sku_id: number
  count: number
  /** Taken from the SKU when the line is filed: 1 the store cart, 2 the cart or the inquiry basket. */
  if_generation: number
  /** 1: goods sold on inquiry, filed in the inquiry basket. */
  is_inquiry: number
  create_time: number
  update_time: number
}

export interface AddressTable {
  id: Generated<number>
  member_id: number
  contact: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
  is_default: number
  create_time: number
  update_time: number
}

export interface InvoiceTitleTable {
  id: Generated<number>
  member_id: number
  /** 0 personal, 1 company. */
  label: number
  title: string
  paragraph: string
  mobile: string
  address: string
  email: string
  is_default: number
  create_time: number
  update_time: number
}

export interface CouponTable {
  id: Generated<number>
  /** 0 off the whole order, 1 off the lines of one category. */
  type: number
  title: string
  /** The category (at any level) a type 1 coupon is limited to. */
  cate_id: number | null
  face_value: number
  /** Spending threshold in cents; 0 for none. */
  price: number
  start_time: number
  end_time: number
  is_show: Generated<number>
  sort: Generated<number>
  create_time: number
}

export interface MemberCouponTable {
  id: Generated<number>
  member_id: number
  coupon_id: number
  /** 1 while an order holds it; a cancelled order sets it back to 0. */
  used: Generated<number>
  order_id: number | null
  claim_time: number
  use_time: number | null
}

export interface OrderTable {
  id: Generated<number>
  bn: string
  member_id: number
  /** 1 purchase order, 2 inquiry. */
  type: number
  /** See domain/order-states.ts. */
  status: number
  /** 0 not an open inquiry, 1 quoted, 2 awaiting a quote. */
  if_inquiry: Generated<number>
  if_generation: number
  /** 1 online, 3 bank transfer. */
  pay_method: number
  /** The provider that took the online payment: alipay or wxpay. */
  pay_channel: Generated<string>
  goods_amount: number
  /** Tax rate in percent as the shop's setting gave it when the order was priced. */
  tax_rate: Generated<string>
  tax: Generated<number>
  freight: Generated<number>
  discount: Generated<number>
  total: number
  /** The amount to pay. */
  money: number
  member_coupon_id: number | null
  /** The invoice choice at checkout: 1 with the goods, 2 none, 3 after the deal. */
  invoice_mode: Generated<number>
  /** JSON of the invoice title chosen at checkout, kept as it was then. */
  invoice_title: Generated<string>
  billing_id: number | null
  address_id: number | null
  contact: Generated<string>
  mobile: Generated<string>
  province: Generated<string>
  city: Generated<string>
  area: Generated<string>
  address: Generated<string>
  remark: Generated<string>
  if_comment: Generated<number>
  /** 1: the member removed it from the lists. */
  hidden: Generated<number>
  /** Payment deadline (of the order or of the quote); 0 while none applies. */
  cancel_time: Generated<number>
  cancel_reason: Generated<string>
  transfer_image: Generated<string>
  transfer_remark: Generated<string>
  transfer_time: number | null
  reject_reason: Generated<string>
  ship: Generated<string>
  ship_bn: Generated<string>
  ship_time: number | null
  quote_time: number | null
  pay_time: number | null
  receive_time: number | null
  /** 1: cancelled by the distributor after the money arrived; the money is to be returned. */
  refund: Generated<number>
  refund_amount: Generated<number>
  /** 1: a quote the distributor made payable by bank transfer only. */
  transfer_only: Generated<number>
  create_time: number
  update_time: number
}

export interface OrderGoodsTable {
  id: Generated<number>
  order_id: number
  /** The cart line the order was made from; unique, so that one line can never become two orders. */
  cart_id: number | null
  goods_id: number
  sku_id: number
  title: string
  sku_title: string
  image: string
  price: number
  count: number
  if_generation: number
}

export interface PaymentTable {
  id: Generated<number>
  order_id: number
  /** Our number for this payment attempt, sent to the provider. */
  out_trade_no: string
  provider: string
  /** alipay or wxpay. */
  channel: string
  amount: number
  /** 0 waiting, 1 paid and applied, 2 paid but the order had closed (to be refunded). */
  status: Generated<number>
  trade_no: string | null
  create_time: number
  notify_time: number | null
  /** The provider's refund of money that arrived for a closed order, once asked for. */
  refund_no: string | null
  refund_time: number | null
}

export interface TrackingAnswerTable {
  /** carrier code and tracking number, "shunfeng:SF1…" */
  key: string
  answer: Generated<string>
  query_time: number
}

/** See db/migrations/0041_refunds.ts and domain/refunds.ts. */
export interface RefundTable {
  id: Generated<number>
  order_id: number
  /** The online payment refunded; null for a bank transfer, which finance refunds by hand. */
  payment_id: number | null
  /** alipay, wechatpay, sandbox, or transfer. */
  provider: string
  /** alipay, wxpay or transfer. */
  channel: string
  amount: number
  reason: Generated<string>
  /** "staff:<account>", or "system" for money that arrived for a closed order. */
  asked_by: Generated<string>
  out_refund_no: string
  provider_refund_no: Generated<string>
  /** pending → processing → succeeded | failed */
  state: Generated<string>
  /** The provider's last word on it (SUCCESS, PROCESSING, ABNORMAL, CLOSED, REFUSED…). */
  provider_state: Generated<string>
  tries: Generated<number>
  last_error: Generated<string>
  next_try_time: Generated<number>
  lease_until: Generated<number>
  bank_reference: Generated<string>
  create_time: number
  update_time: number
  finish_time: number | null
}

/** See db/migrations/0043_sandbox_ledger.ts: the sandbox payment provider's side of its payments and refunds. */
export interface SandboxLedgerTable {
  id: Generated<number>
  /** payment or refund */
  kind: string
  out_trade_no: string
  /** The sandbox's trade number for a payment, our refund number for a refund. */
  number: string
  amount: number
  create_time: number
}

export interface BillingTable {
  id: Generated<number>
  member_id: number
  invoice_id: number | null
  label: number
  title: string
  paragraph: string
  mobile: string
  address: string
  email: string
  /** 1 paper, 2 electronic. */
  if_paper: number
  amount: number
  /** 0 requested, 1 issued. */
  status: Generated<number>
  create_time: number
  issue_time: number | null
  invoice_number: Generated<string>
  /** Stored name of the issued invoice's PDF under UPLOAD_DIR/invoices; '' without one. */
  invoice_file: Generated<string>
  /** The mail of an electronic invoice (see 0044_invoice_mail.ts): '', pending, sending, sent or failed. */
  mail_state: Generated<string>
  mail_tries: Generated<number>
  mail_next_time: Generated<number>
  mail_error: Generated<string>
  mail_time: number | null
}

// The staff console: staff accounts, sessions, failed logins, the audit log, change versions.

export interface StaffTable {
  id: Generated<number>
  account: string
  name: Generated<string>
  password_hash: string
  /** owner, sales, warehouse or finance (domain/staff.ts). */
  role: string
  disabled: Generated<number>
  /** Logins are refused until this time after repeated wrong passwords; 0 when not locked. */
  locked_until: Generated<number>
  create_time: number
  update_time: number
}

export interface StaffSessionTable {
  id: Generated<number>
  staff_id: number
  /** sha256 of the session id; the id itself lives only in the staff member's cookie. */
  token_hash: string
  create_time: number
  /** The last request of the session: it ends after 8 idle hours. */
  seen_time: number
  revoke_time: number | null
}

export interface StaffLoginFailureTable {
  id: Generated<number>
  account: string
  create_time: number
}

export interface AuditLogTable {
  id: Generated<number>
  staff_id: number | null
  staff_account: string
  action: string
  /** The record changed, as "kind:key" (order:2024…, goods:12). */
  target: string
  /** JSON of the record's fields before and after; '' where there is none. */
  before: string
  after: string
  create_time: number
}

/** Counters every service process watches; a change of `catalogue` drops their catalogue answers. */
export interface ChangeVersionTable {
  name: string
  version: number
}

/** A count (or a sum of bytes) of one key within one time window; the window's start names it. */
export interface RateCounterTable {
  key: string
  window_start: number
  amount: number
  expire_time: number
}

/** A wrong password, for one number ("number:…") and for one address ("address:…"). */
export interface LoginFailureTable {
  id: Generated<number>
  key: string
  time: number
}

export interface LockoutTable {
  key: string
  until: number
}

/** sha256 of a one-tap or WeChat credential already used to log in, kept until the credential expires anyway. */
export interface UsedCredentialTable {
  hash: string
  expire_time: number
}

/** A picture uploaded through /api/uploads: its path under /uploads, the address it came from and its size. */
export interface UploadTable {
  path: string
  address: string
  bytes: number
  create_time: number
}

/**
 * Every table of the service. Commerce tables (carts, addresses, invoice titles, coupons, orders…) are added
 * to this list below the marked line, so that both sets merge without touching each other's lines.
 */
export interface Database {
  members: MemberTable
  member_tokens: MemberTokenTable
  sms_codes: SmsCodeTable
  categories: CategoryTable
  brands: BrandTable
  labels: LabelTable
  goods: GoodsTable
  goods_labels: GoodsLabelTable
  category_goods: CategoryGoodsTable
  skus: SkuTable
  banners: BannerTable
  advertisements: AdvertisementTable
  notices: NoticeTable
  hot_words: HotWordTable
  questions: QuestionTable
  settings: SettingTable
  transfer_accounts: TransferAccountTable
  messages: MessageTable
  comments: CommentTable
  stores: StoreTable
  // Commerce tables below this line.
  carts: CartTable
  addresses: AddressTable
  invoice_titles: InvoiceTitleTable
  coupons: CouponTable
  member_coupons: MemberCouponTable
  orders: OrderTable
  order_goods: OrderGoodsTable
  payments: PaymentTable
  refunds: RefundTable
  tracking_answers: TrackingAnswerTable
  sandbox_ledger: SandboxLedgerTable
  billings: BillingTable
  // Security tables below this line.
  rate_counters: RateCounterTable
  login_failures: LoginFailureTable
  lockouts: LockoutTable
  used_credentials: UsedCredentialTable
  uploads: UploadTable
  // Console tables below this line.
  staff: StaffTable
  staff_sessions: StaffSessionTable
  staff_login_failures: StaffLoginFailureTable
  audit_log: AuditLogTable
  change_versions: ChangeVersionTable
}

/** What repositories and the domain take: the database, or a transaction that several of them share. */
export type Db = Kysely<Database>

export type Member = Selectable<MemberTable>
export type NewMember = Insertable<MemberTable>
export type MemberUpdate = Updateable<MemberTable>
export type Category = Selectable<CategoryTable>
export type Goods = Selectable<GoodsTable>
export type NewGoods = Insertable<GoodsTable>
export type GoodsUpdate = Updateable<GoodsTable>
export type Sku = Selectable<SkuTable>
export type NewSku = Insertable<SkuTable>
export type Message = Selectable<MessageTable>
export type NewMessage = Insertable<MessageTable>
export type Comment = Selectable<CommentTable>
export type Store = Selectable<StoreTable>
export type CartLine = Selectable<CartTable>
export type Address = Selectable<AddressTable>
export type InvoiceTitle = Selectable<InvoiceTitleTable>
export type Coupon = Selectable<CouponTable>
export type Order = Selectable<OrderTable>
export type NewOrder = Insertable<OrderTable>
export type OrderUpdate = Updateable<OrderTable>
export type OrderGoods = Selectable<OrderGoodsTable>
export type Payment = Selectable<PaymentTable>
export type Refund = Selectable<RefundTable>
export type Billing = Selectable<BillingTable>
export type Staff = Selectable<StaffTable>
export type AuditEntry = Selectable<AuditLogTable>
