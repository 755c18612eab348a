/*
 * Builds the sales report for a span of China-time days and turns one of its tables into a
 * downloadable file. A caller first passes two dates through reportRange, which checks them and
 * yields both day numbers and a span in seconds; the queries take the span, while the daily loop
 * walks the day numbers. buildReport gathers the query results into one record, used by the page
 * with cut lists and by reportFile with full ones. For a file, tableOf flattens the chosen section
 * into headings and rows, which are then written as a workbook or as CSV text.
 */
import { reportSections, type ReportRecord, type ReportSection } from '@orvandi/contract'
import {
  inquiryFigures,
  linesByCategory,
  linesByProduct,
  paidByCustomer,
  paidByDay,
  placedByDay,
  refundsByReason,
  type Span,
} from '../db/repos/console-reports.ts'
import type { Db } from '../db/schema.ts'
import { csvCell } from './console-orders.ts'
import { Failure } from './failure.ts'
import { yuanNumber } from './money.ts'
import { newWorkbook } from './workbook.ts'

// The reports page's figures over whole China-time days, and each of its tables as a file.

/** The longest span a report covers: two years of days, each a row of the daily table. */
export const longestDays = 731

const dayPattern = /^\d{4}-\d{2}-\d{2}$/
/**
 * Turns a date into whole days since 1970-01-01, so "1970-01-02" gives 1. Formatting the parsed
 * time back and comparing it with the input refuses impossible days: if "2025-02-30" rolls over to
 * 2 March, the texts differ. The NaN test has to come before toISOString, which throws a
 * RangeError on an invalid date.
 */
const dayNumber = (text: string, label: string): number => {
  const time = Date.parse(`${text}T00:00:00Z`)
  if (!dayPattern.test(text) || Number.isNaN(time) || new Date(time).toISOString().slice(0, 10) !== text) throw new Failure(`${label}格式不正确`)
  return time / 86_400_000
}
const dayText = (day: number) => new Date(day * 86_400_000).toISOString().slice(0, 10)

export interface ReportRange {
  /** China-time day numbers, both included. */
  firstDay: number
  lastDay: number
  /**
   * The same range in epoch seconds, as the queries take it; it must be derived from the two day
   * numbers, or the daily rows and the other tables would cover different times.
   */
  span: Span
}

/**
 * For 2025-01-01 alone both day numbers are 20089, and the span runs from 1735660800 to
 * 1735747200, the first second after that day in China.
 */
export function reportRange(dateFrom: string, dateTo: string): ReportRange {
  const firstDay = dayNumber(dateFrom, '开始日期')
  const lastDay = dayNumber(dateTo, '结束日期')
  if (lastDay < firstDay) throw new Failure('结束日期不能早于开始日期')
  // Both ends count, hence the + 1: 2024-01-01 to 2025-12-31 is exactly 731 days and passes, one
  // day more fails.
  if (lastDay - firstDay + 1 > longestDays) throw new Failure('日期范围最长两年')
  // A China-time day starts at 16:00 UTC of the day before.
  return { firstDay, lastDay, span: { from: firstDay * 86400 - 28800, to: (lastDay + 1) * 86400 - 28800 } }
}

/**
 * A range or customer without orders averages 0 instead of dividing by zero.
 */
const average = (sales: number, orders: number) => (orders ? Math.round(sales / orders) : 0)
/**
 * The average is taken and rounded before conversion to yuan, so it doesn't build on an already
 * converted amount.
 */
const figures = (orders: number, sales: number) => ({ orders, sales: yuanNumber(sales), average: yuanNumber(average(sales, orders)) })

/** The longest lists the page shows; the export carries every row. */
const shown = 50

/**
 * With rows left at Infinity the slices keep every entry. The limit touches only the category,
 * product, customer and refund lists, never the days or the totals. Lines whose category key is
 * null are titled as deleted goods, and a category without a title falls back to its key.
 */
