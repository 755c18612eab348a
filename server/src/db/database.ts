import { mkdirSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import type { Database } from './schema.ts'

const migrationFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/**
 * Opens the database the settings name: PostgreSQL for a postgres:// URL, SQLite otherwise
 * (':memory:' for tests, else the file DATA_DIR/orvandi.sqlite or the path the URL names).
 */
export function openDatabase(databaseUrl: string | undefined, dataDir: string): Kysely<Database> {
  if (databaseUrl && isPostgresUrl(databaseUrl)) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, types: { getTypeParser } })
    // A connection that breaks while idle (the server restarted, a network blip) is dropped by the pool and the
    // next query opens a new one; unheard, the error would end the process.
    pool.on('error', (error) => console.error(`database connection lost: ${error.message}`))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    pools.set(db, pool)
    return db
  }
  let file = databaseUrl ? databaseUrl.replace(/^sqlite:(\/\/)?/, '') : path.join(dataDir, 'orvandi.sqlite')
  if (file !== ':memory:') {
    file = path.resolve(file)
    mkdirSync(path.dirname(file), { recursive: true })
  }
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  // Concurrent writers (the service and an admin command) wait for each other instead of failing.
  sqlite.pragma('busy_timeout = 5000')
  const handle = withStatementCache(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }) })
  sqliteReaders.set(db, handle)
  return db
}

/** What a read straight from the SQLite handle needs: its kept statements, and whether a transaction is open. */
export interface SqliteReader {
  prepare(text: string): SQLite.Statement
  readonly inTransaction: boolean
}

const sqliteReaders = new WeakMap<object, SqliteReader>()
const pools = new WeakMap<object, pg.Pool>()

/** The PostgreSQL pool under a database this module opened (for its figures); none for SQLite. */
export function postgresPool(db: object): pg.Pool | undefined {
  return pools.get(db)
}

/** The SQLite handle under a database this module opened; none for PostgreSQL, or for a transaction of either. */
export function sqliteReader(db: object): SqliteReader | undefined {
  return sqliteReaders.get(db)
}

export function isPostgresUrl(databaseUrl: string): boolean {
  return /^postgres(ql)?:\/\//.test(databaseUrl)
}

// pg hands bigint (times, counts) and numeric (sums of bigints) over as text, so that no digit is lost; every
// value of ours fits a double, and the code reads numbers from both databases alike.
const numberTypes = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC])

const getTypeParser = ((oid: number, format?: 'text' | 'binary') =>
  numberTypes.has(oid) && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser

/**
 * Kysely prepares every query anew; the service runs the same few hundred query texts over and over, so their
 * prepared statements are kept (the least recently used beyond the limit are dropped).
 */
function withStatementCache(sqlite: SQLite.Database, limit = 500): SqliteDatabase & SqliteReader {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let statement = statements.get(text)
      if (statement) {
        statements.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (statements.size >= limit) statements.delete(statements.keys().next().value as string)
      }
      statements.set(text, statement)
      return statement
    },
  }
}

/**
 * Every NNNN_name of the migrations folder, imported from here so that tsx and vitest load TypeScript; in the
 * compiled service the folder beside main.js holds them as .js.
 */
const folderProvider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {}
    for (const file of readdirSync(migrationFolder)
      .filter((f) => /^\d{4}_\w+\.[jt]s$/.test(f))
      .sort()) {
      migrations[file.replace(/\.[jt]s$/, '')] = (await import(pathToFileURL(path.join(migrationFolder, file)).href)) as Migration
    }
    return migrations
  },
}

/** Migrations of this build the database has not run yet. */
export async function pendingMigrations(db: Kysely<Database>): Promise<number> {
  const migrator = new Migrator({ db, provider: folderProvider, allowUnorderedMigrations: true })
  return (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).length
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  // A database may have run a higher-numbered migration before a lower one was added; each stands alone.
  const migrator = new Migrator({ db, provider: folderProvider, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}
