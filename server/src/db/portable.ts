import { PostgresAdapter, sql, type CreateTableBuilder, type Expression, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely'

// The few places where SQLite and PostgreSQL differ, so that migrations and queries stay one text. Each
// difference is one function here, chosen by the dialect of the database it is given.

/** Any database or transaction, whatever its tables: these functions only look at its dialect. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the functions work on any schema
type AnyDb = Kysely<any>

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** Adds the auto-numbered `id` primary key in each dialect's own form. */
export function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db) ? table.addColumn('id', 'serial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** Case-insensitive LIKE on an already lower-cased column: escapes the user's % and _ so they match literally. */
export function likePattern(text: string): string {
  return '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

export const likeEscape = sql`escape '\\'`

/** After rows were written with explicit ids, PostgreSQL's sequences must move past them. */
export async function syncIdSequences(db: AnyDb, tables: string[]): Promise<void> {
  if (!isPostgres(db)) return
  for (const table of tables) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(db)
  }
}

// ---------------------------------------------------------------------------------------------------------
// Locks. Writes that must not interleave run in writeTransaction (db/transaction.ts): on SQLite it
// holds the database's one write lock from its first statement, so everything inside runs alone and these
// functions have nothing to add; on PostgreSQL transactions run side by side and lock what they touch.

/**
 * Locks the selected rows (of the table `of` alone, in a join) until the transaction ends: a concurrent
 * transaction that wants them waits, then reads them as that one left them (a row it deleted is gone).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any select over any tables
export function forWrite<Q extends SelectQueryBuilder<any, any, any>>(db: AnyDb, query: Q, of?: string): Q {
  return isPostgres(db) ? (query.forUpdate(of as never) as Q) : query
}

/** Locks the selected rows and passes over those another transaction holds: work that any process may take. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any select over any tables
export function forWriteSkipLocked<Q extends SelectQueryBuilder<any, any, any>>(db: AnyDb, query: Q): Q {
  return isPostgres(db) ? (query.forUpdate().skipLocked() as Q) : query
}

/** Makes the transactions that lock the same key (one phone number's codes, the first seeding) run one after another. */
export async function lockKey(db: AnyDb, key: string): Promise<void> {
  if (isPostgres(db)) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(db)
}

// ---------------------------------------------------------------------------------------------------------
// Keyword search over goods.search_text (lower-cased title, SKU number and SKU order numbers).

/**
 * SQLite: an FTS5 trigram index finds a word of three or more characters without reading every goods row,
 * kept in step with goods by triggers; shorter words scan the shown goods in the (is_show, sort, search_text)
 * index. PostgreSQL: a pg_trgm index serves LIKE '%word%' for words of any length.
 */
export async function createKeywordIndex(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    // pg_trgm ships with PostgreSQL (contrib) and is a trusted extension: the database's owner may create it.
    // Without it the search still answers, by reading the goods.
    const available = await sql<{ name: string }>`select name from pg_available_extensions where name = 'pg_trgm'`.execute(db)
    if (!available.rows.length) return
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`create index goods_search_trgm on goods using gin (search_text gin_trgm_ops)`.execute(db)
    return
  }
  await db.schema.createIndex('goods_shown_search').on('goods').columns(['is_show', 'sort', 'search_text']).execute()
  await sql`create virtual table goods_search using fts5(search_text, content='goods', content_rowid='id', tokenize='trigram')`.execute(db)
  await sql`create trigger goods_search_insert after insert on goods begin
    insert into goods_search(rowid, search_text) values (new.id, new.search_text); end`.execute(db)
  await sql`create trigger goods_search_delete after delete on goods begin
    insert into goods_search(goods_search, rowid, search_text) values ('delete', old.id, old.search_text); end`.execute(db)
  await sql`create trigger goods_search_update after update of search_text on goods begin
    insert into goods_search(goods_search, rowid, search_text) values ('delete', old.id, old.search_text);
    insert into goods_search(rowid, search_text) values (new.id, new.search_text); end`.execute(db)
}

export async function dropKeywordIndex(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index if exists goods_search_trgm`.execute(db)
    return
  }
  for (const trigger of ['goods_search_insert', 'goods_search_delete', 'goods_search_update']) await sql.raw(`drop trigger if exists ${trigger}`).execute(db)
  await sql`drop table if exists goods_search`.execute(db)
  await sql`drop index if exists goods_shown_search`.execute(db)
}

/** Goods whose search text holds every one of the words (already lower-cased). */
export function keywordMatch(db: AnyDb, words: readonly string[]): Expression<SqlBool> {
  if (isPostgres(db))
    return sql<SqlBool>`${sql.join(
      words.map((w) => sql`goods.search_text like ${likePattern(w)} ${likeEscape}`),
      sql` and `,
    )}`
  const conditions = []
  const indexed = words.filter((w) => [...w].length >= 3)
  if (indexed.length) conditions.push(sql`goods.id in (select rowid from goods_search where goods_search match ${keywordIndexQuery(indexed)})`)
  // A plain substring test, which has no pattern characters to escape.
  for (const word of words.filter((w) => !indexed.includes(w))) conditions.push(sql`instr(goods.search_text, ${word}) > 0`)
  return sql<SqlBool>`${sql.join(conditions, sql` and `)}`
}

/** SQLite: the keyword index's query for goods holding every one of the words, each a phrase of its own. */
export function keywordIndexQuery(words: readonly string[]): string {
  return words.map((w) => `"${w.replace(/"/g, '""')}"`).join(' ')
}

/**
 * Whether the database refused a value it cannot hold, which only a sender's bad field brings: a number
 * beyond PostgreSQL's 32-bit integer columns (SQLite's hold 64 bits) or a NUL character in text.
 */
export function isUnstorableValue(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '22003' || code === '22021' || code === '22P05'
}

// ---------------------------------------------------------------------------------------------------------

/**
 * The database's own check of what it stores: the problems it finds, none when it is sound. SQLite checks its
 * file's pages and indexes and the foreign keys; PostgreSQL checks every B-tree index against its table
 * with amcheck where that extension is installed, and at least reads every table through.
 */
export async function integrityCheck(db: AnyDb): Promise<string[]> {
  if (!isPostgres(db)) {
    const pages = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
    const keys = await sql<{ table: string; rowid: number; parent: string }>`pragma foreign_key_check`.execute(db)
    return [
      ...pages.rows.map((row) => row.integrity_check).filter((text) => text !== 'ok'),
      ...keys.rows.map((row) => `${row.table} row ${row.rowid}: no ${row.parent} row for its foreign key`),
    ]
  }
  const problems: string[] = []
  const tables = await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(db)
  for (const { name } of tables.rows) {
    try {
      await sql`select count(*) from ${sql.table(name)}`.execute(db)
    } catch (error) {
      problems.push(`${name}: ${(error as Error).message}`)
    }
  }
  const amcheck = await sql<{ name: string }>`select extname as name from pg_extension where extname = 'amcheck'`.execute(db)
  if (amcheck.rows.length) {
    const indexes = await sql<{ name: string }>`
      select c.relname as name from pg_index i join pg_class c on c.oid = i.indexrelid join pg_am a on a.oid = c.relam
      where a.amname = 'btree' and c.relnamespace = current_schema()::regnamespace`.execute(db)
    for (const { name } of indexes.rows) {
      try {
        await sql`select bt_index_check(${name}::regclass, true)`.execute(db)
      } catch (error) {
        problems.push(`${name}: ${(error as Error).message}`)
      }
    }
  }
  return problems
}
