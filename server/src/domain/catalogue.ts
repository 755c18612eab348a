import { listBrands, listCategories, listHotWords, listLabels, listShownSkus, listUpperCategories, type CategoryQuery } from '../db/repos/catalogue.ts'
import {
  findShownGoods,
  findShownGoodsWithTitles,
  listGoods,
  type GoodsFilter,
  type GoodsListRow,
  type GoodsPage,
  type GoodsRow,
  type GoodsSort,
  type SortKey,
} from '../db/repos/goods.ts'
import type { Db, Goods } from '../db/schema.ts'
import { Failure } from './failure.ts'

export type { CategoryQuery, GoodsFilter, GoodsListRow, GoodsRow, GoodsSort, SortKey }

/** The average of the goods' review stars to one decimal, 0 before its first review. */
export function goodsScore(goods: Pick<Goods, 'star_total' | 'comment_count'>): number {
  return goods.comment_count ? Math.round((goods.star_total / goods.comment_count) * 10) / 10 : 0
}

/** A shown goods item with its category's and brand's titles. */
export async function shownGoods(db: Db, id: number): Promise<GoodsRow> {
  const goods = await findShownGoodsWithTitles(db, id)
  if (!goods) throw new Failure('商品不存在或已下架')
  return goods
}

/** A shown goods item, or undefined (the share page shows its own text then). */
export const goodsIfShown = (db: Db, id: number) => findShownGoods(db, id)

export function findGoods(db: Db, filter: GoodsFilter, sort: GoodsSort, page: number, limit: number): Promise<GoodsPage> {
  return listGoods(db, filter, sort, page, limit)
}

/** The SKUs a shown goods item is sold in; goods without shown SKUs have none. */
export async function goodsSkus(db: Db, goodsId: number) {
  const skus = await listShownSkus(db, goodsId)
  if (!skus.length && !(await findShownGoods(db, goodsId))) throw new Failure('商品不存在或已下架')
  return skus
}

export function categories(db: Db, query: CategoryQuery) {
  return listCategories(db, query)
}

/** The top categories, each with the categories directly below it. */
export async function categoryTree(db: Db) {
  const rows = await listUpperCategories(db)
  return rows.filter((c) => c.lv === 1).map((top) => ({ ...top, children: rows.filter((c) => c.parent_id === top.id) }))
}

export const brands = (db: Db) => listBrands(db)
export const labels = (db: Db) => listLabels(db)
export const hotWords = (db: Db) => listHotWords(db)
