import type { Kysely } from 'kysely'

// A quick order looks goods up by the numbers buyers copy from their own lists: the SKUs' order numbers and
// the goods' SKU numbers. Without these indexes a lookup of 200 numbers reads the whole catalogue.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('skus_sku_title').on('skus').column('sku_title').execute()
  await db.schema.createIndex('goods_sku_number').on('goods').column('sku_number').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('goods_sku_number').execute()
  await db.schema.dropIndex('skus_sku_title').execute()
}
