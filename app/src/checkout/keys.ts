/*
 * Ties the checkout's storage keys to value types and to the groups in which they are dropped. The
 * schema types reads and writes at compile time, CK supplies the key strings at run time, and
 * clearCheckout walks one named group and removes its keys from storage. A new key needs an entry
 * in both the schema and CK before a group can list it.
 */
import { removeStorageSync } from '@/platform/storage'
import type { Address, Id, InvoiceTitle } from '@/types/checkout'

/** The checkout context's keys with the type each value is written with. */
declare module '@/platform/storage' {
  interface StorageSchema {
    goods_ids: string
    goods_img: string[]
    /**
     * Counts may be numbers or numeric text, so convert before adding: '2' + 1 gives '21'.
     */
    goods_count: Array<number | string>
    goods_price: number | string
    order_type: number
    /** the selection entries as JSON text */
    all_goods_price_id: string
    payment_type: boolean
    coupon_id: Id
    coupon_face_value: number | string
    /**
     * Neither this key nor Default_invoice is in a clear set, so both outlive every clearCheckout
     * call.
     */
    Default_address: Address
    Default_invoice: InvoiceTitle
    /**
     * The two province keys are dropped separately: homeLoad removes this one, cartLoad removes
     * old_province, and sortLoad removes both.
     */
    new_province: string
    old_province: string
    /** the order being paid, as JSON text */
    my_order_arr: string
    ids: string
    income_address: string
    invoice_id: Id
    per_address: string
    company_address: string
    invoice_type2: number
    bn: string
  }
}

/** Every key of the checkout context, spelled once. */
export const CK = {
  goods_ids: 'goods_ids',
  goods_img: 'goods_img',
  goods_count: 'goods_count',
  goods_price: 'goods_price',
  order_type: 'order_type',
  all_goods_price_id: 'all_goods_price_id',
  payment_type: 'payment_type',
  coupon_id: 'coupon_id',
  coupon_face_value: 'coupon_face_value',
  Default_address: 'Default_address',
  Default_invoice: 'Default_invoice',
  new_province: 'new_province',
  old_province: 'old_province',
  my_order_arr: 'my_order_arr',
  ids: 'ids',
  income_address: 'income_address',
  invoice_id: 'invoice_id',
  per_address: 'per_address',
  company_address: 'company_address',
  invoice_type2: 'invoice_type2',
  /** the store-binding code, cleared with the checkout by the user centre */
  bn: 'bn',
} as const

/**
 * Derived from CK, so a misspelled name in a clear set fails to compile.
 */
export type CheckoutKey = keyof typeof CK

/** What each page clears, and when. */
export const CLEAR_SETS = {
  cartLoad: [
    'invoice_type2',
    'coupon_face_value',
    'goods_ids',
    'goods_img',
    'goods_count',
    'ids',
    'order_type',
    'coupon_id',
    'goods_price',
    'old_province',
    'payment_type',
    'my_order_arr',
    'all_goods_price_id',
  ],
  cartShow: ['my_order_arr', 'coupon_face_value', 'coupon_id'],
  homeLoad: [
    'coupon_face_value',
    'goods_ids',
    'goods_img',
    'goods_count',
    'ids',
    'coupon_id',
    'goods_price',
    'new_province',
    'payment_type',
    'my_order_arr',
    'all_goods_price_id',
  ],
  sortLoad: [
    'income_address',
    'per_address',
    'company_address',
    'invoice_type2',
    'coupon_face_value',
    'goods_ids',
    'goods_img',
    'goods_count',
    'ids',
    'order_type',
    'invoice_id',
    'coupon_id',
    'goods_price',
    'new_province',
    'old_province',
    'payment_type',
    'my_order_arr',
    'all_goods_price_id',
  ],
  meLoad: [
    'invoice_type2',
    'coupon_face_value',
    'goods_ids',
    'goods_img',
    'goods_count',
    'ids',
    'order_type',
    'coupon_id',
    'goods_price',
    'payment_type',
    'my_order_arr',
    'all_goods_price_id',
    'bn',
  ],
  myOrderShow: ['ids', 'goods_price', 'company_address', 'my_order_arr'],
} as const satisfies Record<string, readonly CheckoutKey[]>

/**
 * The set names stay literal because CLEAR_SETS uses `satisfies` instead of a type annotation,
 * which would widen them to string.
 */
export type ClearSet = keyof typeof CLEAR_SETS

/**
 * Keys outside the set keep their values: 'cartShow' drops the order record and the two coupon
 * keys but leaves goods_ids and goods_count.
 */
export function clearCheckout(set: ClearSet): void {
  for (const key of CLEAR_SETS[set]) removeStorageSync(CK[key])
}
