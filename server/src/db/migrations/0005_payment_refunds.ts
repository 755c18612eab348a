import type { Kysely } from 'kysely'

// Money that arrives for an order that closed meanwhile is given back through the provider; the refund's
// number is kept with the payment, so that the distributor sees which ones went back and which still wait.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('refund_no', 'text').execute()
  await db.schema.alterTable('payments').addColumn('refund_time', 'bigint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('refund_time').execute()
  await db.schema.alterTable('payments').dropColumn('refund_no').execute()
}
