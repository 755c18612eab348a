/*
 * Saves goods, SKUs and categories for the console, and reads them back as an edit snapshot, a
 * category tree or export rows. A save opens one transaction, checks the input against the rows as
 * that transaction sees them, writes, and bumps the 'catalogue' version as its last write, so a
 * Failure thrown on the way undoes the whole save. Goods saves also refresh the goods row and the
 * category counts, which depend on the SKU and goods rows written just before. Both exports draw
 * on one record builder, so the CSV and the workbook hold the same rows.
 */
import { bumpVersion } from '../db/repos/changes.ts'
import {
  categoryUse,
  exportRows,
  findCategory,
  findGoods,
  goodsLabelIds,
  goodsSkus,
  labelTitlesByGoods,
  listCategories,
  setGoodsLabels,
} from '../db/repos/console-catalogue.ts'
import { recountCategoryGoods, refreshGoodsFromSkus } from '../db/repos/goods.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { Category, Db } from '../db/schema.ts'
import { Failure } from './failure.ts'
import { csvCell } from './console-orders.ts'
import { sanitizeContent } from './content-html.ts'
import { yuanText } from './money.ts'
import { now } from '../clock.ts'
import { goodsColumns } from './goods-rules.ts'
import { newWorkbook } from './workbook.ts'

// The distributor's edits of the catalogue. Each runs in one transaction and counts a catalogue change, so
// that every service process drops its catalogue answers.

export interface SkuInput {
  /**
   * Names the SKU to edit; without it saveGoods inserts a new SKU.
   */
  id?: number
  title: string
  spec: string[]
  /** Cents. */
  price: number
  if_generation: number
}

export interface GoodsInput {
  title: string
  sku_number: string
  cate_id: number
  brand_id: number | null
  label_ids: number[]
  if_inquiry: number
  is_recommend: number
  is_selected: number
  show: number
  /** Stored picture paths, the first being the main picture. */
  images: string[]
  video: string
  content: string
  skus: SkuInput[]
}

/** The category with the ids of its ancestors from the top. */
export async function categoryPath(db: Db, id: number): Promise<{ category: Category; path: number[] }> {
  const category = await findCategory(db, id)
  if (!category) throw new Failure('分类不存在')
  // Built from the bottom up: category 30 under 12 under 3 starts as [30], then becomes [12, 30]
  // and [3, 12, 30]. The walk stops at a null parent, and also when a parent's row is not found.
  const path = [category.id]
  let parent = category.parent_id
  while (parent !== null) {
    path.unshift(parent)
    parent = (await findCategory(db, parent))?.parent_id ?? null
  }
  return { category, path }
}

/** The goods item as the console edits it (and as its audit entries record it). */
export async function goodsSnapshot(db: Db, id: number) {
  const goods = await findGoods(db, id)
  // A missing item gives undefined instead of a Failure, so the caller decides what absence means.
  if (!goods) return undefined
  const skus = await goodsSkus(db, id)
  return {
    id: goods.id,
    title: goods.title,
    sku_number: goods.sku_number,
    cate_id: goods.cate_id,
    brand_id: goods.brand_id,
    label_ids: await goodsLabelIds(db, id),
    if_inquiry: goods.if_inquiry,
    is_recommend: goods.is_recommend,
    is_selected: goods.is_selected,
    show: goods.is_show,
    images: JSON.parse(goods.album) as string[],
    video: goods.video,
    content: goods.content,
    skus: skus.map((s) => ({
      id: s.id,
      title: s.sku_title,
      spec: JSON.parse(s.spec_values) as string[],
      price: s.price,
      if_generation: s.if_generation,
      show: s.is_show,
    })),
  }
}

/**
 * Refuses input that the writes in saveGoods rely on being right; it writes nothing itself. The id
 * is undefined for a new item.
 */