async function buildReport(db: Db, range: ReportRange, rows = Infinity): Promise<ReportRecord> {
  const { span } = range
  // The queries run side by side, and one rejection fails the whole report. The names on the left
  // must stay in the order of the calls.
  const [paid, placed, categories, products, customers, inquiries, refunds] = await Promise.all([
    paidByDay(db, span),
    placedByDay(db, span),
    linesByCategory(db, span),
    linesByProduct(db, span),
    paidByCustomer(db, span),
    inquiryFigures(db, span),
    refundsByReason(db, span),
  ])
  const byDay = []
  let orders = 0
  let sales = 0
  let placedAll = 0
  // Walking the day numbers rather than the query results gives a day without orders its own row
  // of zeros. The maps are looked up by these same numbers, so their keys must be China-time days
  // too. The totals add up the raw sums, and their average comes from those sums, not from the
  // daily averages.
  for (let day = range.firstDay; day <= range.lastDay; day++) {
    const p = paid.get(day) ?? { orders: 0, sales: 0 }
    const count = placed.get(day) ?? 0
    orders += p.orders
    sales += p.sales
    placedAll += count
    byDay.push({ date: dayText(day), placed: count, ...figures(p.orders, p.sales) })
  }
  // Largest amount first, with equal amounts ordered by quantity. Sorting has to precede the
  // slice, or the page would show arbitrary rows instead of the top ones.
  const goods = (a: { amount: number; quantity: number }, b: { amount: number; quantity: number }) => b.amount - a.amount || b.quantity - a.quantity
  return {
    date_from: dayText(range.firstDay),
    date_to: dayText(range.lastDay),
    totals: { placed: placedAll, ...figures(orders, sales) },
    by_day: byDay,
    by_category: categories
      .sort(goods)
      .slice(0, rows)
      .map((c) => ({
        id: c.key,
        title: c.key === null ? '（已删除的商品）' : c.title || `分类 ${c.key}`,
        orders: c.orders,
        quantity: c.quantity,
        amount: yuanNumber(c.amount),
      })),
    by_product: products
      .sort(goods)
      .slice(0, rows)
      .map((p) => ({ goods_id: p.key ?? 0, title: p.title, orders: p.orders, quantity: p.quantity, amount: yuanNumber(p.amount) })),
    by_customer: customers
      .sort((a, b) => b.sales - a.sales || b.orders - a.orders)
      .slice(0, rows)
      .map((c) => ({ kind: c.kind, id: c.id, name: c.name || c.code, code: c.code, ...figures(c.orders, c.sales) })),
    inquiries: { ...inquiries, quoted_amount: yuanNumber(inquiries.quoted_amount), won_amount: yuanNumber(inquiries.won_amount) },
    refunds: refunds
      .sort((a, b) => b.amount - a.amount || b.count - a.count)
      .slice(0, rows)
      .map((r) => ({ reason: r.reason.trim() || '（未填写原因）', count: r.count, amount: yuanNumber(r.amount), succeeded: r.succeeded })),
  }
}

/** The page's report: every day of the range, the longest lists cut to their first rows. */
export function consoleReport(db: Db, range: ReportRange): Promise<ReportRecord> {
  return buildReport(db, range, shown)
}

type Cell = string | number
interface Table {
  sheet: string
  columns: string[]
  rows: Cell[][]
}

/**
 * Rounds to one decimal: 1 of 3 gives 333 tenths, so "33.3%". A whole of zero gives an empty cell.
 */
const percent = (part: number, whole: number) => (whole ? `${Math.round((part / whole) * 1000) / 10}%` : '')

/** What became of the inquiries, one row per outcome, each with its share of those asked. */
function inquiryRows(q: ReportRecord['inquiries']): Cell[][] {
  return [
    ['询价', q.asked, percent(q.asked, q.asked), ''],
    ['已报价', q.quoted, percent(q.quoted, q.asked), q.quoted_amount],
    ['已成交', q.won, percent(q.won, q.asked), q.won_amount],
    ['已失效', q.lost, percent(q.lost, q.asked), ''],
    ['进行中', q.open, percent(q.open, q.asked), ''],
  ]
}

