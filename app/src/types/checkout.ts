/** The service's checkout records as the app reads them, from the wire contract. */
import type {
  AddressRecord,
  CartLineRecord,
  CouponRecord,
  InvoiceTitleRecord,
  OrderAddressRecord,
  OrderLineRecord,
  OrderRecord as WireOrder,
  TransferAccountRecord,
} from '@orvandi/contract'

/** An id the app keeps or passes on: a record's number, or the text a page address carried. */
export type Id = number | string

/** One line of the server-side cart (`get_cart`). */
export type CartLine = CartLineRecord

/** A cart line on the cart page, with its client-side selected flag. */
export interface CartRow extends CartLine {
  checked: boolean
}

/** One selected cart line in the form the coupon request takes: the unit price, not price × count. */
export interface SelectionEntry {
  total: number
  id: number
  count: number
}

export type Address = AddressRecord

/** An invoice title: `label` 0 personal, 1 company. */
export type InvoiceTitle = InvoiceTitleRecord

/** A coupon: `type` 0 reduction coupon, any other value category coupon. */
export type Coupon = CouponRecord

export type OrderGoods = OrderLineRecord

/** The order record kept in `my_order_arr` while it is being paid: the record the service sent. */
export type OrderRecord = WireOrder

export type { OrderAddressRecord }

/** The seller's bank account for transfers (`get_transfer_accounts`). */
export type TransferAccount = TransferAccountRecord
