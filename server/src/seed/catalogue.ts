/*
 * Builds the demo catalogue and writes it to the database. insertCategories comes first, because
 * the goods need the category ids it returns as leaves. generateGoods then yields one product at a
 * time with its SKUs, labels and reviews, all drawn from one seeded generator, and insertGoods
 * consumes that sequence in batches. Since every value comes from the same stream of draws,
 * adding, removing or reordering a draw changes everything generated after it.
 */
import type { Insertable } from 'kysely'
import { searchText } from '../db/repos/goods.ts'
import type { Db, CommentTable, Database, GoodsTable, SkuTable } from '../db/schema.ts'
import { palette } from './drawings.ts'
import { brands, catalogue, homeTabs, labels, replyTexts, reviewTexts, type Kind, type LeafCategory } from './catalogue-data.ts'

/** A small deterministic generator (mulberry32), so that every fresh start seeds the same catalogue. */
export function random(seed: number) {
  // Keeps the state an unsigned 32-bit integer, whatever number is passed in.
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1, which int
    // and pick rely on to stay within range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    // Both ends are included: int(1, 6) gives 1 for a draw of 0 and 6 for a draw of 0.99.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
    chance: (p: number) => next() < p,
  }
}
export type Random = ReturnType<typeof random>

/**
 * A category that goods are filed under, with its ancestors' ids. id repeats the deepest one:
 * cate2 at level 2, where cate3 is null, and cate3 at level 3.
 */
export interface Leaf {
  id: number
  cate1: number
  cate2: number | null
  cate3: number | null
  lv: number
  data: LeafCategory
  kind: Kind
}

