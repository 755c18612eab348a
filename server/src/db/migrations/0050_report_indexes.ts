import type { Kysely } from 'kysely'

// The reports read orders by the time they were paid or placed, and refunds by the time they were asked for:
// each of their grouped scans walks one of these instead of the whole table. The paid-orders index and the
// lines index carry the columns the sums read, so a scan never visits the wide order rows.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_paid').on('orders').columns(['pay_time', 'refund', 'money', 'member_id']).execute()
  await db.schema.createIndex('order_goods_lines').on('order_goods').columns(['order_id', 'goods_id', 'count', 'price']).execute()
  await db.schema.createIndex('orders_create_time').on('orders').column('create_time').execute()
  await db.schema.createIndex('refunds_create_time').on('refunds').column('create_time').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('refunds_create_time').execute()
  await db.schema.dropIndex('orders_create_time').execute()
  await db.schema.dropIndex('order_goods_lines').execute()
  await db.schema.dropIndex('orders_paid').execute()
}
