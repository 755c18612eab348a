/*
 * Checks how `writeTransaction` behaves when it cannot simply proceed: once when another
 * connection holds SQLite's write lock, once when the work inside calls the outer database. The
 * first block needs a real file so that two connections can share it; the test takes the lock,
 * starts the write, reads meanwhile, then commits. Both blocks are skipped on PostgreSQL.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeTransaction } from '../src/db/transaction.ts'
import { onPostgres, openTestDatabase, type TestDatabase } from './helpers.ts'

// Another process (a second worker, an admin command) holding SQLite's write lock, played by a second
// connection to the same file.
describe.skipIf(onPostgres)('a write while another connection holds the write lock', () => {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'orvandi-lock-')), 'orvandi.sqlite')
  let test: TestDatabase
  let other: SQLite.Database
  beforeAll(async () => {
    test = await openTestDatabase({ file })
    other = new SQLite(file)
  })
  afterAll(async () => {
    // The optional calls let cleanup run even if setup failed before assigning them.
    other?.close()
    await test?.drop()
  })

  it('should wait for the lock and write then, while this process goes on reading', async () => {
    // "begin immediate" takes the write lock at once, and without a commit the inserted row stays
    // invisible to other connections.
    other.exec("begin immediate; insert into labels (title) values ('先写的')")
    // Not awaited: the lock is released further down in this same test, so awaiting here would
    // never finish.
    const write = writeTransaction(test.db, (trx) => trx.insertInto('labels').values({ title: '后写的' }).execute())
    let written = false
    void write.then(() => (written = true))
    // Reads run meanwhile, and see nothing uncommitted.
    for (let i = 0; i < 5; i++) {
      // better-sqlite3 is synchronous, so a wait inside SQLite would block this whole thread,
      // these reads and the commit below included. The pauses give the waiting write chances to
      // retry while the lock is held.
      expect(await test.db.selectFrom('labels').select('title').execute()).toEqual([])
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    expect(written).toBe(false)
    other.exec('commit')
    await write
    // Order by id shows the waiting write landed after the one that held the lock.
    expect((await test.db.selectFrom('labels').select('title').orderBy('id').execute()).map((l) => l.title)).toEqual(['先写的', '后写的'])
  })
})

describe.skipIf(onPostgres)('a write transaction whose work uses the outer database', () => {
  let test: TestDatabase
  beforeAll(async () => {
    test = await openTestDatabase()
  })
  afterAll(() => test?.drop())

  it('should fail at once instead of waiting for ever for the connection the transaction holds, and write nothing', async () => {
    const db = test.db
    const attempt = writeTransaction(db, async (trx) => {
      await trx.insertInto('labels').values({ title: '事务内' }).execute()
      // Uses `db` where `trx` belongs. The rejection also has to undo the insert made just before
      // through `trx`.
      return db.selectFrom('labels').selectAll().execute()
    })
    await expect(attempt).rejects.toThrow(/used the outer database/)
    expect(await db.selectFrom('labels').select('title').where('title', '=', '事务内').execute()).toEqual([])
    // The database goes on serving, inside a transaction and outside.
    await writeTransaction(db, (trx) => trx.insertInto('labels').values({ title: '之后' }).execute())
    expect(await db.selectFrom('labels').select('title').where('title', '=', '之后').execute()).toHaveLength(1)
  })
})
