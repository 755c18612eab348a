import type { Db } from '../schema.ts'

// The catalogue beside the goods themselves (goods.ts): SKUs, categories, brands, labels and hot words.

/** The shown SKUs of shown goods, in their order, each with its goods' inquiry flag. */
export function listShownSkus(db: Db, goodsId: number) {
  return db
    .selectFrom('skus')
    .innerJoin('goods', 'goods.id', 'skus.goods_id')
    .selectAll('skus')
    .select('goods.if_inquiry')
    .where('skus.goods_id', '=', goodsId)
    .where('skus.is_show', '=', 1)
    .where('goods.is_show', '=', 1)
    .orderBy('skus.sort')
    .orderBy('skus.id')
    .execute()
}

export type CategoryQuery = { parentId: number } | { home: true } | { level: number }

export function listCategories(db: Db, query: CategoryQuery) {
  let select = db.selectFrom('categories').select(['id', 'title', 'image', 'lv', 'parent_id'])
  if ('parentId' in query) select = select.where('parent_id', '=', query.parentId)
  else if ('home' in query) select = select.where('is_home', '=', 1)
  else select = select.where('lv', '=', query.level)
  return select.orderBy('sort').orderBy('id').execute()
}

/** The two upper levels of categories, in their order. */
export function listUpperCategories(db: Db) {
  return db.selectFrom('categories').select(['id', 'title', 'image', 'lv', 'parent_id']).where('lv', 'in', [1, 2]).orderBy('sort').orderBy('id').execute()
}

export function listBrands(db: Db) {
  return db.selectFrom('brands').select(['id', 'title', 'image']).orderBy('sort').orderBy('id').execute()
}

export function listLabels(db: Db) {
  return db.selectFrom('labels').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

export function listHotWords(db: Db) {
  return db.selectFrom('hot_words').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}
