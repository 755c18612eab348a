import { existsSync, renameSync, rmSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { isPostgresUrl, migrationNames } from '../db/database.ts'
import type { Settings } from '../settings.ts'
import { UsageError } from './commands.ts'

// Backups of the embedded database. PostgreSQL has its own tools (pg_dump, see README); the uploads are files.

function sqliteFile(settings: Settings): string {
  if (settings.databaseUrl && isPostgresUrl(settings.databaseUrl)) {
    throw new UsageError('the database is PostgreSQL: back it up with pg_dump and restore with pg_restore (see README)')
  }
  const file = settings.databaseUrl ? settings.databaseUrl.replace(/^sqlite:(\/\/)?/, '') : path.join(settings.dataDir, 'orvandi.sqlite')
  if (file === ':memory:') throw new UsageError('an in-memory database has nothing to back up')
  return path.resolve(file)
}

/** Why a database file may not be put in place of the live one, or null when it may. */
export function restoreProblem(file: string): string | null {
  let db: SQLite.Database
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true })
  } catch (error) {
    return `${file} is no database (${(error as Error).message})`
  }
  try {
    const check = db.pragma('integrity_check') as Array<{ integrity_check: string }>
    if (check.length !== 1 || check[0]?.integrity_check !== 'ok') return `${file} fails the integrity check: ${check.map((r) => r.integrity_check).join('; ')}`
    const hasMigrations = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get()
    if (!hasMigrations) return `${file} is not a database of this service`
    const known = new Set(migrationNames())
    const newer = (db.prepare('select name from kysely_migration').all() as Array<{ name: string }>).map((r) => r.name).filter((n) => !known.has(n))
    if (newer.length) return `${file} comes from a newer version of the service (migrations ${newer.join(', ')}); update the service first`
    return null
  } catch (error) {
    return `${file} cannot be read: ${(error as Error).message}`
  } finally {
    db.close()
  }
}

/** A consistent copy of the live database, taken while the service keeps running (SQLite's online backup). */
export async function backupDatabase(settings: Settings, target: string): Promise<string> {
  const source = sqliteFile(settings)
  if (!existsSync(source)) throw new UsageError(`there is no database at ${source}`)
  const to = path.resolve(target)
  if (existsSync(to)) throw new UsageError(`${to} exists already; name a new file`)
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(to)
  } finally {
    db.close()
  }
  const problem = restoreProblem(to)
  if (problem) {
    rmSync(to, { force: true })
    throw new Error(`the backup failed its own check: ${problem}`)
  }
  return to
}

/** Is a service answering on the settings' port? A restore under a running service would be lost or torn. */
async function serviceAnswers(settings: Settings): Promise<boolean> {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  try {
    const answer = await fetch(`http://${host.includes(':') ? `[${host}]` : host}:${settings.port}/healthz`, { signal: AbortSignal.timeout(2000) })
    return answer.ok
  } catch {
    return false
  }
}

/** Puts a backup in place of the database of a stopped service; the database it replaces is kept beside it. */
export async function restoreDatabase(settings: Settings, backup: string): Promise<{ restored: string; kept: string | null }> {
  const target = sqliteFile(settings)
  const from = path.resolve(backup)
  const problem = restoreProblem(from)
  if (problem) throw new UsageError(problem)
  if (await serviceAnswers(settings)) throw new UsageError(`the service still answers on port ${settings.port}: stop it first`)
  // Copied through SQLite, so that the file in place is whole even if this command is stopped half-way.
  const staging = `${target}.restoring`
  rmSync(staging, { force: true })
  const reader = new SQLite(from, { readonly: true, fileMustExist: true })
  try {
    await reader.backup(staging)
  } finally {
    reader.close()
  }
  let kept: string | null = null
  if (existsSync(target)) {
    kept = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`
    // The live file's write-ahead log belongs to it: checkpointed into it first, so the kept copy is whole.
    const live = new SQLite(target, { fileMustExist: true })
    try {
      live.pragma('wal_checkpoint(TRUNCATE)')
    } finally {
      live.close()
    }
    renameSync(target, kept)
  }
  for (const suffix of ['-wal', '-shm']) rmSync(target + suffix, { force: true })
  renameSync(staging, target)
  return { restored: target, kept }
}
