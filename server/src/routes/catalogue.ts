import {
  operations as ops,
  type BrandRecord,
  type Fields,
  type Operation,
  type CategoryRecord,
  type CategoryTreeRecord,
  type GoodsDetailRecord,
  type GoodsRecord,
  type SkuRecord,
} from '@orvandi/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import {
  brands,
  categories,
  categoryTree,
  findGoods,
  goodsScore,
  goodsSkus,
  hotWords,
  labels,
  shownGoods,
  type GoodsFilter,
  type GoodsListRow,
  type GoodsRow,
  type GoodsSort,
  type SortKey,
} from '../domain/catalogue.ts'
import { goodsPrices, pricedCompanyOfToken } from '../domain/contract-prices.ts'
import { yuanText } from '../domain/money.ts'
import { tokenOf } from '../plugins/auth.ts'
import { ok, page } from '../http/envelope.ts'
import { operation, type Answer } from '../http/operation.ts'
import { absoluteUrl, publicOrigin, urlOn } from '../http/urls.ts'

/** Without paging fields (the product list, the search results) the first 100 goods are answered. */
const defaultLimit = { paged: 10, whole: 100 }

/** A goods item as the lists show it, its picture on `origin` (publicOrigin's). */
function goodsRecord(origin: string, g: GoodsListRow): GoodsRecord {
  return {
    id: g.id,
    title: g.title,
    image: urlOn(origin, g.image),
    price_min: yuanText(g.price_min),
    if_inquiry: g.if_inquiry,
    score: goodsScore(g),
    is_selected: g.is_selected,
    is_recommend: g.is_recommend,
    recommend: g.is_recommend,
    sku_number: g.sku_number,
    label_list: g.labels,
    cate_id: g.cate_id,
    cate_title: g.cate_title ?? '',
    sales: g.sales,
  } satisfies GoodsRecord
}

// Written out field by field rather than spread from goodsRecord: on Node 20 an object spread with this many
// fields added after it was built slowly, field by field, and cost twenty times the rest of the record.
function goodsDetailRecord(origin: string, g: GoodsRow): GoodsDetailRecord {
  return {
    id: g.id,
    title: g.title,
    image: urlOn(origin, g.image),
    price_min: yuanText(g.price_min),
    if_inquiry: g.if_inquiry,
    score: goodsScore(g),
    is_selected: g.is_selected,
    is_recommend: g.is_recommend,
    recommend: g.is_recommend,
    sku_number: g.sku_number,
    label_list: g.labels,
    cate_id: g.cate_id,
    cate_title: g.cate_title ?? '',
    sales: g.sales,
    album: (JSON.parse(g.album) as string[]).map((p) => urlOn(origin, p)),
    video: urlOn(origin, g.video),
    video_image: urlOn(origin, g.video_image || (g.video ? g.image : '')),
    content: g.content,
    brand_id: g.brand_id,
    brand_title: g.brand_title ?? '',
    comment_count: g.comment_count,
    praise: g.praise,
    secondary: g.secondary,
    negative: g.negative,
    pictures: g.pictures,
  } satisfies GoodsDetailRecord
}

