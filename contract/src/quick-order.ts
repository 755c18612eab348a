// How a quick order reads the lines a buyer pastes or uploads: "SKU编号 数量" per line. The app reads pasted
// text with it and the service reads uploaded tables with it, so both count the same lines the same way.

import { maxCartCount } from './rules.js'

export const quickOrderLimits = {
  /** Distinct numbers one lookup takes. */
  numbers: 200,
  /** Lines (rows with anything in them) one text or file may hold. */
  lines: 500,
  /** Bytes of one uploaded file or pasted text. */
  bytes: 2 * 1024 * 1024,
} as const

/** One SKU number of the order, with its quantity summed over every line that named it. */
export interface QuickOrderLine {
  sku_number: string
  count: number
  /** The line numbers (1 = first) it came from. */
  lines: number[]
}

/** A line that could not be read, and why. */
export interface QuickOrderProblem {
  line: number
  text: string
  reason: string
}

export type QuickOrderParse = { ok: true; lines: QuickOrderLine[]; problems: QuickOrderProblem[] } | { ok: false; message: string }

/** A row of cells and the line number it is shown under (a table's own row number). */
export interface QuickOrderRow {
  line: number
  cells: string[]
}

const skuNumberPattern = /^[A-Za-z0-9][A-Za-z0-9\-_./#]{0,59}$/
const countPattern = /^\+?(\d{1,9})(?:\.0+)?$/

/** Full-width digits, letters and punctuation as their plain forms; the BOM and other invisible marks dropped. */
export function plainText(text: string): string {
  return String(text ?? '')
    .normalize('NFKC')
    .replace(/[\uFEFF\u200B-\u200D\u2060]/g, '')
}

/** Pasted text as rows: one per line, cells split by spaces, tabs, commas or Chinese commas. */
export function quickOrderTextRows(text: string): QuickOrderRow[] {
  return plainText(text)
    .split(/\r\n|\r|\n/)
    .map((raw, index) => ({ line: index + 1, cells: raw.split(/[\s,、]+/).filter(Boolean) }))
}

const isHeader = (cells: string[]) => cells.some((c) => /SKU\s*编号|编号/i.test(c)) && cells.some((c) => /数量/.test(c))

/**
 * The order in rows: a first row naming "SKU编号" and "数量" tells their columns, otherwise they are the first two.
 * Blank rows are skipped; a missing quantity counts 1; the same number twice adds up (case aside).
 */
export function parseQuickOrderRows(rows: readonly QuickOrderRow[]): QuickOrderParse {
  const filled = rows.map((row) => ({ line: row.line, cells: row.cells.map((c) => plainText(c).trim()) })).filter((row) => row.cells.some(Boolean))
  if (filled.length > quickOrderLimits.lines) return { ok: false, message: `每次最多${quickOrderLimits.lines}行，当前${filled.length}行，请分批导入` }
  let numberColumn = 0
  let countColumn = 1
  if (filled.length && isHeader(filled[0].cells)) {
    const header = filled.shift()!.cells
    numberColumn = Math.max(
      0,
      header.findIndex((c) => /编号/.test(c)),
    )
    const found = header.findIndex((c) => /数量/.test(c))
    countColumn = found >= 0 ? found : numberColumn + 1
  }
  const byKey = new Map<string, QuickOrderLine>()
  const problems: QuickOrderProblem[] = []
  for (const { line, cells } of filled) {
    const number = cells[numberColumn] ?? ''
    const countText = cells[countColumn] ?? ''
    const text = cells.filter(Boolean).join(' ')
    if (!skuNumberPattern.test(number)) {
      problems.push({ line, text, reason: number ? '编号格式不正确' : '缺少SKU编号' })
      continue
    }
    let count = 1
    if (countText) {
      const match = countPattern.exec(countText)
      count = match ? Number(match[1]) : NaN
      if (!Number.isInteger(count) || count < 1) {
        problems.push({ line, text, reason: '数量须为正整数' })
        continue
      }
      if (count > maxCartCount) {
        problems.push({ line, text, reason: `数量不能超过${maxCartCount}` })
        continue
      }
    }
    const key = number.toUpperCase()
    const known = byKey.get(key)
    if (!known) {
      byKey.set(key, { sku_number: number, count, lines: [line] })
      continue
    }
    known.lines.push(line)
    known.count += count
    if (known.count > maxCartCount) {
      known.count = maxCartCount
      problems.push({ line, text, reason: `合计数量超过${maxCartCount}，按${maxCartCount}计` })
    }
  }
  if (byKey.size > quickOrderLimits.numbers) return { ok: false, message: `每次最多${quickOrderLimits.numbers}个SKU编号，当前${byKey.size}个，请分批导入` }
  return { ok: true, lines: [...byKey.values()], problems }
}

/** Pasted text, read by the rows' rules; text over the size limit is refused before it is split. */
export function parseQuickOrderText(text: string): QuickOrderParse {
  if (new TextEncoder().encode(String(text ?? '')).length > quickOrderLimits.bytes) return { ok: false, message: '内容超过2MB，请分批导入' }
  return parseQuickOrderRows(quickOrderTextRows(text))
}

/** The order as text again, one "SKU编号 数量" per line: what a share link carries and the text box shows. */
export function quickOrderText(lines: ReadonlyArray<{ sku_number: string; count: number }>): string {
  return lines.map((l) => `${l.sku_number} ${l.count}`).join('\n')
}
