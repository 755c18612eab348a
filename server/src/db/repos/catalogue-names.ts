import { sqliteReader, type SqliteReader } from '../database.ts'
import { isPostgres } from '../portable.ts'
import type { Db } from '../schema.ts'

// Every list answer needs the levels of the categories it filters on and the titles of its goods' labels in
// the labels' order. Both come from small tables that change only when the staff edit them; on SQLite they
// are read once and kept until the database changes, instead of by a query or two on every answer. There the
// titles of the categories and brands come from them as well: a look-up per row in the page's own query cost
// a tenth of it. PostgreSQL, a round trip away, reads those titles in the page's query.

export interface CatalogueNames {
  /** Each category's level (1, 2 or 3); empty where they were not asked for. */
  categoryLevels: ReadonlyMap<number, number>
  /** Each label's title, and its place in the labels' order (sort, then id). */
  labels: ReadonlyMap<number, { title: string; rank: number }>
  /** On SQLite, each category's and brand's title; undefined on PostgreSQL, whose queries read them. */
  titles?: { categories: ReadonlyMap<number, string>; brands: ReadonlyMap<number, string> }
}

interface Kept {
  names: CatalogueNames
  /** This connection's count of changed rows and the file's count of other connections' commits, when read. */
  changes: number
  dataVersion: number
  /** When the file's count was last looked at (Date.now()). */
  lookedAt: number
}

/**
 * How long a commit by another connection may go unseen. Looking costs a read of the file's lock state, about
 * what a small query costs, on every answer; across processes the answer cache itself allows a quarter second.
 */
const otherConnectionsMs = 50

const kept = new WeakMap<SqliteReader, Kept>()

const texts = {
  // total_changes() counts every row this connection has changed (rolled back or not), data_version moves when
  // another connection (another process, an admin command) commits: either one moving means the tables may
  // have changed. Any write counts, not only the catalogue's: a wasted reread costs less than a finer look.
  changes: 'select total_changes()',
  dataVersion: 'select data_version from pragma_data_version',
  categories: 'select id, lv, title from categories',
  brands: 'select id, title from brands',
  labels: 'select id, title from labels order by sort, id',
}

/**
 * The category levels and label titles as the database holds them now. On SQLite outside a transaction they
 * come from what this connection read last, unless it has changed a row since or another connection has
 * committed (seen within otherConnectionsMs); otherwise they are read.
 */
export async function catalogueNames(db: Db, need: { levels: boolean } = { levels: true }): Promise<CatalogueNames> {
  const reader = sqliteReader(db)
  // An open transaction may write the tables and roll back: nothing read while it is open is kept.
  if (!reader || reader.inTransaction) return readNames(db, need.levels)
  const changes = reader.prepare(texts.changes).pluck(true).get() as number
  const last = kept.get(reader)
  if (last?.changes !== changes) return readKept(reader, changes)
  const now = Date.now()
  if (now - last.lookedAt < otherConnectionsMs && now >= last.lookedAt) return last.names
  if ((reader.prepare(texts.dataVersion).pluck(true).get() as number) !== last.dataVersion) return readKept(reader, changes)
  last.lookedAt = now
  return last.names
}

function readKept(reader: SqliteReader, changes: number): CatalogueNames {
  const dataVersion = reader.prepare(texts.dataVersion).pluck(true).get() as number
  const names = namesOf(
    reader.prepare(texts.categories).raw(true).all() as Array<[number, number, string]>,
    reader.prepare(texts.labels).raw(true).all() as Array<[number, string]>,
    reader.prepare(texts.brands).raw(true).all() as Array<[number, string]>,
  )
  kept.set(reader, { names, changes, dataVersion, lookedAt: Date.now() })
  return names
}

/**
 * Read for this answer alone (PostgreSQL, or SQLite inside a transaction): on PostgreSQL the category levels
 * only where they are needed, and no titles.
 */
async function readNames(db: Db, withLevels: boolean): Promise<CatalogueNames> {
  const titles = !isPostgres(db)
  const [categories, labels, brands] = await Promise.all([
    withLevels || titles ? db.selectFrom('categories').select(['id', 'lv', 'title']).execute() : [],
    db.selectFrom('labels').select(['id', 'title']).orderBy('sort').orderBy('id').execute(),
    titles ? db.selectFrom('brands').select(['id', 'title']).execute() : undefined,
  ])
  return namesOf(
    categories.map((c) => [c.id, c.lv, c.title]),
    labels.map((l) => [l.id, l.title]),
    brands?.map((b) => [b.id, b.title]),
  )
}

function namesOf(categories: Array<[number, number, string]>, labels: Array<[number, string]>, brands?: Array<[number, string]>): CatalogueNames {
  return {
    categoryLevels: new Map(categories.map(([id, lv]) => [id, lv])),
    labels: new Map(labels.map(([id, title], rank) => [id, { title, rank }])),
    titles: brands && {
      categories: new Map(categories.map(([id, , title]) => [id, title])),
      brands: new Map(brands),
    },
  }
}

/** The titles of the labels a goods item carries (their ids joined by ","), in the labels' order. */
export function labelTitles(names: CatalogueNames, ids: string | null): string[] {
  if (!ids) return []
  const found = []
  for (const id of ids.split(',')) {
    const label = names.labels.get(Number(id))
    if (label) found.push(label)
  }
  if (found.length > 1) found.sort((a, b) => a.rank - b.rank)
  return found.map((l) => l.title)
}
