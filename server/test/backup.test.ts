/*
 * Exercises backup and restore on real SQLite files in temporary directories: a copy taken during
 * writes, its restore into another shop, and the refusals. Test rows are written through the
 * service's own database layer but read back through a separate read-only connection, so the files
 * themselves are compared.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { backupDatabase, restoreDatabase, restoreProblem } from '../src/cli/backup.ts'
import { UsageError } from '../src/cli/commands.ts'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import type { Db } from '../src/db/schema.ts'
import { testSettings } from './helpers.ts'

function shop() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-backup-'))
  // The port of no service: a restore checks that none answers there.
  return { dataDir, settings: testSettings({ dataDir, databaseUrl: undefined, port: 1, host: '127.0.0.1' }) }
}

/** A row written straight into the settings table: names of its own, so that the shop's own settings stay apart. */
const putRow = (db: Db, name: string, value: string) => db.insertInto('settings').values({ name, value }).execute()

/**
 * Opens the file by path, which works for live databases, copies and replaced ones alike. Only
 * names starting with "row-" are read, and the connection is closed even if the query throws.
 */
const rowsOf = (file: string) => {
  const db = new SQLite(file, { readonly: true })
  try {
    return db.prepare("select name, value from settings where name like 'row-%' order by name").all()
  } finally {
    db.close()
  }
}

describe('backup and restore', () => {
  it('should copy a database being written to consistently, and restore exactly that copy', async () => {
    const live = shop()
    const db = openDatabase(undefined, live.dataDir)
    await migrateToLatest(db)
    let writing = true
    let written = 0
    // Starts at once and keeps inserting beside the test until the flag falls, or stops at 5000
    // rows. Padding to five digits (row-00007) makes name order the same as writing order.
    const writer = (async () => {
      while (writing && written < 5000) await putRow(db, `row-${String(written++).padStart(5, '0')}`, 'x'.repeat(200))
    })()
    // Each turn yields to the event loop so that the writer can proceed; a loop without the await
    // would block it for good.
    while (written < 50) await new Promise((r) => setImmediate(r))
    const file = path.join(live.dataDir, 'copy.sqlite')
    await backupDatabase(live.settings, file)
    // The flag falls only after the backup has finished. The writer must then end before the
    // connection is destroyed, or its last insert would hit a closed database.
    writing = false
    await writer
    await db.destroy()

    expect(restoreProblem(file)).toBeNull()
    const copied = rowsOf(file)
    // How many rows the copy caught depends on timing, so only a lower bound is checked.
    expect(copied.length).toBeGreaterThanOrEqual(50)

    const other = shop()
    const fresh = openDatabase(undefined, other.dataDir)
    await migrateToLatest(fresh)
    await putRow(fresh, 'row-only-here', 'lost on restore')
    await fresh.destroy()
    const { restored, kept } = await restoreDatabase(other.settings, file)
    expect(rowsOf(restored)).toEqual(copied)
    // Restoring sets the replaced database aside and answers its path. If there were none, `kept
    // &&` makes the comparison fail instead of opening a null path.
    expect(kept && rowsOf(kept)).toEqual([{ name: 'row-only-here', value: 'lost on restore' }])
  })

  it.each([
    ['a file that is no database', (file: string) => writeFileSync(file, 'not a database at all'), /no database|cannot be read|integrity/],
    [
      'a database of a newer version',
      (file: string) => {
        // A sound SQLite file whose migration table names a step this service does not know, so it
        // must be refused for its version, not for being unreadable.
        const db = new SQLite(file)
        db.exec("create table kysely_migration (name varchar primary key, timestamp varchar); insert into kysely_migration values ('9999_future', 'now')")
        db.close()
      },
      /newer version/,
    ],
    ['a database of something else', (file: string) => new SQLite(file).exec('create table other (x)').close(), /not a database of this service/],
  ])('should refuse to restore %s', async (_case, make, message) => {
    const target = shop()
    const file = path.join(target.dataDir, 'bad.sqlite')
    make(file)
    await expect(restoreDatabase(target.settings, file)).rejects.toThrow(message)
  })

  it('should send a PostgreSQL shop to its own tools', async () => {
    const settings = testSettings({ databaseUrl: 'postgres://localhost/shop' })
    // The error's class is checked, since a failed connection would reject as well.
    await expect(backupDatabase(settings, '/tmp/x.sqlite')).rejects.toBeInstanceOf(UsageError)
  })
})
