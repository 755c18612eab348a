import type { Kysely } from 'kysely'

// Kuaidi100 locks a tracking number that is queried more than once in half an hour. Its last answer per
// carrier and number is kept here, so that every service process reuses it for at least that long.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('tracking_answers')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('query_time', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('tracking_answers').execute()
}
