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
    other?.close()
    await test?.drop()
  })

  it('should wait for the lock and write then, while this process goes on reading', async () => {
    other.exec("begin immediate; insert into labels (title) values ('先写的')")
    const write = writeTransaction(test.db, (trx) => trx.insertInto('labels').values({ title: '后写的' }).execute())
    let written = false
    void write.then(() => (written = true))
    // Reads run meanwhile, and see nothing uncommitted.
    for (let i = 0; i < 5; i++) {
      expect(await test.db.selectFrom('labels').select('title').execute()).toEqual([])
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    expect(written).toBe(false)
    other.exec('commit')
    await write
    expect((await test.db.selectFrom('labels').select('title').orderBy('id').execute()).map((l) => l.title)).toEqual(['先写的', '后写的'])
  })
})
