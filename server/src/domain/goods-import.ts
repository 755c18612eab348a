import { lockKey } from '../db/portable.ts'
import { bumpVersion } from '../db/repos/changes.ts'
import { recountCategoryGoods, refreshGoodsFromSkus } from '../db/repos/goods.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { Db } from '../db/schema.ts'
import { parseYuan } from './money.ts'
import { now } from '../clock.ts'
import { parseCsv } from './csv.ts'

/**
 * One row per SKU; rows with the same goods `sku_number` are one goods item, whose own columns are read from
 * its first row. A goods item whose SKU number exists is edited (its listed SKUs are added or edited by
 * `sku_title`, the others stay), otherwise it is added.
 */
export const goodsColumns = [
  'sku_number',
  'title',
  'category',
  'brand',
  'if_inquiry',
  'is_selected',
  'is_recommend',
  'show',
  'labels',
  'image',
  'content',
  'sku_title',
  'spec',
  'price',
  'if_generation',
] as const
type Column = (typeof goodsColumns)[number]
const required: Column[] = ['sku_number', 'sku_title', 'price']

export interface ImportResult {
  added: number
  edited: number
  skus: number
}

export class ImportError extends Error {}

function flag(value: string, where: string): number | undefined {
  if (value === '') return undefined
  if (value === '0' || value === '1') return Number(value)
  throw new ImportError(`${where}: expected 0 or 1, got "${value}"`)
}

