import { parseQuickOrderRows, quickOrderLimits, quickOrderTextRows, type QuickOrderFileRecord, type QuickOrderRow } from '@orvandi/contract'
import { parse } from 'csv-parse/sync'
import type ExcelJS from 'exceljs'
import { Failure } from './failure.ts'
import { newWorkbook } from './workbook.ts'

// A buyer's own order table, uploaded for a quick order: a CSV (UTF-8, or GBK as Excel saves it on a Chinese
// system) or an XLSX workbook. Only the first sheet with anything in it is read, up to the first 20 columns.

const columnsRead = 20
/** What the parts of a workbook may unpack to: a small file that unpacks to gigabytes is refused before it is opened. */
const unpackedLimit = 64 * 1024 * 1024

const tooLarge = `文件超过${quickOrderLimits.bytes / 1024 / 1024}MB，请分批导入`

export async function readQuickOrderFile(content: Buffer): Promise<QuickOrderFileRecord> {
  if (content.length > quickOrderLimits.bytes) throw new Failure(tooLarge)
  if (content.length === 0) throw new Failure('文件是空的')
  const rows = isZip(content) ? await workbookRows(content) : csvRows(csvText(content))
  const result = parseQuickOrderRows(rows)
  if (!result.ok) throw new Failure(result.message)
  if (result.lines.length === 0) throw new Failure(result.problems.length ? '文件中没有可识别的SKU编号' : '文件中没有内容')
  return { lines: result.lines, problems: result.problems }
}

const isZip = (b: Buffer) => b.length >= 4 && b.readUInt32LE(0) === 0x04034b50
const isOldExcel = (b: Buffer) => b.length >= 8 && b.readUInt32BE(0) === 0xd0cf11e0

/** The text of a CSV file: UTF-8 (with or without a BOM), UTF-16 with its BOM, or else GBK (GB 18030). */
export function csvText(content: Buffer): string {
  if (isOldExcel(content)) throw new Failure('不支持旧版 .xls 文件，请另存为 .xlsx 或 CSV 后导入')
  if (content[0] === 0xff && content[1] === 0xfe) return new TextDecoder('utf-16le').decode(content)
  if (content[0] === 0xfe && content[1] === 0xff) return new TextDecoder('utf-16be').decode(content)
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(content)
  } catch {
    try {
      text = new TextDecoder('gb18030', { fatal: true }).decode(content)
    } catch {
      throw new Failure('无法识别文件的编码，请保存为 UTF-8 或 GBK 编码的 CSV 后导入')
    }
  }
  // Control characters other than tabs and line breaks: this is no text table.
  if ([...text].some((c) => c < '\t' || (c > '\r' && c < ' '))) throw new Failure('无法读取该文件，请上传 CSV 或 XLSX 表格')
  return text
}

function csvRows(text: string): QuickOrderRow[] {
  let records: string[][]
  try {
    const delimiter = text.includes('\t') && !text.includes(',') ? '\t' : ','
    records = parse(text, {
      bom: true,
      delimiter,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: false,
      record_delimiter: ['\r\n', '\n', '\r'],
    })
  } catch {
    throw new Failure('CSV 文件格式不正确，请检查引号是否成对')
  }
  return records.map((cells, index) => splitSingleCell({ line: index + 1, cells }))
}

/** A row with all in its first cell ("DL-01 3", "DL-01，3") is split by the pasted text's rule. */
function splitSingleCell(row: QuickOrderRow): QuickOrderRow {
  const filled = row.cells.filter((c) => c.trim() !== '')
  if (filled.length !== 1 || row.cells[0].trim() === '') return row
  return { line: row.line, cells: quickOrderTextRows(filled[0])[0]?.cells ?? [] }
}

/** The sizes a ZIP's central directory declares for its parts, added up; undefined when there is no directory. */
export function unpackedSize(content: Buffer): number | undefined {
  const end = content.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  if (end < 0 || end + 22 > content.length) return undefined
  const entries = content.readUInt16LE(end + 10)
  let at = content.readUInt32LE(end + 16)
  let total = 0
  for (let i = 0; i < entries; i++) {
    if (at + 46 > content.length || content.readUInt32LE(at) !== 0x02014b50) return undefined
    total += content.readUInt32LE(at + 24)
    at += 46 + content.readUInt16LE(at + 28) + content.readUInt16LE(at + 30) + content.readUInt16LE(at + 32)
  }
  return total
}

async function workbookRows(content: Buffer): Promise<QuickOrderRow[]> {
  const size = unpackedSize(content)
  if (size === undefined) throw new Failure('XLSX 文件已损坏，请重新保存后导入')
  if (size > unpackedLimit) throw new Failure('表格内容过大，请分批导入')
  const workbook = await newWorkbook()
  try {
    await workbook.xlsx.load(content as unknown as ArrayBuffer)
  } catch {
    throw new Failure('无法读取该 XLSX 文件，请重新保存后导入')
  }
  const sheet = workbook.worksheets.find((s) => s.actualRowCount > 0)
  if (!sheet) return []
  const rows: QuickOrderRow[] = []
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    const cells: string[] = []
    // A merged cell reads its range's value in every cell it covers, as the sheet shows it.
    for (let c = 1; c <= Math.min(columnsRead, Math.max(row.cellCount, 1)); c++) cells.push(cellText(row.getCell(c).value))
    rows.push(splitSingleCell({ line: rowNumber, cells }))
  })
  return rows
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : String(value)
  if (typeof value === 'string' || typeof value === 'boolean') return String(value)
  if (value instanceof Date) return ''
  if ('richText' in value) return value.richText.map((r) => r.text).join('')
  if ('result' in value) return cellText((value as { result?: ExcelJS.CellValue }).result ?? null)
  if ('text' in value) return String((value as { text: unknown }).text)
  return ''
}
