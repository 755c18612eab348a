/** The catalogue records as the service answers them, from the wire contract; client-side fields are marked. */
import type {
  BannerRecord,
  BrandRecord,
  CategoryRecord,
  CategoryTreeRecord,
  CommentRecord,
  GoodsDetailRecord,
  GoodsRecord,
  NoticeRecord,
  ReplyRecord,
  SkuRecord,
  TitleRecord,
} from '@orvandi/contract'

export type Banner = BannerRecord
export type Notice = NoticeRecord
export type Category = CategoryRecord

/** A sub-category chip of the product list. */
export interface SubCategory extends CategoryRecord {
  /** client-side: marked in the filter panel */
  active?: boolean
}

export type CategoryTree = CategoryTreeRecord
export type Brand = BrandRecord

export interface Label extends TitleRecord {
  /** client-side: marked in the filter panel */
  active?: boolean
}

export type HotWord = TitleRecord

/** A goods record as the lists read it. */
export type GoodsItem = GoodsRecord

/** The whole goods record of the product detail; the list operation sends the detail fields it has. */
export type Goods = GoodsRecord & Partial<Omit<GoodsDetailRecord, keyof GoodsRecord>>

export interface SkuValue {
  title: string
}

export interface Sku extends SkuRecord {
  /** client-side: chosen quantity */
  num: number
  /** client-side: ticked for adding */
  checked: boolean
}

/** One object of the add-to-cart list, all members as text, in this order. */
export interface CartEntry {
  id: string
  count: string
  if_generation: string
}

export type Reply = ReplyRecord

export interface Comment extends CommentRecord {
  /** client-side: the reply being typed under this comment */
  is_remark: string
}
