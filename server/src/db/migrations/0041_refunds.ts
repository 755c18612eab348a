import type { Kysely } from 'kysely'
import { withId } from '../portable.ts'

// A refund is a record of its own, created in the transaction that decides it (a cancel, money that arrived
// for a closed order, finance's refund of a delivered order) and carried out afterwards by the sweeper, so a
// provider that is down delays a refund and never loses it. `out_refund_no` is our number for the request at
// the provider: the same number asked twice refunds once. `lease_until` is the time a sweep holds the row
// while it talks to the provider; another sweep passes over it until then.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('refunds'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('asked_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('provider_refund_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('provider_state', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('next_try_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('bank_reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .addColumn('finish_time', 'bigint')
    .execute()
  await db.schema.createIndex('refunds_order').on('refunds').column('order_id').execute()
  await db.schema.createIndex('refunds_due').on('refunds').columns(['state', 'next_try_time']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('refunds').execute()
}
