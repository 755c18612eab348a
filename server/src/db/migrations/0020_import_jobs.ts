import type { Kysely } from 'kysely'
import { withId } from '../portable.ts'

// Long imports run in the background; their record says how far they got and how they ended, for the console
// to show while the clerk waits or comes back later.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('import_jobs'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('staff_account', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('added', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('edited', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('skus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('errors', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('import_jobs_kind').on('import_jobs').columns(['kind', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('import_jobs').execute()
}
