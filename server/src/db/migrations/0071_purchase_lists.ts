import type { Kysely } from 'kysely'
import { withId } from '../portable.ts'

// Purchase lists: named lists of SKUs and counts a member keeps to order again. A line remembers the price it was
// saved at, so that the list can show which prices moved since.
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema
  await withId(db, s.createTable('purchase_lists'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('purchase_lists_member').on('purchase_lists').columns(['member_id', 'update_time']).execute()

  await withId(db, s.createTable('purchase_list_lines'))
    .addColumn('list_id', 'integer', (c) => c.notNull().references('purchase_lists.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('sku_id', 'integer', (c) => c.notNull().references('skus.id'))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('saved_price', 'bigint', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await s.createIndex('purchase_list_lines_sku').on('purchase_list_lines').columns(['list_id', 'sku_id']).unique().execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('purchase_list_lines').execute()
  await db.schema.dropTable('purchase_lists').execute()
}
