import type { Kysely } from 'kysely'

// A quote the distributor made payable by bank transfer only is refused online payment by the service itself,
// not only by the app's buttons.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('transfer_only', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('transfer_only').execute()
}
