import { AsyncLocalStorage } from 'node:async_hooks'
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './portable.ts'
import type { Database } from './schema.ts'

/** The SQLite connections inside writeTransaction right now. */
const openTransactions = new WeakSet<Kysely<Database>>()

/** Set while the work of a SQLite write transaction runs: the outer database's one connection is held by it. */
const insideWrite = new AsyncLocalStorage<{ open: boolean }>()

/**
 * Called before the SQLite database hands out its connection. Inside a write transaction's work that connection
 * is the transaction's, so a query through the outer database would wait for it for ever: it fails at once.
 */
export function refuseOuterDatabase(): void {
  // A task the work started and left running may query after the transaction ended: only an open one refuses.
  if (insideWrite.getStore()?.open) throw new Error('a query inside writeTransaction used the outer database; use the transaction the callback was given')
}

/** How long a write waits for SQLite's one write lock, as busy_timeout does for other statements. */
const lockWaitMs = 5000

/**
 * A transaction that is going to write. On SQLite it begins IMMEDIATE, so that it holds the write lock from
 * its first read: a deferred one that read first and wrote later fails at once with SQLITE_BUSY when another
 * process (a second service, an admin command) wrote in between, and busy_timeout cannot help it. On
 * PostgreSQL a plain transaction; the conditional updates inside carry the rules there.
 *
 * While another process holds the lock, the wait is not busy_timeout's: that one sleeps the whole process,
 * in steps that grow to 100 ms, long after the lock came free. Here the attempt fails at once, the connection
 * goes back to the other requests of this process (reads never wait for a writer), and it tries again soon.
 */
export async function writeTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  // Inside another write transaction (a console action and its audit entry), the work joins it.
  if (db.isTransaction || openTransactions.has(db)) return work(db)
  if (isPostgres(db as Kysely<unknown>)) return db.transaction().execute(work)
  const deadline = Date.now() + lockWaitMs
  for (let attempt = 0; ; attempt++) {
    const last = Date.now() >= deadline
    const outcome = await db.connection().execute(async (conn) => {
      if (!(await beginImmediate(conn, last))) return busy
      openTransactions.add(conn)
      try {
        const scope = { open: true }
        const result = await insideWrite.run(scope, () => work(conn)).finally(() => (scope.open = false))
        await sql`commit`.execute(conn)
        return { result }
      } catch (error) {
        // After a failed commit SQLite may already have ended the transaction; the rollback then has nothing to do.
        await sql`rollback`.execute(conn).catch(() => undefined)
        throw error
      } finally {
        openTransactions.delete(conn)
      }
    })
    if (outcome !== busy) return outcome.result
    await new Promise((resolve) => setTimeout(resolve, Math.min(attempt, 5)))
  }
}

const busy = Symbol('busy')

/** Takes the write lock, or answers false at once when another connection holds it (unless `wait`). */
async function beginImmediate(conn: Kysely<Database>, wait: boolean): Promise<boolean> {
  if (wait) {
    await sql`begin immediate`.execute(conn)
    return true
  }
  await sql`pragma busy_timeout = 0`.execute(conn)
  try {
    await sql`begin immediate`.execute(conn)
    return true
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return false
    throw error
  } finally {
    await sql`pragma busy_timeout = ${sql.raw(String(lockWaitMs))}`.execute(conn)
  }
}

/**
 * Runs the work inside the caller's write transaction and then undoes what it wrote, keeping its answer: the
 * same rules and prices an order would meet, without the order. A failure of the work is undone as well.
 */
export async function trialRun<T>(trx: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  await sql`savepoint trial_run`.execute(trx)
  try {
    return await work(trx)
  } finally {
    await sql`rollback to savepoint trial_run`.execute(trx)
    await sql`release savepoint trial_run`.execute(trx)
  }
}
