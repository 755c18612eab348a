import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import { sqliteReader, type SqliteReader } from '../database.ts'
import { isPostgres, keywordIndexQuery, keywordMatch } from '../portable.ts'
import type { Db, Database, Goods } from '../schema.ts'
import { runShape, runShapeRows, slot } from '../shapes.ts'
import { catalogueNames, labelTitles, type CatalogueNames } from './catalogue-names.ts'
import { keptMatches } from './keyword-matches.ts'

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

/** The goods column that holds each category's id, by the category's level; undefined when one does not exist. */
function categoryColumns(names: CatalogueNames, ids: number[] | undefined): Array<{ column: (typeof categoryColumn)[1 | 2 | 3]; id: number }> | undefined {
  if (!ids?.length) return []
  const columns = []
  for (const id of new Set(ids)) {
    const column = categoryColumn[names.categoryLevels.get(id) as 1 | 2 | 3]
    if (!column) return undefined
    columns.push({ column, id })
  }
  return columns.sort((a, b) => a.column.localeCompare(b.column) || a.id - b.id)
}

/**
 * The filter's conditions: which there are (the shape of the query, see runShape), their values put into
 * `values`, and, when a query is given, the query with a slot for each value. A keyword's words are written
 * into the query's text, which then has no shape to keep.
 */
function applyFilter(
  db: Db,
  filter: GoodsFilter,
  columns: Array<{ column: (typeof categoryColumn)[1 | 2 | 3]; id: number }>,
  values: Record<string, unknown>,
  query?: GoodsQuery,
): { query: GoodsQuery | undefined; shape: string | undefined } {
  const shape: string[] = []
  let q = query?.where('goods.is_show', '=', 1)
  const condition = (name: string, real: unknown, where: (q: GoodsQuery) => GoodsQuery) => {
    shape.push(name)
    values[name] = real
    if (q) q = where(q)
  }
  for (const [i, { column, id }] of columns.entries()) condition(`${column}_${i}`, id, (q) => q.where(`goods.${column}`, '=', slot<number>(`${column}_${i}`)))
  if (filter.brandId !== undefined) condition('brand', filter.brandId, (q) => q.where('goods.brand_id', '=', slot<number>('brand')))
  if (filter.isSelected !== undefined) condition('selected', filter.isSelected, (q) => q.where('goods.is_selected', '=', slot<number>('selected')))
  if (filter.isRecommend !== undefined) condition('recommend', filter.isRecommend, (q) => q.where('goods.is_recommend', '=', slot<number>('recommend')))
  if (filter.severalModels !== undefined)
    condition(filter.severalModels ? 'several' : 'one', 1, (q) =>
      q.where('goods.sku_count', filter.severalModels ? '>' : '<=', slot<number>(filter.severalModels ? 'several' : 'one')),
    )
  if (filter.minPrice !== undefined) condition('min', filter.minPrice, (q) => q.where('goods.price_min', '>=', slot<number>('min')))
  if (filter.maxPrice !== undefined) condition('max', filter.maxPrice, (q) => q.where('goods.price_min', '<=', slot<number>('max')))
  if (filter.labelIds?.length) {
    const labels = filter.labelIds.map((id, i) => ((values[`label_${i}`] = id), slot<number>(`label_${i}`)))
    condition(`labels_${labels.length}`, labels.length, (q) =>
      q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('goods_labels')
            .select('goods_labels.goods_id')
            .whereRef('goods_labels.goods_id', '=', 'goods.id')
            .where('goods_labels.label_id', 'in', labels),
        ),
      ),
    )
  }
  const words = keywordWords(filter.keyword)
  if (words.length) return { query: q?.where(keywordMatch(db, words)), shape: undefined }
  return { query: q, shape: shape.join(',') }
}

export function keywordWords(keyword: string | undefined): string[] {
  return (keyword ?? '').toLowerCase().split(/\s+/).filter(Boolean).slice(0, 5)
}

const scoreExpression = (eb: ExpressionBuilder<Database, 'goods'>) =>
  eb
    .case()
    .when('goods.comment_count', '>', 0)
    .then(sql<number>`goods.star_total * 1.0 / goods.comment_count`)
    .else(0)
    .end()

function applySort(query: GoodsQuery, sort: GoodsSort): GoodsQuery {
  let q = query
  for (const { key, direction } of sort) {
    if (key === 'sales') q = q.orderBy('goods.sales', direction)
    else if (key === 'price') q = q.orderBy('goods.price_min', direction)
    else q = q.orderBy(scoreExpression, direction)
  }
  return q.orderBy('goods.sort', 'desc').orderBy('goods.id', 'desc')
}

