/** The service's checkout records as the app reads them; the service may send more members. */

/** An id as the service sends it: compared as text. */
export type Id = number | string

/** One line of the server-side cart (`get_cart`). */
export interface CartLine {
  id: Id
  image: string
  title: string
  sku_number?: string
  sku_title?: string
  /** the SKU text, shown in the inquiry basket */
  sku?: string
  /** unit price, a number or a decimal text */
  price: number | string
  count: number
  [member: string]: unknown
}

/** A cart line on the cart page, with its client-side selected flag. */
export interface CartRow extends CartLine {
  checked: boolean
}

/** One selected cart line in the form the coupon request takes: the unit price, not price × count. */
export interface SelectionEntry {
  total: number | string
  id: Id
  count: number
}

export interface Address {
  id: Id
  contact: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
  is_default: number | string
  [member: string]: unknown
}

/** An invoice title: `label` 0 personal, 1 company. */
export interface InvoiceTitle {
  id: Id
  label: number | string
  title?: string
  paragraph?: string
  mobile?: string
  address?: string
  email?: string
  is_default: number | string
  [member: string]: unknown
}

/** A coupon: `type` 0 reduction coupon, any other value category coupon. */
export interface Coupon {
  id: Id
  type: number | string
  title: string
  cate_title?: string
  face_value: number | string
  /** the spending threshold */
  price: number | string
  start_time: number
  end_time: number
  /** 1 when the member has claimed it (coupon market only) */
  if_get?: number | string
  [member: string]: unknown
}

export interface OrderGoods {
  id: Id
  goods_image?: string
  count: number | string
  goods_id?: Id
  shop_goods_sku_id?: Id
  if_generation?: number | string
  /** unit price of the line, when the service sends it */
  price?: number | string
  [member: string]: unknown
}

/** The order record kept in `my_order_arr` while it is being paid. */
export interface OrderRecord {
  id: Id
  bn: string
  /** amount to pay */
  total: number | string
  /** Unix seconds, or a ready text */
  create_time: number | string
  money?: number | string
  status?: number | string
  pay_method?: number | string
  type?: number | string
  address_id?: Id
  address?: Partial<Address> | string | null
  order_goods?: OrderGoods[]
  [member: string]: unknown
}

/** The seller's bank account for transfers (`get_transfer_accounts`). */
export interface TransferAccount {
  name: string
  account_number: string
  /** the bank as the service names it, for accounts whose number tells no bank */
  bank_name?: string
  [member: string]: unknown
}