async function checkGoods(db: Db, id: number | undefined, input: GoodsInput): Promise<void> {
  if (!input.skus.length) throw new Failure('请至少添加一个规格')
  if (!input.images.length) throw new Failure('请至少上传一张商品图片')
  const titles = input.skus.map((s) => s.title)
  if (new Set(titles).size !== titles.length) throw new Failure('规格的订货号不能重复')
  const sameNumber = await db.selectFrom('goods').select('id').where('sku_number', '=', input.sku_number).executeTakeFirst()
  // An item may keep its own number when edited. For a new item id is undefined, so a match with
  // any existing item is refused.
  if (sameNumber && sameNumber.id !== id) throw new Failure(`SKU编号 ${input.sku_number} 已被其他商品使用`)
  if (input.brand_id !== null && !(await db.selectFrom('brands').select('id').where('id', '=', input.brand_id).executeTakeFirst()))
    throw new Failure('品牌不存在')
  // An empty selection skips the query, which would otherwise have an empty "in" list.
  if (input.label_ids.length) {
    const found = await db.selectFrom('labels').select('id').where('id', 'in', input.label_ids).execute()
    // The query returns each label once however often the input names it, so the count is compared
    // with the distinct ids: [4, 4, 7] needs 2 rows, not 3.
    if (found.length !== new Set(input.label_ids).size) throw new Failure('标签不存在')
  }
  // A new item owns no SKUs, so any SKU id sent with it is refused. The update in saveGoods
  // filters by SKU id alone, so this check is what keeps an edit from changing another item's SKU.
  const ownIds = id === undefined ? [] : (await goodsSkus(db, id)).map((s) => s.id)
  if (input.skus.some((s) => s.id !== undefined && !ownIds.includes(s.id))) throw new Failure('规格不属于该商品')
}

