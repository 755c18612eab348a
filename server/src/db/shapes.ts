import type { Compilable, CompiledQuery } from 'kysely'
import { LRUCache } from 'lru-cache'
import { sqliteReader } from './database.ts'
import { isPostgres } from './portable.ts'
import type { Db } from './schema.ts'

// Kysely builds and compiles a query anew on every call, which for the catalogue's hot queries costs about
// what SQLite takes to run them. These are built once per shape and dialect, with named slots where the
// values go, and run with each call's values in the slots.

const slotMark = '\u0000slot:'

/** Stands in a query for the value named so, given to runShape. */
export function slot<T>(name: string): T {
  return `${slotMark}${name}` as T
}

// Bounded all the same: the shapes a client can ask for are many more than the app asks for.
const compiled = new LRUCache<string, CompiledQuery>({ max: 500 })

/**
 * Runs the query `build` makes, compiled once for `shape` (the key must name everything that changes its
 * text: which filters, how many values in a list, which order), with `values` in its slots. Without a shape
 * (a query with values written in, such as a keyword's) it is compiled for this call alone.
 */
export async function runShape<R>(db: Db, shape: string | undefined, build: () => Compilable<R>, values: Record<string, unknown>): Promise<R[]> {
  const query = compiledShape(db, shape, build)
  return (await db.executeQuery<R>({ ...query, parameters: filledSlots(query, shape, values) })).rows
}

/**
 * The same as runShape, with each row read as the list of its columns in the order the query selects them and
 * made into its record by `row`. On SQLite, outside a transaction, the rows come straight from the driver as
 * arrays, which skips both the driver's objects with named fields and the query executor's promises.
 */
export async function runShapeRows<R, T>(
  db: Db,
  shape: string | undefined,
  build: () => Compilable<R>,
  values: Record<string, unknown>,
  row: (columns: unknown[]) => T,
): Promise<T[]> {
  const query = compiledShape(db, shape, build)
  const parameters = filledSlots(query, shape, values)
  const reader = sqliteReader(db)
  // An open transaction holds the one connection: its uncommitted writes are no read of ours, so wait for it.
  if (reader && !reader.inTransaction) {
    const statement = reader.prepare(query.sql)
    statement.raw(true)
    try {
      return (statement.all(parameters) as unknown[][]).map(row)
    } finally {
      statement.raw(false)
    }
  }
  const { rows } = await db.executeQuery<Record<string, unknown>>({ ...query, parameters })
  return rows.map((r) => row(Object.values(r)))
}

function compiledShape<R>(db: Db, shape: string | undefined, build: () => Compilable<R>): CompiledQuery {
  const key = shape === undefined ? undefined : `${isPostgres(db) ? 'pg' : 'sqlite'} ${shape}`
  let query = key === undefined ? undefined : compiled.get(key)
  if (!query) {
    query = build().compile()
    if (key !== undefined) compiled.set(key, query)
  }
  return query
}

function filledSlots(query: CompiledQuery, shape: string | undefined, values: Record<string, unknown>): unknown[] {
  return query.parameters.map((p) => {
    if (typeof p !== 'string' || !p.startsWith(slotMark)) return p
    const name = p.slice(slotMark.length)
    if (!(name in values)) throw new Error(`no value for the slot ${name} of ${shape}`)
    return values[name]
  })
}