/** What a list shows of a goods item: no rich text, album or search text, which would only be read and dropped. */
export interface GoodsListRow {
  id: number
  title: string
  image: string
  price_min: number
  if_inquiry: number
  star_total: number
  comment_count: number
  is_selected: number
  is_recommend: number
  sku_number: string
  cate_id: number
  sales: number
  cate_title: string | null
  /** The titles of its labels, in the labels' order. */
  labels: string[]
}

/** What the detail shows of a goods item: the list's fields and its pictures, rich text, brand and review counts. */
export interface GoodsRow extends GoodsListRow {
  album: string
  video: string
  video_image: string
  content: string
  brand_id: number | null
  brand_title: string | null
  praise: number
  secondary: number
  negative: number
  pictures: number
}

/** The ids of the goods' labels joined by ",", read from the (goods_id, label_id) key alone: no join, no sort. */
function labelIds(db: Db) {
  return isPostgres(db)
    ? sql<string | null>`(select string_agg(gl.label_id::text, ',') from goods_labels gl where gl.goods_id = goods.id)`
    : sql<string | null>`(select group_concat(gl.label_id) from goods_labels gl where gl.goods_id = goods.id)`
}

const categoryTitle = (eb: ExpressionBuilder<Database, 'goods'>) =>
  eb.selectFrom('categories').select('categories.title').whereRef('categories.id', '=', 'goods.cate_id').as('cate_title')

const brandTitle = (eb: ExpressionBuilder<Database, 'goods'>) =>
  eb.selectFrom('brands').select('brands.title').whereRef('brands.id', '=', 'goods.brand_id').as('brand_title')

// A list's labels come as their ids, mapped to titles in the labels' order from the kept label table: as a
// subquery that joined and sorted the titles per row, or as a query of their own, they cost as much as the
// rest of the page.
function withListColumns(db: Db, query: GoodsQuery) {
  return query.select([
    'goods.id',
    'goods.title',
    'goods.image',
    'goods.price_min',
    'goods.if_inquiry',
    'goods.star_total',
    'goods.comment_count',
    'goods.is_selected',
    'goods.is_recommend',
    'goods.sku_number',
    'goods.cate_id',
    'goods.sales',
    labelIds(db).as('label_ids'),
  ])
}

/**
 * The last columns of a list or detail query: on PostgreSQL the titles of the goods' category (and, for a
 * detail, its brand), which SQLite takes from its catalogue names instead.
 */
function withTitles<Q extends GoodsQuery>(db: Db, query: Q, brand: boolean): Q {
  if (!isPostgres(db)) return query
  return (brand ? query.select([categoryTitle, brandTitle]) : query.select(categoryTitle)) as Q
}

/** The category title of a row: the kept one, or the column withTitles added at `column`. */
function categoryTitleOf(names: CatalogueNames, c: unknown[], column: number): string | null {
  return names.titles ? (names.titles.categories.get(c[10] as number) ?? null) : (c[column] as string | null)
}

/** A list row from the columns withListColumns selects, in their order, and withTitles's at the end. */
function listRow(names: CatalogueNames, c: unknown[]): GoodsListRow {
  return {
    id: c[0] as number,
    title: c[1] as string,
    image: c[2] as string,
    price_min: c[3] as number,
    if_inquiry: c[4] as number,
    star_total: c[5] as number,
    comment_count: c[6] as number,
    is_selected: c[7] as number,
    is_recommend: c[8] as number,
    sku_number: c[9] as string,
    cate_id: c[10] as number,
    sales: c[11] as number,
    cate_title: categoryTitleOf(names, c, c.length - 1),
    labels: labelTitles(names, c[12] as string | null),
  }
}

export interface GoodsPage {
  rows: GoodsListRow[]
  total: number
}

// SQLite plans a query by its LIMIT when the limit is a bound value, and so prepares the statement anew each
// time it runs, which cost as much as running it; as an expression the limit is only a value.
const pageLimit = sql<number>`${slot<number>('limit')} + 0`

/** From this offset on a page's goods are found first by the index alone, and only its own rows are read. */
const deepOffset = 100

