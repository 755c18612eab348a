import type { Generated, Selectable } from 'kysely'

// The purchase-list tables, kept beside the core schema and merged into its Database interface.

export interface PurchaseListTable {
  id: Generated<number>
  member_id: number
  title: string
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

declare module './schema.ts' {
  interface Database {
    purchase_lists: PurchaseListTable
    purchase_list_lines: PurchaseListLineTable
  }
}

export type PurchaseList = Selectable<PurchaseListTable>
