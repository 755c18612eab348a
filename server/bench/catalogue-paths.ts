// Addresses of get_goods that no answer cache has seen: every list page of every second-level category in
// turn, every goods item's detail, keyword searches over the product names of the catalogue with those of their
// pages that hold goods.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../src/db/schema.ts'

export interface DistinctPaths {
  list: string[]
  detail: string[]
  search: string[]
}

/** About `count` distinct addresses of each kind (fewer where the catalogue has fewer), shuffled alike every run. */
export async function distinctPaths(db: Kysely<Database>, count: number): Promise<DistinctPaths> {
  const categories = await db
    .selectFrom('category_goods as c')
    .innerJoin('categories', 'categories.id', 'c.category_id')
    .select(['c.category_id', 'c.goods_count'])
    .where('categories.lv', '=', 2)
    .where('c.goods_count', '>', 0)
    .orderBy('c.category_id')
    .execute()
  const list: string[] = []
  for (let page = 1; list.length < count && page <= 1000; page++) {
    for (const c of categories) if ((page - 1) * 10 < c.goods_count) list.push(`/api/goods?cate_id_2=${c.category_id}&page=${page}&limit=10`)
  }
  const ids = (await db.selectFrom('goods').select('id').where('is_show', '=', 1).orderBy('id').execute()).map((g) => g.id)
  const detail = shuffled(ids)
    .slice(0, count)
    .map((id) => `/api/goods?id=${id}`)
  // The product name of each title ("安盾 ABS安全帽 V型透气" → "ABS安全帽"), as a shopper types it.
  const titles = await db.selectFrom('goods').select('title').distinct().execute()
  const words = [...new Set(titles.map((t) => t.title.split(' ')[1]).filter((w) => w && [...w].length >= 3))]
  // Only pages that hold goods: a page past the last is answered by the count alone, which is no search.
  const matches = new Map<string, number>()
  for (const w of words) {
    const found = await db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('is_show', '=', 1)
      .where(sql<boolean>`instr(search_text, ${w.toLowerCase()}) > 0`)
      .executeTakeFirstOrThrow()
    matches.set(w, Number(found.n))
  }
  const search: string[] = []
  for (let page = 1; search.length < count && page <= 50; page++)
    for (const w of words) if ((page - 1) * 10 < (matches.get(w) ?? 0)) search.push(`/api/goods?key=${encodeURIComponent(w)}&page=${page}&limit=10`)
  return { list: shuffled(list).slice(0, count), detail, search: shuffled(search).slice(0, count) }
}

function shuffled<T>(items: T[]): T[] {
  const out = [...items]
  let seed = 7
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648
    const j = seed % (i + 1)
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}
