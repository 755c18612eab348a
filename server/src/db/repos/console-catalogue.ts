/*
 * Reads the catalogue for editing and export, hidden goods included, and replaces the labels of a
 * goods item. Goods carry their category in several columns, so filtering by a category or
 * counting its use compares them all instead of walking the tree. Lists are ordered by `sort` and
 * then by id, which keeps rows with equal `sort` in a stable order; goods themselves come newest
 * first.
 */
import { sql } from 'kysely'
import { likeEscape, likePattern } from '../portable.ts'
import type { Category, Db, Goods, Sku } from '../schema.ts'

// The catalogue as the distributor edits it: every goods item, shown or not, every SKU, the category tree.

export interface ConsoleGoodsFilter {
  /**
   * Matches a part of the search text, or the SKU number as a whole.
   */
  q?: string
  /** A category and everything below it. */
  cateId?: number
  brandId?: number
  /**
   * Compared with `is_show`; 0 is a real filter value, and only undefined turns the filter off.
   */
  show?: number
  ifInquiry?: number
}

/**
 * The titles are null when the goods item points to no existing category or brand.
 */
export interface ConsoleGoodsRow extends Goods {
  cate_title: string | null
  brand_title: string | null
}

/**
 * The page and the total come from the same `base`, so they share the filters. Pages count from 1:
 * page 2 with a limit of 50 skips 50 rows.
 */
