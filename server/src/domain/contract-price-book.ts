/*
 * Keeps each company's contract prices: a rule gives either a fixed price for one SKU or a
 * percentage off one category, for a period of China-time days. Console input and CSV rows both
 * end up in readRule, which checks them and builds the row to store; the old rule for the same
 * target is then deleted and the new one inserted in one transaction. Stored periods end at the
 * first second after the last day, and the listing turns that back into an inclusive day. The
 * export is built from the listing and uses the columns the import looks up.
 */
import {
  deleteContractPrice,
  deleteRulesOf,
  findCategoryByIdOrTitle,
  findSkuById,
  findSkuByNumbers,
  insertContractPrices,
  listContractPrices,
} from '../db/repos/contract-prices.ts'
import type { ContractPriceRecord } from '@orvandi/contract'
import type { ContractPrice } from '../db/company-schema.ts'
import { findCompany } from '../db/repos/companies.ts'
import type { Db } from '../db/schema.ts'
import { writeTransaction } from '../db/transaction.ts'
import { csvCell } from './console-orders.ts'
import { parseCsv } from './csv.ts'
import { Failure } from './failure.ts'
import { parseYuan, yuanText } from './money.ts'
import { parseRate } from './pricing.ts'

// The distributor's side of contract prices: rules added one by one in the console, or a CSV file of them,
// and the same file back out. A new rule for a SKU or a category replaces the company's earlier one for it.

const chinaOffset = 8 * 3600

/** "2026-12-01" → the first second of that day, China time; undefined for anything else. */
export function chinaDay(text: string): number | undefined {
  // "2026-12-01" is 1796083200 as UTC midnight, and eight hours less gives 1796054400, when that
  // day begins in China.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim())
  if (!match) return undefined
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(y, m - 1, d))
  // Date.UTC rolls impossible days over, turning 2026-02-30 into 2 March, so the parts are
  // compared with what was typed. Years below 100 fail here as well, since Date.UTC moves them
  // into the 1900s.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return undefined
  return date.getTime() / 1000 - chinaOffset
}

/**
 * The reverse of chinaDay: adding the offset first makes the UTC date that toISOString prints the
 * China date.
 */
function dayText(seconds: number): string {
  return new Date((seconds + chinaOffset) * 1000).toISOString().slice(0, 10)
}

/**
 * If both a SKU and a category are given, readRule takes the SKU and ignores the category fields.
 */
export interface RuleInput {
  /** A SKU and its price in cents, or a category and a percentage off ("8.5"). */
  skuId?: number
  price?: number
  categoryId?: number
  percentOff?: string
  /** Days in China time, both included. */
  start: string
  end: string
}

/**
 * readRule fills either sku_id with price or category_id with percent_off and sets the other pair
 * to null; the replacing code relies on this to know which target a rule has.
 */
type NewRule = Omit<ContractPrice, 'id' | 'create_time'>

async function readRule(db: Db, companyId: number, input: RuleInput): Promise<NewRule> {
  const start = chinaDay(input.start)
  const end = chinaDay(input.end)
  if (start === undefined) throw new Failure('开始日期格式不正确，应为 YYYY-MM-DD')
  if (end === undefined) throw new Failure('结束日期格式不正确，应为 YYYY-MM-DD')
  if (end < start) throw new Failure('结束日期不能早于开始日期')
  // The end day counts in full, so the stored end is the start of the next day: a rule for
  // 2026-12-01 alone runs from 1796054400 to 1796140800.
  const period = { start_time: start, end_time: end + 24 * 3600 }
  if (input.skuId !== undefined) {
    const sku = await findSkuById(db, input.skuId)
    if (!sku) throw new Failure('规格不存在')
    if (sku.if_inquiry === 1) throw new Failure('询价商品不设协议价')
    if (input.price === undefined || input.price <= 0) throw new Failure('请输入大于0的协议价')
    return { company_id: companyId, sku_id: sku.id, price: input.price, category_id: null, percent_off: null, ...period }
  }
  if (input.categoryId === undefined) throw new Failure('请选择规格或分类')
  const category = await findCategoryByIdOrTitle(db, String(input.categoryId))
  if (!category) throw new Failure('分类不存在')
  const percent = (input.percentOff ?? '').trim()
  let valid = false
  try {
    const rate = parseRate(percent)
    // Checks 0 < rate < 100 on the fraction by cross-multiplying in BigInt, with no floating-point
    // rounding. Taken as 85/10, "8.5" passes because 85 is below 1000; 100 itself fails because
    // the bound is strict. Text that parseRate throws on gets the same message as a rate out of
    // range.
    valid = rate.numerator > 0n && rate.numerator < 100n * rate.denominator
  } catch {
    valid = false
  }
  if (!valid) throw new Failure('折扣应为大于0、小于100的百分比')
  return { company_id: companyId, sku_id: null, price: null, category_id: category.id, percent_off: percent, ...period }
}

async function companyExists(db: Db, companyId: number): Promise<void> {
  if (!(await findCompany(db, companyId))) throw new Failure('企业不存在')
}

/**
 * The rule is validated before the old one is deleted, so bad input leaves the current price in
 * force. Deleting before inserting keeps one rule per SKU or category, even when the periods would
 * not overlap.
 */
export async function addContractPrice(db: Db, companyId: number, input: RuleInput): Promise<NewRule> {
  return writeTransaction(db, async (trx) => {
    await companyExists(trx, companyId)
    const rule = await readRule(trx, companyId, input)
    await deleteRulesOf(trx, companyId, { skuId: rule.sku_id ?? undefined, categoryId: rule.category_id ?? undefined })
    await insertContractPrices(trx, [rule])
    return rule
  })
}

