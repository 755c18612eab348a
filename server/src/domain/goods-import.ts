import { insertAudit } from '../db/repos/audit.ts'
import { lockKey } from '../db/portable.ts'
import { bumpVersion } from '../db/repos/changes.ts'
import { recountCategoryGoods, refreshGoodsFromSkus } from '../db/repos/goods.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { Db } from '../db/schema.ts'
import { now } from '../clock.ts'
import type { Actor } from './audit.ts'
import { goodsSnapshot } from './console-catalogue.ts'
import { sanitizeContent } from './content-html.ts'
import { numberedCsvRowsInTurns } from './csv.ts'
import { Failure } from './failure.ts'
import {
  goodsColumns,
  goodsContent,
  goodsFlag,
  goodsLimits,
  goodsPicture,
  goodsText,
  skuGeneration,
  skuPrice,
  specValues,
  type GoodsColumn,
} from './goods-rules.ts'

export { goodsColumns }

/*
 * One row per SKU; rows with the same goods `sku_number` are one goods item, whose own columns are read from
 * its first row. A goods item whose SKU number exists is edited (its listed SKUs are added or edited by
 * `sku_title`, the others stay), otherwise it is added.
 *
 * Every row is checked first, by the goods form's own rules, and a file with any bad row changes nothing.
 * The goods are then written in batches, each its own short transaction, so that a login or an order placed
 * meanwhile waits for one batch at most, never for the whole file.
 */

const required: GoodsColumn[] = ['sku_number', 'sku_title', 'price']

export interface ImportResult {
  added: number
  edited: number
  skus: number
}

export interface ImportRowError {
  /** The row as a spreadsheet numbers it: the header is row 1. */
  line: number
  message: string
}

/** What is wrong with the file: its own fault (a missing column) or those of its rows, each named by row. */
export class ImportError extends Error {
  constructor(
    message: string,
    readonly rows: ImportRowError[] = [],
  ) {
    super(message)
    this.name = 'ImportError'
  }
}

/** The rows listed with a refusal; a file with more bad rows says how many there are. */
const listedRowErrors = 200

interface PlannedSku {
  line: number
  sku_title: string
  spec: string[]
  price: number
  if_generation: number
}

interface PlannedGoods {
  line: number
  sku_number: string
  title: string
  category?: { id: number; image: string; path: number[] }
  brand: string
  image: string
  content: string
  labels?: string[]
  flags: Partial<Record<'if_inquiry' | 'is_selected' | 'is_recommend' | 'is_show', number>>
  skus: PlannedSku[]
}

export interface ImportPlan {
  goods: PlannedGoods[]
}

const flagColumns = [
  ['if_inquiry', 'if_inquiry', '询价'],
  ['is_selected', 'is_selected', '精选'],
  ['is_recommend', 'is_recommend', '新品推荐'],
  ['show', 'is_show', '上架'],
] as const

