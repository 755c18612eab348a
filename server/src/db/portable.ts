import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

// The few places where SQLite and PostgreSQL differ, so that migrations and queries stay one text.

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** Adds the auto-numbered `id` primary key in each dialect's own form. */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** Case-insensitive LIKE on an already lower-cased column: escapes the user's % and _ so they match literally. */
export function likePattern(text: string): string {
  return '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

export const likeEscape = sql`escape '\\'`

/** After rows were written with explicit ids, PostgreSQL's sequences must move past them. */
export async function syncIdSequences(db: Kysely<unknown>, tables: string[]): Promise<void> {
  if (!isPostgres(db)) return
  for (const table of tables) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(db)
  }
}