/** Inserts the category tree; answers the categories goods are filed under, in tree order. */
export async function insertCategories(db: Db, icon: (kind: Kind, name: string) => string): Promise<Leaf[]> {
  const leaves: Leaf[] = []
  // One counter for the whole tree, not one per level, so a parent sorts before its children and
  // each icon name is unique.
  let sort = 0
  const insert = async (title: string, lv: number, parent: number | null, kind: Kind) => {
    sort += 1
    const row = await db
      .insertInto('categories')
      .values({ title, lv, parent_id: parent, image: icon(kind, `category-${sort}`), is_home: homeTabs.includes(title) ? 1 : 0, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  for (const top of catalogue) {
    const topId = await insert(top.title, 1, null, top.kind)
    for (const second of top.children) {
      const secondId = await insert(second.title, 2, topId, second.kind)
      // A level-2 category without children takes goods itself; one with children only groups
      // them, and its own products are not used.
      if (!second.children?.length) {
        leaves.push({ id: secondId, cate1: topId, cate2: secondId, cate3: null, lv: 2, data: second, kind: second.kind })
        continue
      }
      for (const third of second.children) {
        const thirdId = await insert(third.title, 3, secondId, third.kind)
        leaves.push({ id: thirdId, cate1: topId, cate2: secondId, cate3: thirdId, lv: 3, data: third, kind: third.kind })
      }
    }
  }
  return leaves
}

export const brandCodes = ['AD', 'GB', 'HHZ', 'DA', 'CA', 'YT', 'RF', 'AT', 'WSD', 'BW']

/**
 * Goods and SKUs carry their ids already, so rows can refer to each other before anything is
 * written. Reviews have none: the database assigns theirs, and insertGoods adds goods_id.
 */
export interface GeneratedGoods {
  goods: Insertable<GoodsTable> & { id: number }
  skus: Array<Insertable<SkuTable> & { id: number }>
  labelIds: number[]
  reviews: Array<Omit<Insertable<CommentTable>, 'goods_id'> & { replies: Array<{ member: number | null; remark: string }> }>
}

export interface GenerateOptions {
  leaves: Leaf[]
  brandIds: number[]
  labelIds: number[]
  /** Member ids that write the demo reviews; none: no reviews. */
  reviewerIds: number[]
  /** Path of the picture for a kind, colour and album position. */
  picture: (kind: Kind, colourName: string, variant: number) => string
  video: string
  /** Total goods; absent: three brands for each product of each category. */
  count?: number
  /**
   * Unix time in seconds; creation times are counted back from it, so the same value gives the
   * same rows.
   */
  time: number
}

/**
 * Inserts titles and values unescaped, so the seed texts must not contain markup. The first album
 * picture is left out, as it is already the product's main image.
 */
function contentHtml(
  title: string,
  leaf: LeafCategory,
  brand: string,
  album: string[],
  skus: Array<{ sku_title: string; values: string[]; price: number }>,
): string {
  const rows = skus.map((s) => `<tr><td>${s.sku_title}</td><td>${s.values.join(' / ')}</td></tr>`).join('')
  return [
    `<h3>${title}</h3>`,
    `<p>${brand}${leaf.title}，面向工厂、工地与仓储等作业场景设计，符合现行国家标准要求，支持企业批量采购与开具增值税发票。</p>`,
    `<p><strong>产品特点：</strong>材质耐用、做工扎实、佩戴舒适；每批次出厂检验，可提供检测报告。</p>`,
    `<table border="1" cellpadding="6" style="border-collapse:collapse;width:100%"><tr><th>订货号</th><th>规格</th></tr>${rows}</table>`,
    ...album.slice(1).map((src) => `<p><img src="${src}" style="width:100%" alt=""></p>`),
    `<p style="color:#999">温馨提示：图片仅供参考，请以实物为准；定制需求请联系客服询价。</p>`,
  ].join('\n')
}

/** The goods of the demo catalogue, with their SKUs, labels and reviews; ids are assigned from 1. */
export function* generateGoods(rng: Random, o: GenerateOptions): Generator<GeneratedGoods> {
  let goodsId = 0
  let skuId = 0
  // Each product is made by three different brands, each under its own model number: no two goods share a title.
  const plan: Array<{ leaf: Leaf; product: string; brand: number; model: string }> = []
  let products = 0
  for (const leaf of o.leaves) {
    for (const [p, product] of leaf.data.products.entries()) {
      for (let b = 0; b < 3; b++) {
        // With ten brands the steps of 3 never meet: product 0 gets brands 0, 3 and 6, product 1
        // gets 7, 0 and 3. A brand count of 3 or 6 would repeat a brand within one product.
        const brand = (products * 7 + b * 3) % brands.length
        plan.push({ leaf, product, brand, model: `${brandCodes[brand]}-${leaf.id}${p + 1}${b + 1}` })
      }
      products += 1
    }
  }
  const total = o.count ?? plan.length
  for (let n = 0; n < total; n++) {
    const { leaf, product, brand, model } = plan[n % plan.length]
    goodsId += 1
    const brandName = brands[brand]
    // When count exceeds the plan, the plan starts over and the round number keeps titles apart:
    // the second round ends in 2代.
    const series = Math.floor(n / plan.length)
    // Brand 0, category 3 and goods 1 give AD-0300001.
    const skuNumber = `${brandCodes[brand]}-${String(leaf.id).padStart(2, '0')}${String(goodsId).padStart(5, '0')}`
    const title = `${brandName} ${product} ${model}${series ? ` ${series + 1}代` : ''}`
    const [low, high] = leaf.data.price
    // Prices are in fen, in steps of half a yuan. For a range of 18 to 60 and a draw of 0.3, 30.6
    // yuan doubles to 61.2, rounds to 61 and gives 3050.
    const basePrice = Math.round((low + rng.next() * (high - low)) * 2) * 50

    // SKUs: combinations of the option values (规格), one to six of them.
    const combos: string[][] = leaf.data.specs.reduce<string[][]>((acc, axis) => acc.flatMap((c) => axis.map((v) => [...c, v])), [[]])
    const skuCount = Math.min(combos.length, rng.int(1, 6))
    const start = rng.int(0, combos.length - 1)
    // Takes neighbouring combinations and wraps around. As skuCount never exceeds the number of
    // combinations, none appears twice: start 2 and count 2 out of 3 give indexes 2 and 0.
    const chosen = Array.from({ length: skuCount }, (_, i) => combos[(start + i) % combos.length])
    // Each further SKU costs about 5% of the base more, rounded to 50 fen and at least 50: a base
    // of 3050 gives 3050, 3200 and 3350. values is carried along for the description and removed
    // before the yield.
    const skus = chosen.map((values, i) => {
      skuId += 1
      return {
        id: skuId,
        goods_id: goodsId,
        sku_title: `${skuNumber}-${String(i + 1).padStart(2, '0')}`,
        spec_values: JSON.stringify(values),
        values,
        price: basePrice + i * Math.max(50, Math.round((basePrice * 0.05) / 50) * 50),
        if_generation: rng.chance(0.25) ? 1 : 2,
        sort: i,
      }
    })

    const colourName = chosen[0].find((v) => palette[v]) ?? ''
    const album = [0, 1, 2].map((v) => o.picture(leaf.kind, colourName, v))
    // Decided by position and not by a draw: besides the inquiry categories, goods 4, 13, 22 and
    // so on, counting from 0.
    const inquiry = leaf.data.inquiry || n % 9 === 4
    const hasVideo = n % 13 === 6

    const reviews: GeneratedGoods['reviews'] = []
    // These names are goods columns, spread into the row below. praise, secondary and negative add
    // up to comment_count.
    const counts = { star_total: 0, comment_count: 0, praise: 0, secondary: 0, negative: 0, pictures: 0 }
    // Without reviewers the chance is not drawn at all, so later random values differ from those
    // of a run with reviewers.
    if (o.reviewerIds.length && rng.chance(0.6)) {
      for (let r = rng.int(1, 6); r > 0; r--) {
        // Works out to 75% with 4 or 5 stars, 15% with 3 and 10% with 1 or 2.
        const star = rng.chance(0.75) ? rng.int(4, 5) : rng.chance(0.6) ? 3 : rng.int(1, 2)
        const kind = star >= 4 ? 'good' : star === 3 ? 'medium' : 'bad'
        const img = rng.chance(0.25) ? album.slice(0, rng.int(1, 2)).join(',') : ''
        const replies = rng.chance(0.35)
          ? Array.from({ length: rng.int(1, 3) }, (_, i) => ({ member: i % 2 === 0 ? null : rng.pick(o.reviewerIds), remark: rng.pick(replyTexts) }))
          : []
        reviews.push({
          member_id: rng.pick(o.reviewerIds),
          star,
          remark: rng.pick(reviewTexts[kind]),
          img,
          create_time: o.time - rng.int(1, 180) * 86400,
          replies,
        })
        counts.comment_count += 1
        counts.star_total += star
        counts[star >= 4 ? 'praise' : star === 3 ? 'secondary' : 'negative'] += 1
        if (img) counts.pictures += 1
      }
    }

    // Every label is drawn for before the list is cut to three, so the number of draws does not
    // depend on the hits.
    const labelIds = o.labelIds.filter(() => rng.chance(0.22)).slice(0, 3)
    yield {
      goods: {
        id: goodsId,
        title,
        image: album[0],
        album: JSON.stringify(album),
        video: hasVideo ? o.video : '',
        video_image: hasVideo ? album[1] : '',
        content: contentHtml(title, leaf.data, brandName, album, skus),
        cate_id: leaf.id,
        cate1_id: leaf.cate1,
        cate2_id: leaf.cate2,
        cate3_id: leaf.cate3,
        brand_id: o.brandIds[brand],
        sku_number: skuNumber,
        if_inquiry: inquiry ? 1 : 0,
        is_selected: rng.chance(0.12) ? 1 : 0,
        is_recommend: rng.chance(0.15) ? 1 : 0,
        price_min: Math.min(...skus.map((s) => s.price)),
        sku_count: skus.length,
        sales: rng.int(0, 5000),
        ...counts,
        search_text: searchText(
          title,
          skuNumber,
          skus.map((s) => s.sku_title),
        ),
        sort: 0,
        create_time: o.time - (total - n) * 60,
        update_time: o.time,
      },
      skus: skus.map(({ values: _values, ...sku }) => sku),
      labelIds,
      reviews,
    }
  }
}

/** Inserts rows in chunks that stay under SQLite's limit of bound values per statement. */
export async function insertChunked<T extends keyof Database>(db: Db, table: T, rows: Array<Insertable<Database[T]>>): Promise<void> {
  if (!rows.length) return
  // Counted on the first row, so all rows must have the same keys. Two columns allow 15000 rows
  // per statement.
  const columns = Object.keys(rows[0] as object).length
  const size = Math.max(1, Math.floor(30000 / columns))
  for (let i = 0; i < rows.length; i += size) {
    // The row type follows the table name, which Kysely cannot relate to a table chosen by a type parameter.
    const chunk = rows.slice(i, i + size) as never
    await db.insertInto(table).values(chunk).execute()
  }
}

/** Writes generated goods with their SKUs, labels and reviews, a thousand goods at a time. */
export async function insertGoods(db: Db, items: Iterable<GeneratedGoods>): Promise<number> {
  let batch: GeneratedGoods[] = []
  let written = 0
  // Goods go first because the other rows refer to their ids. Comments are inserted one by one,
  // since each reply needs the id of the row before it.
  const flush = async () => {
    await insertChunked(
      db,
      'goods',
      batch.map((g) => g.goods),
    )
    await insertChunked(
      db,
      'skus',
      batch.flatMap((g) => g.skus),
    )
    await insertChunked(
      db,
      'goods_labels',
      batch.flatMap((g) => g.labelIds.map((label_id) => ({ goods_id: g.goods.id, label_id }))),
    )
    for (const g of batch) {
      for (const { replies, ...review } of g.reviews) {
        const row = await db
          .insertInto('comments')
          .values({ ...review, goods_id: g.goods.id })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Replies form a chain: the first hangs on the review, the second on the first reply,
        // while root_id stays the review. Each is dated an hour after the previous one.
        let parent = row.id
        for (const [i, reply] of replies.entries()) {
          const inserted = await db
            .insertInto('comments')
            .values({
              goods_id: g.goods.id,
              member_id: reply.member,
              parent_id: parent,
              root_id: row.id,
              star: 0,
              remark: reply.remark,
              img: '',
              create_time: Number(review.create_time) + (i + 1) * 3600,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          parent = inserted.id
        }
      }
    }
    written += batch.length
    batch = []
  }
  for (const item of items) {
    batch.push(item)
    if (batch.length >= 1000) await flush()
  }
  // Writes the remainder below a thousand; an empty batch inserts nothing.
  await flush()
  return written
}

export { brands, labels }