/** Reads and checks the whole file without writing: every bad row is named, or the file is good throughout. */
export async function planGoodsImport(db: Db, text: string): Promise<ImportPlan> {
  let rows: { row: number; cells: string[] }[]
  try {
    rows = await numberedCsvRowsInTurns(text)
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('the CSV text')) throw new ImportError('文件末尾有未闭合的引号，请检查CSV格式')
    throw error
  }
  const [header, ...records] = rows
  if (!header) throw new ImportError('文件是空的')
  const names = header.cells.map((h) => h.trim())
  const unknown = names.filter((n) => !(goodsColumns as readonly string[]).includes(n))
  if (unknown.length) throw new ImportError(`未知的列：${unknown.join('、')}（可用的列：${goodsColumns.join('、')}）`)
  const doubled = names.filter((n, i) => names.indexOf(n) !== i)
  if (doubled.length) throw new ImportError(`列重复：${[...new Set(doubled)].join('、')}`)
  const missing = required.filter((c) => !names.includes(c))
  if (missing.length) throw new ImportError(`缺少列：${missing.join('、')}`)
  if (!records.length) throw new ImportError('文件中没有商品行')

  const categories = await db.selectFrom('categories').select(['id', 'parent_id', 'image', 'title']).execute()
  const byId = new Map(categories.map((c) => [c.id, c]))
  const pathOf = (id: number): number[] => {
    const path: number[] = []
    for (let at = byId.get(id); at; at = at.parent_id === null ? undefined : byId.get(at.parent_id)) path.unshift(at.id)
    return path
  }
  const existing = new Set((await db.selectFrom('goods').select('sku_number').execute()).map((g) => g.sku_number))

  const errors: ImportRowError[] = []
  const refuse = (line: number, message: string) => errors.push({ line, message })
  const groups = new Map<string, PlannedGoods>()
  for (const [index, record] of records.entries()) {
    // Keep a long file from holding the process: other requests get their turn every few hundred rows.
    if (index % 500 === 499) await new Promise((resolve) => setImmediate(resolve))
    const line = record.row
    try {
      const extra = record.cells.slice(names.length).filter((cell) => cell.trim() !== '')
      if (extra.length) throw new Failure(`多出${extra.length}个单元格，表头只有${names.length}列`)
      const cell = Object.fromEntries(goodsColumns.map((c) => [c, ''])) as Record<GoodsColumn, string>
      names.forEach((name, j) => (cell[name as GoodsColumn] = record.cells[j] ?? ''))

      const skuNumber = goodsText(cell.sku_number, 'SKU编号', goodsLimits.skuNumber)
      const sku: PlannedSku = {
        line,
        sku_title: goodsText(cell.sku_title, '规格订货号', goodsLimits.skuTitle),
        spec: specValues(cell.spec, ''),
        price: skuPrice(cell.price, ''),
        if_generation: skuGeneration(cell.if_generation, ''),
      }
      const group = groups.get(skuNumber)
      if (group) {
        if (group.skus.some((s) => s.sku_title === sku.sku_title))
          throw new Failure(`规格的订货号不能重复（与第${group.skus.find((s) => s.sku_title === sku.sku_title)?.line}行相同）`)
        if (group.skus.length >= goodsLimits.skus) throw new Failure(`每件商品的规格最多${goodsLimits.skus}个`)
        group.skus.push(sku)
        continue
      }
      // The goods item's own columns, from its first row.
      const categoryKey = goodsText(cell.category, '分类', 40, false)
      const found = !categoryKey ? undefined : /^\d+$/.test(categoryKey) ? byId.get(Number(categoryKey)) : categories.find((c) => c.title === categoryKey)
      if (categoryKey && !found) throw new Failure(`分类“${categoryKey}”不存在`)
      const labels = cell.labels.trim()
        ? cell.labels
            .split('|')
            .map((l) => goodsText(l, '标签', goodsLimits.labelTitle, false))
            .filter(Boolean)
        : undefined
      if (labels && labels.length > goodsLimits.labels) throw new Failure(`标签最多${goodsLimits.labels}个`)
      const planned: PlannedGoods = {
        line,
        sku_number: skuNumber,
        title: goodsText(cell.title, '商品名称', goodsLimits.title, false),
        ...(found ? { category: { id: found.id, image: found.image, path: pathOf(found.id) } } : {}),
        brand: goodsText(cell.brand, '品牌', goodsLimits.brandTitle, false),
        image: cell.image.trim() ? goodsPicture(cell.image) : '',
        content: goodsContent(cell.content.trim()),
        ...(labels ? { labels: [...new Set(labels)] } : {}),
        flags: {},
        skus: [sku],
      }
      for (const [column, field, label] of flagColumns) if (cell[column].trim() !== '') planned.flags[field] = goodsFlag(cell[column], label, 0)
      if (!existing.has(skuNumber) && (!planned.title || !planned.category)) throw new Failure('新商品须填写商品名称和分类')
      groups.set(skuNumber, planned)
    } catch (error) {
      if (!(error instanceof Failure)) throw error
      refuse(line, error.message)
    }
  }
  if (errors.length) {
    const more = errors.length > listedRowErrors ? `，列出前${listedRowErrors}处` : ''
    throw new ImportError(`共${errors.length}处错误${more}，未导入任何商品`, errors.slice(0, listedRowErrors))
  }
  return { goods: [...groups.values()] }
}

/** How the import is going, after each batch. */
export type ImportProgress = (done: number, total: number, result: ImportResult, trx: Db) => Promise<void> | void

export interface ImportOptions {
  /** Who imports: each goods item's audit entry names them (none for the command line's own entries). */
  actor?: Actor | null
  /** Called inside each batch's transaction, after its goods, so that a record of the progress commits with them. */
  onBatch?: ImportProgress
  /** Called after each batch's transaction committed. */
  afterBatch?: (done: number, total: number) => void
  /** Asked between batches; when it answers true the import stops there, the batches so far kept. */
  stopped?: () => boolean
}

/**
 * A batch ends after this many goods, or sooner once it has run this long. SQLite's queries run on the
 * process's own thread: a batch is time that every other request of the process waits, whether it reads or writes.
 */
export const batchLimits = { goods: 300, ms: 50 }

/** How an import ended, in the words the console and the command line both show. */
export const importSummary = (result: ImportResult) => `导入完成：新增${result.added}件，修改${result.edited}件，规格${result.skus}个`