/** Adds (no id) or edits a goods item with its SKUs; SKUs the edit no longer lists are taken off sale, not deleted (carts and orders name them). */
export async function saveGoods(db: Db, id: number | undefined, input: GoodsInput): Promise<number> {
  return writeTransaction(db, async (trx) => {
    if (id !== undefined && !(await findGoods(trx, id))) throw new Failure('商品不存在')
    // Runs on trx, so that the checks and the writes below belong to the same transaction.
    await checkGoods(trx, id, input)
    const { category, path } = await categoryPath(trx, input.cate_id)
    const time = now()
    // Columns that an insert and an update share. The category is stored with its whole path: [3,
    // 12, 30] fills cate1_id, cate2_id and cate3_id, while a top category fills cate1_id only and
    // sets the others to null, which also clears the values of an earlier, deeper category.
    const fields = {
      title: input.title,
      sku_number: input.sku_number,
      cate_id: category.id,
      cate1_id: path[0],
      cate2_id: path[1] ?? null,
      cate3_id: path[2] ?? null,
      brand_id: input.brand_id,
      if_inquiry: input.if_inquiry,
      is_recommend: input.is_recommend,
      is_selected: input.is_selected,
      is_show: input.show,
      image: input.images[0],
      album: JSON.stringify(input.images),
      video: input.video,
      content: sanitizeContent(input.content),
      update_time: time,
    }
    let goodsId: number
    if (id === undefined) {
      // Only the insert sets create_time, so an edit keeps the original one. The new id is needed
      // below for the labels and SKUs.
      goodsId = (
        await trx
          .insertInto('goods')
          .values({ ...fields, video_image: '', search_text: '', create_time: time })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    } else {
      await trx.updateTable('goods').set(fields).where('id', '=', id).execute()
      goodsId = id
    }
    // Repeated label ids pass checkGoods, so they are reduced to distinct ones here.
    await setGoodsLabels(trx, goodsId, [...new Set(input.label_ids)])
    const kept: number[] = []
    for (const [sort, sku] of input.skus.entries()) {
      // Every listed SKU is put on sale, including one that an earlier edit took off, and its sort
      // is its place in the input, counted from 0.
      const values = { sku_title: sku.title, spec_values: JSON.stringify(sku.spec), price: sku.price, if_generation: sku.if_generation, is_show: 1, sort }
      if (sku.id !== undefined) {
        await trx.updateTable('skus').set(values).where('id', '=', sku.id).execute()
        kept.push(sku.id)
      } else {
        kept.push(
          (
            await trx
              .insertInto('skus')
              .values({ ...values, goods_id: goodsId })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        )
      }
    }
    // Has to follow the loop, because a new SKU's id is known only after its insert and the SKU
    // would otherwise be hidden at once. The list of kept ids is not empty here, since checkGoods
    // demands at least one SKU.
    await trx.updateTable('skus').set({ is_show: 0 }).where('goods_id', '=', goodsId).where('id', 'not in', kept).execute()
    // Comes after the SKU rows have their final prices and is_show values, as the goods row is
    // refreshed from them.
    await refreshGoodsFromSkus(trx, goodsId)
    await recountCategoryGoods(trx)
    await bumpVersion(trx, 'catalogue')
    return goodsId
  })
}

/** Every goods item in the CSV format the import reads: one row per shown SKU. */
export async function exportGoodsCsv(db: Db, goodsIds?: readonly number[]): Promise<string> {
  const lines = [goodsColumns.join(',')]
  // Header and cells both follow goodsColumns, so a column added there needs a value in
  // goodsExportRecords as well.
  for (const record of await goodsExportRecords(db, goodsIds)) lines.push(goodsColumns.map((c) => csvCell(record[c])).join(','))
  // The leading byte order mark lets spreadsheet programs recognise the file as UTF-8, without
  // which Chinese text may be garbled.
  return '\uFEFF' + lines.join('\r\n') + '\r\n'
}

/** The same rows as a workbook, under the same column names; text stays text, so nothing in it is a formula. */
export async function exportGoodsXlsx(db: Db, goodsIds?: readonly number[]): Promise<Buffer> {
  const workbook = await newWorkbook()
  const sheet = workbook.addWorksheet('goods')
  sheet.addRow([...goodsColumns]).font = { bold: true }
  // Values go in without csvCell, as a workbook cell needs neither quoting nor an apostrophe in
  // front.
  for (const record of await goodsExportRecords(db, goodsIds)) sheet.addRow(goodsColumns.map((c) => record[c]))
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

async function goodsExportRecords(db: Db, goodsIds?: readonly number[]) {
  // Labels are loaded once as a map by goods id and looked up for each row, instead of one query
  // per item.
  const [rows, labels] = await Promise.all([exportRows(db, goodsIds), labelTitlesByGoods(db)])
  const records: Record<(typeof goodsColumns)[number], string | number>[] = []
  for (const r of rows) {
    // Goods fields repeat on each SKU row of the same item. Lists become one cell joined with "|",
    // so labels A and B are written as A|B; an item without a brand or labels gets an empty cell.
    const record: Record<(typeof goodsColumns)[number], string | number> = {
      sku_number: r.sku_number,
      title: r.title,
      category: r.cate_id,
      brand: r.brand ?? '',
      if_inquiry: r.if_inquiry,
      is_selected: r.is_selected,
      is_recommend: r.is_recommend,
      show: r.is_show,
      labels: (labels.get(r.goods_id) ?? []).join('|'),
      image: r.image,
      content: r.content,
      sku_title: r.sku_title,
      spec: (JSON.parse(r.spec_values) as string[]).join('|'),
      price: yuanText(r.price),
      if_generation: r.if_generation,
    }
    records.push(record)
  }
  return records
}

// ---------------------------------------------------------------------------------------------------------
// Categories: three levels, each level ordered by `sort`.

export interface CategoryNode {
  id: number
  /**
   * Null for a category at the top level.
   */
  parent_id: number | null
  lv: number
  title: string
  image: string
  is_home: number
  sort: number
  children: CategoryNode[]
}

export async function categoryTree(db: Db, picture: (stored: string) => string): Promise<CategoryNode[]> {
  const rows = await listCategories(db)
  // All nodes are made before any is linked, so a child may come before its parent in the rows. A
  // Map keeps insertion order, so siblings stay in the order listCategories gave them.
  const nodes = new Map(
    rows.map((c) => [
      c.id,
      { id: c.id, parent_id: c.parent_id, lv: c.lv, title: c.title, image: picture(c.image), is_home: c.is_home, sort: c.sort, children: [] as CategoryNode[] },
    ]),
  )
  const top: CategoryNode[] = []
  // A node whose parent is not among the rows is placed at the top instead of being dropped.
  for (const node of nodes.values()) (node.parent_id === null ? top : (nodes.get(node.parent_id)?.children ?? top)).push(node)
  return top
}

export interface CategoryInput {
  title: string
  image: string
  is_home: number
}

export async function createCategory(db: Db, parentId: number | null, input: CategoryInput): Promise<Category> {
  return writeTransaction(db, async (trx) => {
    const parent = parentId === null ? undefined : await findCategory(trx, parentId)
    if (parentId !== null && !parent) throw new Failure('上级分类不存在')
    // A parent at level 3 is refused, so a category made here has level 1, 2 or 3.
    if (parent && parent.lv >= 3) throw new Failure('分类最多三级')
    // The new category goes last among its siblings: after sorts 1, 2 and 3 it gets 4, and the
    // first child of a parent gets 1. The top level needs its own condition, because in SQL "=
    // null" matches no row.
    const last = await trx
      .selectFrom('categories')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where((eb) => (parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId)))
      .executeTakeFirst()
    const row = await trx
      .insertInto('categories')
      .values({
        parent_id: parentId,
        lv: parent ? parent.lv + 1 : 1,
        title: input.title,
        image: input.image,
        is_home: input.is_home,
        sort: Number(last?.sort ?? 0) + 1,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await bumpVersion(trx, 'catalogue')
    return row
  })
}

export async function updateCategory(db: Db, id: number, input: CategoryInput): Promise<Category> {
  return writeTransaction(db, async (trx) => {
    if (!(await findCategory(trx, id))) throw new Failure('分类不存在')
    // Writes whatever properties the input object carries, so callers must pass the CategoryInput
    // fields and no others. Parent, level and sort are not among them: an edit does not move a
    // category.
    await trx.updateTable('categories').set(input).where('id', '=', id).execute()
    await bumpVersion(trx, 'catalogue')
    return (await findCategory(trx, id)) as Category
  })
}

/** Only an empty category goes: no categories below it, no goods filed under it, no coupon limited to it. */
export async function deleteCategory(db: Db, id: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    if (!(await findCategory(trx, id))) throw new Failure('分类不存在')
    const use = await categoryUse(trx, id)
    if (use.children) throw new Failure('请先删除该分类下的子分类')
    if (use.goods) throw new Failure(`该分类下还有${use.goods}件商品，无法删除`)
    if (use.coupons) throw new Failure('有优惠券限定在该分类，无法删除')
    // The category's links to goods go before the category itself, so that none is left naming a
    // deleted id.
    await trx.deleteFrom('category_goods').where('category_id', '=', id).execute()
    await trx.deleteFrom('categories').where('id', '=', id).execute()
    await bumpVersion(trx, 'catalogue')
  })
}

/** The new order of the categories below one parent: every one of them, each once. */
export async function reorderCategories(db: Db, parentId: number | null, ids: number[]): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const siblings = (await listCategories(trx)).filter((c) => c.parent_id === parentId).map((c) => c.id)
    // The three tests together prove that ids is a permutation of the siblings. With siblings [4,
    // 5, 6], [4, 5] fails on length, [4, 4, 5] on the distinct count and [4, 5, 9] on membership.
    if (ids.length !== siblings.length || new Set(ids).size !== ids.length || ids.some((id) => !siblings.includes(id)))
      throw new Failure('分类顺序须列出该级的全部分类')
    // Sorts are renumbered from 1 without gaps, so [6, 4, 5] gives category 6 sort 1, category 4
    // sort 2 and category 5 sort 3.
    for (const [sort, id] of ids.entries())
      await trx
        .updateTable('categories')
        .set({ sort: sort + 1 })
        .where('id', '=', id)
        .execute()
    await bumpVersion(trx, 'catalogue')
  })
}
