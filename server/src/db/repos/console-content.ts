/*
 * Generic reads and writes for the simple content tables, with the table name as a parameter. The
 * casts give up Kysely's column checks, so callers must pass only columns the chosen table has.
 */
import type { Db } from '../schema.ts'

export type ContentTable = 'banners' | 'advertisements' | 'notices' | 'hot_words' | 'questions'

// The content tables share id and sort; each has its own few columns, named by domain/console-content.ts.

type Row = Record<string, unknown> & { id: number; sort: number }

export function listContent(db: Db, table: ContentTable): Promise<Row[]> {
  return db.selectFrom(table).selectAll().orderBy('sort').orderBy('id').execute() as Promise<Row[]>
}

export function findContent(db: Db, table: ContentTable, id: number): Promise<Row | undefined> {
  return db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst() as Promise<Row | undefined>
}

export async function insertContent(db: Db, table: ContentTable, values: Record<string, unknown>): Promise<number> {
  // Without a `sort` the row goes last: a highest value of 7 gives 8, and an empty table gives 1.
  // A given 0 is kept.
  if (values.sort === undefined) {
    const last = await db
      .selectFrom(table)
      .select((eb) => eb.fn.max('sort').as('sort'))
      .executeTakeFirst()
    values = { ...values, sort: Number(last?.sort ?? 0) + 1 }
  }
  // The columns are the kind's own, checked by the caller.
  const row = await db
    .insertInto(table)
    .values(values as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Needs at least one column in `values`; an unknown id changes nothing and raises no error.
 */
export async function updateContent(db: Db, table: ContentTable, id: number, values: Record<string, unknown>): Promise<void> {
  await db
    .updateTable(table)
    .set(values as never)
    .where('id', '=', id)
    .execute()
}

export async function deleteContent(db: Db, table: ContentTable, id: number): Promise<void> {
  await db.deleteFrom(table).where('id', '=', id).execute()
}