/** Checks the file as a whole, then writes it in batches; a bad row refuses the file before anything is written. */
export async function importGoodsCsv(db: Db, text: string, options: ImportOptions = {}): Promise<ImportResult> {
  return applyGoodsImport(db, await planGoodsImport(db, text), options)
}

export async function applyGoodsImport(db: Db, plan: ImportPlan, options: ImportOptions = {}): Promise<ImportResult> {
  const result: ImportResult = { added: 0, edited: 0, skus: 0 }
  const total = plan.goods.length
  let done = 0
  while (done < total) {
    if (options.stopped?.()) throw new ImportError(`导入已中断，已导入${done}/${total}件`)
    // The requests that came in during the batch go first: a chain of awaited queries alone never lets them in.
    if (done > 0) await new Promise((resolve) => setImmediate(resolve))
    await writeTransaction(db, async (trx) => {
      // Two imports at once (two staff) take their batches in turn, so neither adds a goods item the other adds.
      await lockKey(trx, 'goods-import')
      const started = Date.now()
      const first = done
      let at = done
      while (at < total && at - first < batchLimits.goods && (at === first || Date.now() - started < batchLimits.ms)) {
        await importOne(trx, plan.goods[at], result, options.actor ?? null)
        at += 1
      }
      await bumpVersion(trx, 'catalogue')
      done = at
      if (done === total) await recountCategoryGoods(trx)
      await options.onBatch?.(done, total, { ...result }, trx)
    })
    options.afterBatch?.(done, total)
  }
  return result
}

async function importOne(trx: Db, goods: PlannedGoods, result: ImportResult, actor: Actor | null): Promise<void> {
  const existing = await trx.selectFrom('goods').select(['id']).where('sku_number', '=', goods.sku_number).orderBy('id').executeTakeFirst()
  const before = existing ? await goodsSnapshot(trx, existing.id) : undefined
  const category = goods.category
  const brandId = goods.brand ? await findOrAddBrand(trx, goods.brand) : undefined
  const time = now()
  const fields = {
    ...(goods.title ? { title: goods.title } : {}),
    ...(category ? { cate_id: category.id, cate1_id: category.path[0], cate2_id: category.path[1] ?? null, cate3_id: category.path[2] ?? null } : {}),
    ...(brandId !== undefined ? { brand_id: brandId } : {}),
    ...(goods.image ? { image: goods.image, album: JSON.stringify([goods.image]) } : {}),
    ...(goods.content ? { content: sanitizeContent(goods.content) } : {}),
    ...goods.flags,
  }
  let goodsId: number
  if (existing) {
    goodsId = existing.id
    if (Object.keys(fields).length) await trx.updateTable('goods').set(fields).where('id', '=', goodsId).execute()
    result.edited += 1
  } else {
    // Checked with the file: goods are never deleted, so only a number unknown then is new now.
    if (!goods.title || !category) throw new ImportError(`第${goods.line}行：新商品须填写商品名称和分类`)
    const row = await trx
      .insertInto('goods')
      .values({
        image: category.image,
        album: JSON.stringify([category.image]),
        video: '',
        video_image: '',
        content: '',
        search_text: '',
        sku_number: goods.sku_number,
        create_time: time,
        update_time: time,
        ...fields,
        title: goods.title,
        cate_id: category.id,
        cate1_id: category.path[0],
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    goodsId = row.id
    result.added += 1
  }
  if (goods.labels) await setLabels(trx, goodsId, goods.labels)
  for (const sku of goods.skus) {
    const values = { sku_title: sku.sku_title, price: sku.price, if_generation: sku.if_generation, spec_values: JSON.stringify(sku.spec) }
    const found = await trx.selectFrom('skus').select('id').where('goods_id', '=', goodsId).where('sku_title', '=', sku.sku_title).executeTakeFirst()
    if (found) await trx.updateTable('skus').set(values).where('id', '=', found.id).execute()
    else
      await trx
        .insertInto('skus')
        .values({ ...values, goods_id: goodsId })
        .execute()
    result.skus += 1
  }
  await refreshGoodsFromSkus(trx, goodsId)
  // One entry per goods item, as the form's own edits are recorded: what it was and what it became.
  await insertAudit(trx, {
    staff_id: actor?.id ?? null,
    staff_account: actor?.account ?? '命令行',
    action: 'goods.import',
    target: `goods:${goodsId}`,
    before: before ? JSON.stringify(before) : '',
    after: JSON.stringify(await goodsSnapshot(trx, goodsId)),
    create_time: time,
  })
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
