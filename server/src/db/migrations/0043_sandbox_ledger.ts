import type { Kysely } from 'kysely'
import { withId } from '../portable.ts'

// The sandbox payment provider's own books: what its cashier took and what it gave back, written on the
// provider's side of the exchange, so that reconciliation against the sandbox compares two records, as it
// does against a real provider's.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('sandbox_ledger'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sandbox_ledger_number', ['kind', 'number'])
    .execute()
  await db.schema.createIndex('sandbox_ledger_trade').on('sandbox_ledger').columns(['out_trade_no', 'kind']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sandbox_ledger').execute()
}