export async function removeContractPrice(db: Db, companyId: number, id: number): Promise<ContractPrice> {
  const removed = await deleteContractPrice(db, companyId, id)
  if (!removed) throw new Failure('协议价不存在')
  return removed
}

/**
 * Prices leave here in yuan, with null kept for the kind of rule that has no such price. A day is
 * taken off the stored end, so 1796140800 is shown as 2026-12-01 again.
 */
export async function contractPriceList(db: Db, companyId: number): Promise<ContractPriceRecord[]> {
  const rows = await listContractPrices(db, companyId)
  return rows.map((r) => ({
    id: r.id,
    sku_id: r.sku_id,
    sku_number: r.sku_number ?? '',
    sku_title: r.sku_title ?? '',
    goods_title: r.goods_title ?? '',
    list_price: r.list_price === null ? null : Number(r.list_price) / 100,
    price: r.price === null ? null : Number(r.price) / 100,
    category_id: r.category_id,
    category_title: r.category_title ?? '',
    percent_off: r.percent_off,
    start: dayText(r.start_time),
    end: dayText(r.end_time - 24 * 3600),
  }))
}

/**
 * Fixes the column order of the export. The import finds columns by header name, so a file with
 * them in another order still works.
 */
export const priceColumns = ['sku_number', 'sku_title', 'price', 'category', 'percent_off', 'start', 'end'] as const

/** The company's rules as the CSV file the import reads. */
export async function exportContractPrices(db: Db, companyId: number): Promise<string> {
  const lines = [priceColumns.join(',')]
  for (const r of await contractPriceList(db, companyId)) {
    // The listing holds yuan as floating-point numbers, so going back to cents needs the rounding:
    // 19.99 * 100 comes out just below 1999. The category is written as its id, which the import
    // accepts as well as a title.
    const cells: Record<(typeof priceColumns)[number], string> = {
      sku_number: r.sku_number,
      sku_title: r.sku_title,
      price: r.price === null ? '' : yuanText(Math.round(r.price * 100)),
      category: r.category_id === null ? '' : String(r.category_id),
      percent_off: r.percent_off ?? '',
      start: r.start,
      end: r.end,
    }
    lines.push(priceColumns.map((c) => csvCell(cells[c])).join(','))
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n'
}

/**
 * A CSV file of rules (header row, then per row a SKU by sku_number and sku_title with its price in yuan, or a
 * category by id or title with percent_off; start and end days), in one transaction: a wrong row names its line
 * and nothing of the file is kept.
 */
export async function importContractPrices(db: Db, companyId: number, text: string): Promise<{ rules: number }> {
  let rows: string[][]
  try {
    rows = parseCsv(text)
  } catch {
    throw new Failure('CSV文件格式不正确')
  }
  const [header, ...body] = rows
  if (!header) throw new Failure('文件为空')
  // trim also strips a byte order mark, so the first heading of an exported file still matches. If
  // a heading appears twice, the later column wins.
  const index = new Map(header.map((name, i) => [name.trim(), i]))
  for (const column of ['start', 'end']) if (!index.has(column)) throw new Failure(`缺少列 ${column}`)
  // A missing column or a row that is too short reads as empty text, so only start and end are
  // demanded up front; other gaps surface as errors in the row that needs the value.
  const cell = (row: string[], column: (typeof priceColumns)[number]) => (index.has(column) ? (row[index.get(column)!] ?? '').trim() : '')
  return writeTransaction(db, async (trx) => {
    await companyExists(trx, companyId)
    const seen = new Set<string>()
    for (const [n, row] of body.entries()) {
      const line = n + 2
      try {
        const input: RuleInput = { start: cell(row, 'start'), end: cell(row, 'end') }
        // Either SKU column being filled makes this a SKU row, and its category cells are then
        // ignored.
        if (cell(row, 'sku_number') || cell(row, 'sku_title')) {
          const sku = await findSkuByNumbers(trx, cell(row, 'sku_number'), cell(row, 'sku_title'))
          if (!sku) throw new Failure(`找不到规格 ${cell(row, 'sku_number')} / ${cell(row, 'sku_title')}`)
          const price = parseYuan(cell(row, 'price'))
          if (price === undefined) throw new Failure('价格格式不正确')
          Object.assign(input, { skuId: sku.id, price })
        } else {
          const category = await findCategoryByIdOrTitle(trx, cell(row, 'category'))
          if (!category) throw new Failure(`找不到分类 ${cell(row, 'category')}`)
          Object.assign(input, { categoryId: category.id, percentOff: cell(row, 'percent_off') })
        }
        const rule = await readRule(trx, companyId, input)
        // The prefix keeps SKU 5 and category 5 apart in the set.
        const key = rule.sku_id !== null ? `s${rule.sku_id}` : `c${rule.category_id}`
        // Without this check the delete below would silently drop the rule an earlier row of the
        // same file had just inserted.
        if (seen.has(key)) throw new Failure('与前面的行重复')
        seen.add(key)
        // Only rules for targets named in the file are replaced; the company's other rules stay.
        await deleteRulesOf(trx, companyId, { skuId: rule.sku_id ?? undefined, categoryId: rule.category_id ?? undefined })
        await insertContractPrices(trx, [rule])
      } catch (error) {
        // Only a Failure gets the line number put in front; other errors pass through unchanged.
        // Either way the throw leaves the transaction callback, which undoes the rows already
        // written.
        if (error instanceof Failure) throw new Failure(`第${line}行：${error.message}`)
        throw error
      }
    }
    return { rules: body.length }
  })
}