export async function listConsoleGoods(db: Db, filter: ConsoleGoodsFilter, page: number, limit: number): Promise<{ rows: ConsoleGoodsRow[]; total: number }> {
  let base = db.selectFrom('goods')
  if (filter.q) {
    const pattern = likePattern(filter.q)
    base = base.where((eb) => eb.or([sql<boolean>`goods.search_text like ${pattern} ${likeEscape}`, eb('goods.sku_number', '=', filter.q as string)]))
  }
  if (filter.cateId !== undefined) {
    const id = filter.cateId
    // The id may stand at any of the three levels, so a higher category also finds the goods filed
    // below it.
    base = base.where((eb) => eb.or([eb('goods.cate1_id', '=', id), eb('goods.cate2_id', '=', id), eb('goods.cate3_id', '=', id)]))
  }
  if (filter.brandId !== undefined) base = base.where('goods.brand_id', '=', filter.brandId)
  if (filter.show !== undefined) base = base.where('goods.is_show', '=', filter.show)
  if (filter.ifInquiry !== undefined) base = base.where('goods.if_inquiry', '=', filter.ifInquiry)
  // Titles come from subqueries rather than inner joins, so goods without a brand or category stay
  // in the list and agree with the total.
  const [rows, count] = await Promise.all([
    base
      .selectAll('goods')
      .select([
        (eb) => eb.selectFrom('categories').select('categories.title').whereRef('categories.id', '=', 'goods.cate_id').as('cate_title'),
        (eb) => eb.selectFrom('brands').select('brands.title').whereRef('brands.id', '=', 'goods.brand_id').as('brand_title'),
      ])
      .orderBy('goods.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.count) }
}

export function findGoods(db: Db, id: number): Promise<Goods | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
}

export function goodsSkus(db: Db, goodsId: number): Promise<Sku[]> {
  // The SKUs on sale first, in their order; those taken off sale after them.
  return db.selectFrom('skus').selectAll().where('goods_id', '=', goodsId).orderBy('is_show', 'desc').orderBy('sort').orderBy('id').execute()
}

export async function goodsLabelIds(db: Db, goodsId: number): Promise<number[]> {
  const rows = await db.selectFrom('goods_labels').select('label_id').where('goods_id', '=', goodsId).orderBy('label_id').execute()
  return rows.map((r) => r.label_id)
}

export async function setGoodsLabels(db: Db, goodsId: number, labelIds: readonly number[]): Promise<void> {
  // Replaces the whole set: labels missing from `labelIds` are lost, and an empty list clears them
  // all. Run it inside a transaction, or a failed insert leaves the goods item with no labels.
  await db.deleteFrom('goods_labels').where('goods_id', '=', goodsId).execute()
  if (labelIds.length)
    await db
      .insertInto('goods_labels')
      .values(labelIds.map((label_id) => ({ goods_id: goodsId, label_id })))
      .execute()
}

/**
 * A flat list in which `sort` is compared across all parents; grouping it by `parent_id` keeps the
 * right order within each parent.
 */
export function listCategories(db: Db): Promise<Category[]> {
  return db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute()
}

export function findCategory(db: Db, id: number): Promise<Category | undefined> {
  return db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Counts what still refers to a category. `children` covers direct subcategories only, while
 * `goods` covers every level. A goods item with the id in both `cate_id` and `cate3_id` counts
 * once, since the OR tests one row.
 */
export async function categoryUse(db: Db, id: number): Promise<{ children: number; goods: number; coupons: number }> {
  const [children, goods, coupons] = await Promise.all([
    db
      .selectFrom('categories')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('parent_id', '=', id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('cate_id', '=', id), eb('cate1_id', '=', id), eb('cate2_id', '=', id), eb('cate3_id', '=', id)]))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('coupons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('cate_id', '=', id)
      .executeTakeFirstOrThrow(),
  ])
  return { children: Number(children.n), goods: Number(goods.n), coupons: Number(coupons.n) }
}

/** Every shown SKU of every goods item (or of the ones given) with the goods' own columns, for the CSV export. */
export function exportRows(db: Db, goodsIds?: readonly number[]) {
  // The left join keeps goods without a brand, with `brand` null. An empty `goodsIds` becomes a
  // search for id 0, so an empty selection exports nothing instead of the whole catalogue.
  return db
    .selectFrom('skus')
    .innerJoin('goods', 'goods.id', 'skus.goods_id')
    .leftJoin('brands', 'brands.id', 'goods.brand_id')
    .select([
      'goods.id as goods_id',
      'goods.sku_number',
      'goods.title',
      'goods.cate_id',
      'brands.title as brand',
      'goods.if_inquiry',
      'goods.is_selected',
      'goods.is_recommend',
      'goods.is_show',
      'goods.image',
      'goods.content',
      'skus.sku_title',
      'skus.spec_values',
      'skus.price',
      'skus.if_generation',
    ])
    .where('skus.is_show', '=', 1)
    .$if(goodsIds !== undefined, (qb) => qb.where('goods.id', 'in', goodsIds?.length ? goodsIds : [0]))
    .orderBy('goods.id')
    .orderBy('skus.sort')
    .orderBy('skus.id')
    .execute()
}

/**
 * Goods without labels have no entry in the map.
 */
export async function labelTitlesByGoods(db: Db): Promise<Map<number, string[]>> {
  const rows = await db
    .selectFrom('goods_labels')
    .innerJoin('labels', 'labels.id', 'goods_labels.label_id')
    .select(['goods_labels.goods_id', 'labels.title'])
    .orderBy('labels.sort')
    .orderBy('labels.id')
    .execute()
  const out = new Map<number, string[]>()
  // Appending in row order keeps each goods item's titles in the labels' own order.
  for (const row of rows) out.set(row.goods_id, [...(out.get(row.goods_id) ?? []), row.title])
  return out
}

export function listBrands(db: Db) {
  return db.selectFrom('brands').select(['id', 'title', 'image']).orderBy('sort').orderBy('id').execute()
}

export function listLabels(db: Db) {
  return db.selectFrom('labels').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

/** The ids of the categories below one parent (the top level for null), in their order. */
export async function siblingIds(db: Db, parentId: number | null): Promise<number[]> {
  // Null needs its own test, because `parent_id = null` is never true in SQL and would lose the
  // top level.
  const rows = await db
    .selectFrom('categories')
    .select('id')
    .where((eb) => (parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId)))
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => r.id)
}
