import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely'
import { likeEscape, likePattern } from '../portable.ts'
import type { Database, Goods } from '../schema.ts'

type Db = Kysely<Database> | Transaction<Database>

export interface GoodsFilter {
  /** Each id limits the list to that category and everything below it. */
  categoryIds?: number[]
  brandId?: number
  isSelected?: number
  isRecommend?: number
  /** 1: goods with several SKUs; 0: goods with one. */
  severalModels?: number
  /** Goods carrying any of these labels. */
  labelIds?: number[]
  minPrice?: number
  maxPrice?: number
  /** Words that must all occur in the title, the SKU number or a SKU's order number. */
  keyword?: string
}

export type SortKey = 'sales' | 'price' | 'score'
export type GoodsSort = Array<{ key: SortKey; direction: 'asc' | 'desc' }>

type GoodsQuery = SelectQueryBuilder<Database, 'goods', object>

const categoryColumn = { 1: 'cate1_id', 2: 'cate2_id', 3: 'cate3_id' } as const

async function applyFilter(db: Db, query: GoodsQuery, filter: GoodsFilter): Promise<GoodsQuery | undefined> {
  let q = query.where('goods.is_show', '=', 1)
  if (filter.categoryIds?.length) {
    const categories = await db.selectFrom('categories').select(['id', 'lv']).where('id', 'in', filter.categoryIds).execute()
    if (categories.length < new Set(filter.categoryIds).size) return undefined
    for (const category of categories) {
      const column = categoryColumn[category.lv as 1 | 2 | 3]
      if (!column) return undefined
      q = q.where(`goods.${column}`, '=', category.id)
    }
  }
  if (filter.brandId !== undefined) q = q.where('goods.brand_id', '=', filter.brandId)
  if (filter.isSelected !== undefined) q = q.where('goods.is_selected', '=', filter.isSelected)
  if (filter.isRecommend !== undefined) q = q.where('goods.is_recommend', '=', filter.isRecommend)
  if (filter.severalModels !== undefined) q = q.where('goods.sku_count', filter.severalModels ? '>' : '<=', 1)
  if (filter.minPrice !== undefined) q = q.where('goods.price_min', '>=', filter.minPrice)
  if (filter.maxPrice !== undefined) q = q.where('goods.price_min', '<=', filter.maxPrice)
  if (filter.labelIds?.length) {
    const labelIds = filter.labelIds
    q = q.where((eb) => eb.exists(eb.selectFrom('goods_labels').select('goods_labels.goods_id').whereRef('goods_labels.goods_id', '=', 'goods.id').where('goods_labels.label_id', 'in', labelIds)))
  }
  for (const word of (filter.keyword ?? '').split(/\s+/).filter(Boolean).slice(0, 5)) {
    q = q.where(sql<boolean>`goods.search_text like ${likePattern(word)} ${likeEscape}`)
  }
  return q
}

const scoreExpression = (eb: ExpressionBuilder<Database, 'goods'>) =>
  eb.case().when('goods.comment_count', '>', 0).then(sql<number>`goods.star_total * 1.0 / goods.comment_count`).else(0).end()

function applySort(query: GoodsQuery, sort: GoodsSort): GoodsQuery {
  let q = query
  for (const { key, direction } of sort) {
    if (key === 'sales') q = q.orderBy('goods.sales', direction)
    else if (key === 'price') q = q.orderBy('goods.price_min', direction)
    else q = q.orderBy(scoreExpression, direction)
  }
  return q.orderBy('goods.sort', 'desc').orderBy('goods.id', 'desc')
}

export interface GoodsPage {
  rows: Goods[]
  total: number
}

/** One page of the goods the filter selects, and how many it selects in all. */
export async function listGoods(db: Db, filter: GoodsFilter, sort: GoodsSort, page: number, limit: number): Promise<GoodsPage> {
  const base = await applyFilter(db, db.selectFrom('goods') as GoodsQuery, filter)
  if (!base) return { rows: [], total: 0 }
  const offset = (page - 1) * limit
  let ids: number[]
  let total: number
  if (filter.keyword) {
    // A keyword is a scan either way: take the page and the count from the same pass.
    const hits = await applySort(base, sort)
      .select(['goods.id', sql<number>`count(*) over ()`.as('total')])
      .limit(limit)
      .offset(offset)
      .execute()
    ids = hits.map((h) => h.id)
    total = hits.length ? Number(hits[0].total) : offset > 0 ? await countGoods(base) : 0
  } else {
    const [hits, count] = await Promise.all([applySort(base, sort).select('goods.id').limit(limit).offset(offset).execute(), countGoods(base)])
    ids = hits.map((h) => h.id)
    total = count
  }
  if (!ids.length) return { rows: [], total }
  const rows = await db.selectFrom('goods').selectAll().where('id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return { rows: ids.map((id) => byId.get(id)).filter((r): r is Goods => r !== undefined), total }
}

async function countGoods(base: GoodsQuery): Promise<number> {
  const row = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  return Number(row.count)
}

export function findShownGoods(db: Db, id: number): Promise<Goods | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).where('is_show', '=', 1).executeTakeFirst()
}

/** Label texts of each goods item, in label order. */
export async function labelsOf(db: Db, goodsIds: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>(goodsIds.map((id) => [id, []]))
  if (!goodsIds.length) return out
  const rows = await db
    .selectFrom('goods_labels')
    .innerJoin('labels', 'labels.id', 'goods_labels.label_id')
    .select(['goods_labels.goods_id', 'labels.title'])
    .where('goods_labels.goods_id', 'in', goodsIds)
    .orderBy('labels.sort')
    .orderBy('labels.id')
    .execute()
  for (const row of rows) out.get(row.goods_id)?.push(row.title)
  return out
}

export async function titlesById(db: Db, table: 'categories' | 'brands', ids: Array<number | null>): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))]
  if (!wanted.length) return new Map()
  const rows = await db.selectFrom(table).select(['id', 'title']).where('id', 'in', wanted).execute()
  return new Map(rows.map((r) => [r.id, r.title]))
}

/** Keeps the goods' price, SKU count and search text in step with its SKUs. */
export async function refreshGoodsFromSkus(db: Db, goodsId: number): Promise<void> {
  const goods = await db.selectFrom('goods').select(['title', 'sku_number']).where('id', '=', goodsId).executeTakeFirst()
  if (!goods) return
  const skus = await db.selectFrom('skus').select(['price', 'sku_title']).where('goods_id', '=', goodsId).where('is_show', '=', 1).execute()
  await db
    .updateTable('goods')
    .set({
      price_min: skus.length ? Math.min(...skus.map((s) => s.price)) : 0,
      sku_count: skus.length,
      search_text: searchText(goods.title, goods.sku_number, skus.map((s) => s.sku_title)),
      update_time: Math.floor(Date.now() / 1000),
    })
    .where('id', '=', goodsId)
    .execute()
}

export function searchText(title: string, skuNumber: string, skuTitles: string[]): string {
  return [title, skuNumber, ...skuTitles].join(' ').toLowerCase()
}