/** One page of the goods the filter selects, and how many it selects in all. */
export async function listGoods(db: Db, filter: GoodsFilter, sort: GoodsSort, page: number, limit: number): Promise<GoodsPage> {
  const offset = (page - 1) * limit
  const { keyword, ...others } = filter
  const names = await catalogueNames(db)
  if (keyword && !sort.length && !Object.values(others).some((v) => v !== undefined && !(Array.isArray(v) && !v.length))) {
    const found = await keywordPage(db, keywordWords(keyword), limit, offset)
    if (found) return { rows: await listRowsById(db, names, found.ids), total: found.total }
  }
  const columns = categoryColumns(names, filter.categoryIds)
  if (!columns) return { rows: [], total: 0 }
  const values: Record<string, unknown> = { limit, offset }
  const { shape } = applyFilter(db, filter, columns, values)
  const filtered = () => applyFilter(db, filter, columns, values, db.selectFrom('goods') as GoodsQuery) as { query: GoodsQuery }
  const order = sort.map((s) => `${s.key} ${s.direction}`).join(',')
  const named = (what: string) => (shape === undefined ? undefined : `goods ${what} ${shape} by ${order}`)
  const count = () => runShape(db, named('count'), () => countQuery(filtered().query), values).then((r) => Number(r[0].count))
  if (!keyword) {
    // A list of one category and nothing else reads its kept count in the same query as its page.
    const kept = keptTotalCategory(filter)
    if (kept !== undefined) values.kept = kept
    const deep = offset >= deepOffset
    let total: number | undefined
    const rows = await runShapeRows(
      db,
      named(`page${deep ? ' deep' : ''}${kept !== undefined ? ' kept total' : ''}`),
      () => {
        const paged = (q: GoodsQuery) => applySort(q, sort).limit(pageLimit).offset(slot<number>('offset'))
        // Deep in a long list, the rows skipped over are only stepped past in the index, never read.
        const query = deep
          ? applySort(withListColumns(db, db.selectFrom('goods') as GoodsQuery).where('goods.id', 'in', paged(filtered().query).select('goods.id')), sort)
          : paged(withListColumns(db, filtered().query))
        return withTitles(
          db,
          kept === undefined
            ? query
            : query.select((eb) => eb.selectFrom('category_goods').select('goods_count').where('category_id', '=', slot<number>('kept')).as('kept_total')),
          false,
        )
      },
      values,
      (c) => {
        if (kept !== undefined) total = (c[13] as number | null) ?? 0
        return listRow(names, c)
      },
    )
    if (total === undefined) total = kept !== undefined ? await categoryTotal(db, kept) : await count()
    return { rows, total }
  }
  // A keyword is a scan either way: take the page and the count from the same pass, then the page's rows.
  const hits = await runShape(
    db,
    named('hits'),
    () =>
      applySort(filtered().query, sort)
        .select(['goods.id', sql<number>`count(*) over ()`.as('total')])
        .limit(pageLimit)
        .offset(slot<number>('offset')),
    values,
  )
  const total = hits.length ? Number(hits[0].total) : offset > 0 ? await count() : 0
  return {
    rows: await listRowsById(
      db,
      names,
      hits.map((h) => h.id),
    ),
    total,
  }
}

/**
 * A page of the shown goods whose search text holds every word, in the lists' order (sort, then newest
 * first), and how many there are in all: a slice of the keyword's kept matches (see keyword-matches.ts).
 * SQLite outside a transaction only; undefined otherwise, and the caller runs the general query.
 */
async function keywordPage(db: Db, words: readonly string[], limit: number, offset: number): Promise<{ ids: number[]; total: number } | undefined> {
  const reader = isPostgres(db) || !words.length ? undefined : sqliteReader(db)
  if (!reader || reader.inTransaction) return undefined
  const ids = keptMatches(reader, words.join(' '), () => matchingIds(reader, words))
  return { ids: Array.from(ids.subarray(offset, offset + limit)), total: ids.length }
}

/**
 * Every shown goods item whose search text holds all the words, in the lists' order. Words the keyword index
 * holds (three characters or more) are found through it and only the goods it finds are read; shorter words
 * alone scan the shown goods' search texts in the (is_show, sort, search_text) index.
 */
function matchingIds(reader: SqliteReader, words: readonly string[]): number[] {
  const indexed = words.filter((w) => [...w].length >= 3)
  const others = words.filter((w) => !indexed.includes(w))
  // A plain substring test, which has no pattern characters to escape.
  const tests = others.map(() => ' and instr(g.search_text, ?) > 0').join('')
  const tail = `${tests} order by g.sort desc, g.id desc`
  // The short words' index is named: the planner would walk (is_show, sort) for the order and read every row.
  const text = indexed.length
    ? `select g.id from goods_search s cross join goods g on g.id = s.rowid where s.goods_search match ? and g.is_show = 1${tail}`
    : `select g.id from goods g indexed by goods_shown_search where g.is_show = 1${tail}`
  const values = indexed.length ? [keywordIndexQuery(indexed), ...others] : others
  return reader
    .prepare(text)
    .pluck(true)
    .all(...values) as number[]
}