/**
 * Cells meet their headings by position only, so a column added or moved in one list must change
 * in the other too. The headings 商品 and 客户 are also matched by reportFile when it sets column
 * widths.
 */
function tableOf(report: ReportRecord, section: ReportSection): Table {
  switch (section) {
    case 'day':
      return {
        sheet: '按日',
        columns: ['日期', '下单数', '付款订单数', '销售额', '客单价'],
        rows: report.by_day.map((d) => [d.date, d.placed, d.orders, d.sales, d.average]),
      }
    case 'category':
      return {
        sheet: '按分类',
        columns: ['分类', '订单数', '数量', '商品金额'],
        rows: report.by_category.map((c) => [c.title, c.orders, c.quantity, c.amount]),
      }
    case 'product':
      return {
        sheet: '按商品',
        columns: ['商品ID', '商品', '订单数', '数量', '商品金额'],
        rows: report.by_product.map((p) => [p.goods_id, p.title, p.orders, p.quantity, p.amount]),
      }
    case 'customer':
      return {
        sheet: '按客户',
        columns: ['类型', '客户', '手机号/信用代码', '订单数', '销售额', '客单价'],
        rows: report.by_customer.map((c) => [c.kind === 'company' ? '企业' : '会员', c.name, c.code, c.orders, c.sales, c.average]),
      }
    case 'inquiry':
      return { sheet: '询价', columns: ['项目', '数量', '占询价', '金额'], rows: inquiryRows(report.inquiries) }
    case 'refund':
      return {
        sheet: '退款原因',
        columns: ['退款原因', '笔数', '已退款笔数', '退款金额'],
        rows: report.refunds.map((r) => [r.reason, r.count, r.succeeded, r.amount]),
      }
  }
}

export interface ReportFile {
  name: string
  type: string
  body: string | Buffer
}

/** One table of the report, every row, as a CSV (UTF-8 with a BOM) or a workbook; no cell runs as a formula. */
export async function reportFile(db: Db, range: ReportRange, section: string, format: string): Promise<ReportFile> {
  // Tested before any query runs; the cast to ReportSection below and the file name both rely on
  // it.
  if (!(reportSections as readonly string[]).includes(section)) throw new Failure('报表项不正确')
  // An empty format passes and ends up as CSV, the default at the bottom.
  if (format && format !== 'csv' && format !== 'xlsx') throw new Failure('导出格式只能是 csv 或 xlsx')
  const table = tableOf(await buildReport(db, range), section as ReportSection)
  const name = `report-${section}-${dayText(range.firstDay)}-${dayText(range.lastDay)}`
  if (format === 'xlsx') {
    const workbook = await newWorkbook()
    const sheet = workbook.addWorksheet(table.sheet)
    sheet.addRow(table.columns).font = { bold: true }
    // Freezes the top row, which is why the headings must be added before the data.
    sheet.views = [{ state: 'frozen', ySplit: 1 }]
    sheet.addRows(table.rows)
    // The first column and the name columns get the wider setting. This runs after the rows are
    // in, when the sheet has its columns to loop over.
    sheet.columns.forEach((column, i) => (column.width = i === 0 || table.columns[i] === '商品' || table.columns[i] === '客户' ? 24 : 14))
    return {
      name: `${name}.xlsx`,
      type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      body: Buffer.from(await workbook.xlsx.writeBuffer()),
    }
  }
  // The byte order mark sits before the first heading so that spreadsheet programs read the
  // Chinese text as UTF-8. Headings skip csvCell because they are fixed texts without commas or
  // quotes.
  const lines = ['\uFEFF' + table.columns.join(','), ...table.rows.map((row) => row.map(csvCell).join(','))]
  return { name: `${name}.csv`, type: 'text/csv; charset=utf-8', body: lines.join('\r\n') + '\r\n' }
}
