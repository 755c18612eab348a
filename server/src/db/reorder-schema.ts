import type { Generated, Selectable } from 'kysely'

// The purchase-list tables, kept beside the core schema and merged into its Database interface.

export interface PurchaseListTable {
  id: Generated<number>
  member_id: number
  title: string
  /** The company whose members share the list; null: the member's own. */
  company_id: Generated<number | null>
  create_time: number
  update_time: number
}

export interface PurchaseListLineTable {
  id: Generated<number>
  list_id: number
  goods_id: number
  sku_id: number
  count: number
  /** The unit price in cents when the line was saved. */
  saved_price: number
  sort: Generated<number>
}

export interface InquiryMessageTable {
  id: Generated<number>
  order_id: number
  /** buyer or staff. */
  author: string
  staff_id: number | null
  /** text; reprice (the buyer asks for another price); revised or declined (the staff's answer to one). */
  kind: string
  content: Generated<string>
  /** Stored picture paths joined by ",". */
  images: Generated<string>
  /** Cents: the price asked for, or the revised quote. */
  amount: number | null
  /** Days the revised quote stays payable. */
  days: number | null
  /** Of a reprice request: open, revised or declined. */
  state: string | null
  create_time: number
}

declare module './schema.ts' {
  interface Database {
    purchase_lists: PurchaseListTable
    purchase_list_lines: PurchaseListLineTable
    inquiry_messages: InquiryMessageTable
  }
}

export type InquiryMessage = Selectable<InquiryMessageTable>

export type PurchaseList = Selectable<PurchaseListTable>
