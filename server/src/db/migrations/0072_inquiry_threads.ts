import type { Kysely } from 'kysely'
import { withId } from '../portable.ts'

// The conversation about an inquiry's quote between its buyer and the distributor's sales staff. A request for
// another price is a message of its own kind whose state the staff's answer settles; nothing is ever removed,
// so the thread keeps its history after the inquiry ends.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('inquiry_messages'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('author', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount', 'bigint')
    .addColumn('days', 'integer')
    .addColumn('state', 'text')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('inquiry_messages_order').on('inquiry_messages').columns(['order_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('inquiry_messages').execute()
}
