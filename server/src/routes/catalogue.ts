import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { findShownGoods, findShownGoodsWithTitles, labelSeparator, listGoods, type GoodsFilter, type GoodsRow, type GoodsSort, type SortKey } from '../db/repos/goods.ts'
import type { Goods } from '../db/schema.ts'
import { parseYuan, yuanText } from '../domain/money.ts'
import { Failure } from '../domain/failure.ts'
import { idList } from '../http/commerce-fields.ts'
import { ok, page } from '../http/envelope.ts'
import { integer, optionalInteger, optionalText, parseFields, type Parser } from '../http/fields.ts'
import { absoluteUrl } from '../http/urls.ts'

const flag = (label: string) => optionalInteger(label, { min: 0, max: 1 })
const order = (label: string) => optionalInteger(label, { min: 1, max: 2 })
const id = (label: string) => optionalInteger(label, { min: 1 })

const price = (label: string): Parser<number | undefined> => (raw) => {
  const value = (raw ?? '').trim()
  if (!value) return undefined
  const cents = parseYuan(value)
  if (cents === undefined) throw new Failure(`${label}格式不正确`)
  return cents
}


const goodsListFields = {
  id: id('商品'),
  page: optionalInteger('页码', { min: 1, max: 100000 }),
  limit: optionalInteger('每页数量', { min: 1, max: 100 }),
  key: optionalText('搜索内容', { max: 50 }),
  cate_id: id('分类'),
  cate_id_2: id('分类'),
  cate_id_3: id('分类'),
  shop_brand_id: id('品牌'),
  goods_label_ids: idList('标签', { optional: true }),
  is_selected: flag('精选'),
  is_recommend: flag('新品'),
  sku_num: flag('多型号'),
  sale: order('销量排序'),
  price: order('价格排序'),
  praise: order('评价排序'),
  min_price: price('最低价'),
  max_price: price('最高价'),
}

/** Without paging fields (the product list, the search results) the first 100 goods are answered. */
const defaultLimit = { paged: 10, whole: 100 }

function score(goods: Goods): number {
  return goods.comment_count ? Math.round((goods.star_total / goods.comment_count) * 10) / 10 : 0
}