export const catalogueRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  /** An operation whose answers the catalogue cache keeps, sent as the JSON text it keeps them as. */
  const cached = <O extends Operation>(op: O, handler: (request: FastifyRequest, fields: Fields<O['fields']>) => Promise<Answer<O>>) =>
    operation(app, op, async (request, fields, reply) =>
      reply.type('application/json; charset=utf-8').send(await app.catalogueCache.get(request, () => handler(request, fields))),
    )

  /**
   * A company buyer sees their contract prices: their answers are made for them and never kept, everyone
   * else's come from the cache as before. Only a request that carries a token costs the one look-up.
   */
  const priced = <O extends Operation>(
    op: O,
    handler: (request: FastifyRequest, fields: Fields<O['fields']>) => Promise<Answer<O>>,
    overlay: (companyId: number, answer: Answer<O>) => Promise<Answer<O>>,
  ) =>
    operation(app, op, async (request, fields, reply) => {
      const companyId = tokenOf(request) ? await pricedCompanyOfToken(db, tokenOf(request)) : undefined
      if (companyId !== undefined) return overlay(companyId, await handler(request, fields))
      return reply.type('application/json; charset=utf-8').send(await app.catalogueCache.get(request, () => handler(request, fields)))
    })

  const goodsAnswer = async (request: FastifyRequest, f: Fields<(typeof ops)['get_goods']['fields']>) => {
    if (f.id !== undefined) return ok(page([goodsDetailRecord(publicOrigin(request), await shownGoods(db, f.id))], 1, 1, 1))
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
    const { rows, total } = await findGoods(db, filter, sort, pageNumber, limit)
    const origin = publicOrigin(request)
    return ok(
      page(
        rows.map((g) => goodsRecord(origin, g)),
        total,
        pageNumber,
        limit,
      ),
    )
  }

  // The list of goods, or with `id` the detail of one (as a list of one, the form the pages read).
  priced(ops.get_goods, goodsAnswer, async (companyId, answer) => {
    if (!('data' in answer) || answer.status !== 1 || typeof answer.data !== 'object') return answer
    const list = answer.data.data
    const prices = await goodsPrices(
      db,
      companyId,
      list.map((g) => g.id),
    )
    for (const g of list) {
      const price = prices.goods.get(g.id)
      if (price?.contract && !g.if_inquiry) Object.assign(g, { price_min: yuanText(price.price), contract_price: 1 })
    }
    return answer
  })

  const skuAnswer = async (_request: FastifyRequest, f: Fields<(typeof ops)['get_sku']['fields']>) =>
    ok(
      (await goodsSkus(db, f.id)).map(
        (s) =>
          ({
            id: s.id,
            goods_id: s.goods_id,
            sku_title: s.sku_title,
            shop_sku_value: (JSON.parse(s.spec_values) as string[]).map((title) => ({ title })),
            price: yuanText(s.price),
            if_generation: s.if_generation,
            if_inquiry: s.if_inquiry,
          }) satisfies SkuRecord,
      ),
    )

  priced(ops.get_sku, skuAnswer, async (companyId, answer) => {
    if (!('data' in answer) || answer.status !== 1 || !Array.isArray(answer.data)) return answer
    const prices = await goodsPrices(db, companyId, [...new Set(answer.data.map((s) => s.goods_id))])
    for (const sku of answer.data) {
      const price = prices.skus.get(sku.id)
      if (price?.contract) Object.assign(sku, { price: yuanText(price.price), contract_price: 1 })
    }
    return answer
  })

  // lv 1: the top level; lv 0: the home page's tabs; with `id`: the categories directly below it.
  cached(ops.get_cate, async (request, f) => {
    const rows = await categories(db, f.id !== undefined ? { parentId: f.id } : f.lv === 0 ? { home: true } : { level: f.lv })
    return ok(rows.map((c) => ({ ...c, image: absoluteUrl(request, c.image) }) satisfies CategoryRecord))
  })

  cached(ops.get_cateList, async (request) =>
    ok(
      (await categoryTree(db)).map(
        (top) =>
          ({
            id: top.id,
            title: top.title,
            image: absoluteUrl(request, top.image),
            cate2: top.children.map((c) => ({ id: c.id, title: c.title, image: absoluteUrl(request, c.image) })),
          }) satisfies CategoryTreeRecord,
      ),
    ),
  )

  cached(ops.get_brands, async (request) => ok((await brands(db)).map((b) => ({ ...b, image: absoluteUrl(request, b.image) }) satisfies BrandRecord)))

  cached(ops.get_label, async () => ok(await labels(db)))

  operation(app, ops.search_hot, async () => ok(await hotWords(db)))
}
