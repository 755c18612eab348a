import { sql, type Kysely } from 'kysely'
import { isPostgres } from './portable.ts'
import type { Database } from './schema.ts'

/** The SQLite connections inside writeTransaction right now. */
const openTransactions = new WeakSet<Kysely<Database>>()

/**
 * A transaction that is going to write. On SQLite it begins IMMEDIATE, so that it holds the write lock from
 * its first read: a deferred one that read first and wrote later fails at once with SQLITE_BUSY when another
 * process (a second service, an admin command) wrote in between, and busy_timeout cannot help it. On
 * PostgreSQL a plain transaction; the conditional updates inside carry the rules there.
 */
export async function writeTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  // Inside another write transaction (a console action and its audit entry), the work joins it.
  if (db.isTransaction || openTransactions.has(db)) return work(db)
  if (isPostgres(db as Kysely<unknown>)) return db.transaction().execute(work)
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn)
    openTransactions.add(conn)
    try {
      const result = await work(conn)
      await sql`commit`.execute(conn)
      return result
    } catch (error) {
      // After a failed commit SQLite may already have ended the transaction; the rollback then has nothing to do.
      await sql`rollback`.execute(conn).catch(() => undefined)
      throw error
    } finally {
      openTransactions.delete(conn)
    }
  })
}