export const catalogueRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  const cached =
    <T>(handler: (request: FastifyRequest) => Promise<T>) =>
    async (request: FastifyRequest, reply: FastifyReply) =>
      reply.type('application/json; charset=utf-8').send(await app.catalogueCache.get(request, () => handler(request)))

  function goodsRecord(request: FastifyRequest, g: GoodsRow, detail: boolean) {
    const record = {
      id: g.id,
      title: g.title,
      image: absoluteUrl(request, g.image),
      price_min: yuanText(g.price_min),
      if_inquiry: g.if_inquiry,
      score: score(g),
      is_selected: g.is_selected,
      is_recommend: g.is_recommend,
      recommend: g.is_recommend,
      sku_number: g.sku_number,
      label_list: g.label_titles ? g.label_titles.split(labelSeparator) : [],
      cate_id: g.cate_id,
      cate_title: g.cate_title ?? '',
      sales: g.sales,
    }
    if (!detail) return record
    return {
      ...record,
      album: (JSON.parse(g.album) as string[]).map((p) => absoluteUrl(request, p)),
      video: absoluteUrl(request, g.video),
      video_image: absoluteUrl(request, g.video_image || (g.video ? g.image : '')),
      content: g.content,
      brand_id: g.brand_id,
      brand_title: g.brand_title ?? '',
      comment_count: g.comment_count,
      praise: g.praise,
      secondary: g.secondary,
      negative: g.negative,
      pictures: g.pictures,
    }
  }

  // The list of goods, or with `id` the detail of one (as a list of one, the form the pages read).
  app.get('/goods', cached(async (request) => {
    const f = parseFields(request, goodsListFields)
    if (f.id !== undefined) {
      const goods = await findShownGoodsWithTitles(db, f.id)
      if (!goods) throw new Failure('商品不存在或已下架')
      return ok(page([goodsRecord(request, goods, true)], 1, 1, 1))
    }
    const filter: GoodsFilter = {
      categoryIds: [f.cate_id, f.cate_id_2, f.cate_id_3].filter((c): c is number => c !== undefined),
      brandId: f.shop_brand_id,
      isSelected: f.is_selected,
      isRecommend: f.is_recommend,
      severalModels: f.sku_num,
      labelIds: f.goods_label_ids,
      minPrice: f.min_price,
      maxPrice: f.max_price,
      keyword: f.key || undefined,
    }
    const sort: GoodsSort = (
      [
        ['sales', f.sale],
        ['price', f.price],
        ['score', f.praise],
      ] as Array<[SortKey, number | undefined]>
    )
      .filter(([, value]) => value !== undefined)
      .map(([key, value]) => ({ key, direction: value === 1 ? 'desc' : 'asc' }))
    const pageNumber = f.page ?? 1
    const limit = f.limit ?? (f.page === undefined ? defaultLimit.whole : defaultLimit.paged)
    const { rows, total } = await listGoods(db, filter, sort, pageNumber, limit)
    return ok(page(rows.map((g) => goodsRecord(request, g, false)), total, pageNumber, limit))
  }))

  app.get('/sku', cached(async (request) => {
    const f = parseFields(request, { id: integer('商品', { min: 1 }) })
    const skus = await db
      .selectFrom('skus')
      .innerJoin('goods', 'goods.id', 'skus.goods_id')
      .selectAll('skus')
      .select('goods.if_inquiry')
      .where('skus.goods_id', '=', f.id)
      .where('skus.is_show', '=', 1)
      .where('goods.is_show', '=', 1)
      .orderBy('skus.sort')
      .orderBy('skus.id')
      .execute()
    if (!skus.length && !(await findShownGoods(db, f.id))) throw new Failure('商品不存在或已下架')
    return ok(
      skus.map((s) => ({
        id: s.id,
        goods_id: s.goods_id,
        sku_title: s.sku_title,
        shop_sku_value: (JSON.parse(s.spec_values) as string[]).map((title) => ({ title })),
        price: yuanText(s.price),
        if_generation: s.if_generation,
        if_inquiry: s.if_inquiry,
      })),
    )
  }))

  // lv 1: the top level; lv 0: the home page's tabs; with `id`: the categories directly below it.
  app.get('/cate', cached(async (request) => {
    const f = parseFields(request, { lv: optionalInteger('分类级别', { min: 0, max: 3 }, 1), id: id('分类') })
    let query = db.selectFrom('categories').select(['id', 'title', 'image', 'lv', 'parent_id'])
    if (f.id !== undefined) query = query.where('parent_id', '=', f.id)
    else if (f.lv === 0) query = query.where('is_home', '=', 1)
    else query = query.where('lv', '=', f.lv)
    const rows = await query.orderBy('sort').orderBy('id').execute()
    return ok(rows.map((c) => ({ ...c, image: absoluteUrl(request, c.image) })))
  }))

  app.get('/cateList', cached(async (request) => {
    const rows = await db.selectFrom('categories').select(['id', 'title', 'image', 'lv', 'parent_id']).where('lv', 'in', [1, 2]).orderBy('sort').orderBy('id').execute()
    const tops = rows.filter((c) => c.lv === 1)
    return ok(
      tops.map((top) => ({
        id: top.id,
        title: top.title,
        image: absoluteUrl(request, top.image),
        cate2: rows.filter((c) => c.parent_id === top.id).map((c) => ({ id: c.id, title: c.title, image: absoluteUrl(request, c.image) })),
      })),
    )
  }))

  app.get('/brands', cached(async (request) => {
    const rows = await db.selectFrom('brands').select(['id', 'title', 'image']).orderBy('sort').orderBy('id').execute()
    return ok(rows.map((b) => ({ ...b, image: absoluteUrl(request, b.image) })))
  }))

  app.get('/label', cached(async () => ok(await db.selectFrom('labels').select(['id', 'title']).orderBy('sort').orderBy('id').execute())))

  app.get('/search_hot', async () => ok(await db.selectFrom('hot_words').select(['id', 'title']).orderBy('sort').orderBy('id').execute()))
}