/** The list rows of these goods, in the order given. */
async function listRowsById(db: Db, names: CatalogueNames, ids: number[]): Promise<GoodsListRow[]> {
  if (!ids.length) return []
  const rows = await runShapeRows(
    db,
    `goods list rows ${ids.length}`,
    () =>
      withTitles(
        db,
        withListColumns(db, db.selectFrom('goods') as GoodsQuery).where(
          'goods.id',
          'in',
          ids.map((_, i) => slot<number>(`id${i}`)),
        ),
        false,
      ),
    Object.fromEntries(ids.map((id, i) => [`id${i}`, id])),
    (c) => listRow(names, c),
  )
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.map((id) => byId.get(id)).filter((r): r is GoodsListRow => r !== undefined)
}

/** The category of a list that filters on one category and nothing else, whose count is kept; else undefined. */
function keptTotalCategory(filter: GoodsFilter): number | undefined {
  const { categoryIds, keyword, ...rest } = filter
  if (keyword || categoryIds?.length !== 1 || Object.values(rest).some((v) => v !== undefined && !(Array.isArray(v) && !v.length))) return undefined
  return categoryIds[0]
}

/** The kept count of a category's shown goods. */
async function categoryTotal(db: Db, id: number): Promise<number> {
  const rows = await runShapeRows(
    db,
    'category goods count',
    () => db.selectFrom('category_goods').select('goods_count').where('category_id', '=', slot<number>('id')),
    { id },
    (c) => c[0] as number,
  )
  return rows[0] ?? 0
}

/** Recounts the shown goods of every category; run after every change to which goods are shown where. */
export async function recountCategoryGoods(db: Db): Promise<void> {
  await db.deleteFrom('category_goods').execute()
  for (const column of ['cate1_id', 'cate2_id', 'cate3_id'] as const) {
    await db
      .insertInto('category_goods')
      .columns(['category_id', 'goods_count'])
      .expression((eb) =>
        eb
          .selectFrom('goods')
          .select([`goods.${column}`, eb.fn.countAll<number>().as('goods_count')])
          .where('is_show', '=', 1)
          .where(`goods.${column}`, 'is not', null)
          .groupBy(`goods.${column}`),
      )
      .execute()
  }
}

function countQuery(base: GoodsQuery) {
  return base.select((eb) => eb.fn.countAll<number>().as('count'))
}

export function findShownGoods(db: Db, id: number): Promise<Goods | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).where('is_show', '=', 1).executeTakeFirst()
}

/** The detail row of a shown goods item, or undefined. */
export async function findShownGoodsWithTitles(db: Db, id: number): Promise<GoodsRow | undefined> {
  const names = await catalogueNames(db, { levels: false })
  const [row] = await runShapeRows(
    db,
    'goods detail',
    () =>
      withTitles(
        db,
        withListColumns(db, db.selectFrom('goods') as GoodsQuery)
          .select([
            'goods.album',
            'goods.video',
            'goods.video_image',
            'goods.content',
            'goods.brand_id',
            'goods.praise',
            'goods.secondary',
            'goods.negative',
            'goods.pictures',
          ])
          .where('goods.id', '=', slot<number>('id'))
          .where('goods.is_show', '=', 1),
        true,
      ),
    { id },
    // Field by field, as listRow: a spread of it with these added made an object slow to read.
    (c): GoodsRow => ({
      id: c[0] as number,
      title: c[1] as string,
      image: c[2] as string,
      price_min: c[3] as number,
      if_inquiry: c[4] as number,
      star_total: c[5] as number,
      comment_count: c[6] as number,
      is_selected: c[7] as number,
      is_recommend: c[8] as number,
      sku_number: c[9] as string,
      cate_id: c[10] as number,
      sales: c[11] as number,
      cate_title: categoryTitleOf(names, c, 22),
      labels: labelTitles(names, c[12] as string | null),
      album: c[13] as string,
      video: c[14] as string,
      video_image: c[15] as string,
      content: c[16] as string,
      brand_id: c[17] as number | null,
      brand_title: names.titles ? (c[17] === null ? null : (names.titles.brands.get(c[17] as number) ?? null)) : (c[23] as string | null),
      praise: c[18] as number,
      secondary: c[19] as number,
      negative: c[20] as number,
      pictures: c[21] as number,
    }),
  )
  return row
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
      search_text: searchText(
        goods.title,
        goods.sku_number,
        skus.map((s) => s.sku_title),
      ),
      update_time: Math.floor(Date.now() / 1000),
    })
    .where('id', '=', goodsId)
    .execute()
}

export function searchText(title: string, skuNumber: string, skuTitles: string[]): string {
  return [title, skuNumber, ...skuTitles].join(' ').toLowerCase()
}