export async function importGoodsCsv(db: Db, text: string): Promise<ImportResult> {
  const [header, ...rows] = parseCsv(text)
  if (!header) throw new ImportError('the file is empty')
  const names = header.map((h) => h.trim())
  const unknown = names.filter((n) => !(goodsColumns as readonly string[]).includes(n))
  if (unknown.length) throw new ImportError(`unknown columns: ${unknown.join(', ')} (known: ${goodsColumns.join(', ')})`)
  for (const column of required) if (!names.includes(column)) throw new ImportError(`the column "${column}" is missing`)

  const records = rows.map((cells, i) => {
    const record = Object.fromEntries(goodsColumns.map((c) => [c, ''])) as Record<Column, string>
    names.forEach((name, j) => (record[name as Column] = (cells[j] ?? '').trim()))
    return { line: i + 2, ...record }
  })
  const groups = new Map<string, typeof records>()
  for (const record of records) {
    if (!record.sku_number) throw new ImportError(`line ${record.line}: sku_number is empty`)
    groups.set(record.sku_number, [...(groups.get(record.sku_number) ?? []), record])
  }

  return writeTransaction(db, async (trx) => {
    // Two imports at once (two back-office staff) run one after the other, so that neither adds goods the
    // other is adding nor refills the category counts beside it.
    await lockKey(trx, 'goods-import')
    const result: ImportResult = { added: 0, edited: 0, skus: 0 }
    for (const [skuNumber, group] of groups) {
      const first = group[0]
      const where = `line ${first.line}`
      const existing = await trx.selectFrom('goods').select(['id']).where('sku_number', '=', skuNumber).orderBy('id').executeTakeFirst()
      const category = first.category ? await findCategory(trx, first.category, where) : undefined
      const brandId = first.brand ? await findOrAddBrand(trx, first.brand) : undefined
      const fields = {
        ...(first.title ? { title: first.title } : {}),
        ...(category ? { cate_id: category.id, cate1_id: category.path[0], cate2_id: category.path[1] ?? null, cate3_id: category.path[2] ?? null } : {}),
        ...(brandId !== undefined ? { brand_id: brandId } : {}),
        ...(first.image ? { image: first.image, album: JSON.stringify([first.image]) } : {}),
        ...(first.content ? { content: first.content } : {}),
        ...defined({
          if_inquiry: flag(first.if_inquiry, where),
          is_selected: flag(first.is_selected, where),
          is_recommend: flag(first.is_recommend, where),
          is_show: flag(first.show, where),
        }),
      }
      let goodsId: number
      if (existing) {
        goodsId = existing.id
        if (Object.keys(fields).length) await trx.updateTable('goods').set(fields).where('id', '=', goodsId).execute()
        result.edited += 1
      } else {
        if (!first.title || !category) throw new ImportError(`${where}: new goods need a title and a category`)
        const time = now()
        const row = await trx
          .insertInto('goods')
          .values({
            image: category.image,
            album: JSON.stringify([category.image]),
            video: '',
            video_image: '',
            content: '',
            search_text: '',
            sku_number: skuNumber,
            create_time: time,
            update_time: time,
            ...fields,
            title: first.title,
            cate_id: category.id,
            cate1_id: category.path[0],
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        goodsId = row.id
        result.added += 1
      }
      if (first.labels)
        await setLabels(
          trx,
          goodsId,
          first.labels
            .split('|')
            .map((l) => l.trim())
            .filter(Boolean),
        )
      for (const record of group) {
        const at = `line ${record.line}`
        const price = parseYuan(record.price)
        if (!record.sku_title) throw new ImportError(`${at}: sku_title is empty`)
        if (price === undefined) throw new ImportError(`${at}: price "${record.price}" is not an amount in yuan`)
        const generation = record.if_generation === '' ? 2 : Number(record.if_generation)
        if (generation !== 1 && generation !== 2) throw new ImportError(`${at}: if_generation must be 1 or 2`)
        const sku = {
          sku_title: record.sku_title,
          price,
          if_generation: generation,
          spec_values: JSON.stringify(record.spec ? record.spec.split('|').map((s) => s.trim()) : []),
        }
        const found = await trx.selectFrom('skus').select('id').where('goods_id', '=', goodsId).where('sku_title', '=', record.sku_title).executeTakeFirst()
        if (found) await trx.updateTable('skus').set(sku).where('id', '=', found.id).execute()
        else
          await trx
            .insertInto('skus')
            .values({ ...sku, goods_id: goodsId })
            .execute()
        result.skus += 1
      }
      await refreshGoodsFromSkus(trx, goodsId)
    }
    await recountCategoryGoods(trx)
    await bumpVersion(trx, 'catalogue')
    return result
  })
}

function defined<T extends Record<string, unknown>>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>
}

/** A category by id or title, with the ids of its ancestors from the top. */
async function findCategory(db: Db, key: string, where: string): Promise<{ id: number; image: string; path: number[] }> {
  const query = db.selectFrom('categories').select(['id', 'parent_id', 'image'])
  const found = /^\d+$/.test(key) ? await query.where('id', '=', Number(key)).executeTakeFirst() : await query.where('title', '=', key).executeTakeFirst()
  if (!found) throw new ImportError(`${where}: no category "${key}"`)
  const path = [found.id]
  let parent = found.parent_id
  while (parent !== null) {
    path.unshift(parent)
    parent = (await db.selectFrom('categories').select('parent_id').where('id', '=', parent).executeTakeFirstOrThrow()).parent_id
  }
  return { id: found.id, image: found.image, path }
}

async function findOrAddBrand(db: Db, title: string): Promise<number> {
  const found = await db.selectFrom('brands').select('id').where('title', '=', title).executeTakeFirst()
  return found?.id ?? (await db.insertInto('brands').values({ title, image: '' }).returning('id').executeTakeFirstOrThrow()).id
}

async function setLabels(db: Db, goodsId: number, titles: string[]): Promise<void> {
  await db.deleteFrom('goods_labels').where('goods_id', '=', goodsId).execute()
  for (const title of titles) {
    const found = await db.selectFrom('labels').select('id').where('title', '=', title).executeTakeFirst()
    const last = await db
      .selectFrom('labels')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .executeTakeFirst()
    const labelId =
      found?.id ??
      (
        await db
          .insertInto('labels')
          .values({ title, sort: Number(last?.sort ?? 0) + 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    await db.insertInto('goods_labels').values({ goods_id: goodsId, label_id: labelId }).execute()
  }
}
