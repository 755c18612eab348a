import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../portable.ts'
import type { Db } from '../schema.ts'

/** The channel PostgreSQL's NOTIFY carries change names on. */
export const changeChannel = 'orvandi_changes'

export type ChangeName = 'catalogue'

/**
 * Counts a change of the catalogue or the content, inside the writer's transaction. Every service process
 * watches the counter (SQLite) or hears the notification, which PostgreSQL delivers when the transaction commits.
 */
export async function bumpVersion(db: Db, name: ChangeName): Promise<void> {
  await db
    .insertInto('change_versions')
    .values({ name, version: 1 })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ version: eb('change_versions.version', '+', 1) })))
    .execute()
  if (isPostgres(db as Kysely<unknown>)) await sql`select pg_notify(${changeChannel}, ${name})`.execute(db)
}

/**
 * Tells every process on PostgreSQL, when the writer's transaction commits, that an order was placed or moved,
 * so that open consoles look at their queues at once. It counts nothing: a counter row would make every order
 * write wait for the others. On SQLite the consoles' short beat finds the change.
 */
export async function signalOrderChange(db: Db): Promise<void> {
  if (isPostgres(db as Kysely<unknown>)) await sql`select pg_notify(${changeChannel}, 'orders')`.execute(db)
}

export async function readVersion(db: Db, name: ChangeName): Promise<number> {
  const row = await db.selectFrom('change_versions').select('version').where('name', '=', name).executeTakeFirst()
  return row?.version ?? 0
}

/** SQLite's count of commits by other connections to the file; it moves whenever another process writes. */
export async function sqliteDataVersion(db: Db): Promise<number> {
  const result = await sql<{ data_version: number }>`pragma data_version`.execute(db)
  return Number(result.rows[0]?.data_version ?? 0)
}
