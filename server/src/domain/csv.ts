import { parse as parseStream } from 'csv-parse'
import { parse } from 'csv-parse/sync'

/**
 * Rows of a CSV text (RFC 4180: quoted fields may hold commas, quotes as "" and line breaks), without a leading
 * byte-order mark and without blank rows. Rows may differ in length; a quote inside an unquoted field is text.
 */
export function parseCsv(text: string): string[][] {
  let rows: string[][]
  try {
    rows = parse(text, { bom: true, record_delimiter: ['\r\n', '\n', '\r'], relax_column_count: true, relax_quotes: true })
  } catch (error) {
    if ((error as { code?: string }).code === 'CSV_QUOTE_NOT_CLOSED') throw new Error('the CSV text ends inside a quoted field')
    throw error
  }
  return rows.filter((r) => r.some((cell) => cell.trim() !== ''))
}

/**
 * The same rows, each with its row number as a spreadsheet shows it (the first row is 1, blank rows count), so
 * that a message can point at the row the clerk sees. A long file is read a slice at a time with the process's
 * other work in between: a file of some megabytes would otherwise hold every other request for a third of a second.
 */
export async function numberedCsvRowsInTurns(text: string, slice = 64 * 1024): Promise<{ row: number; cells: string[] }[]> {
  const rows: string[][] = []
  const parser = parseStream({ bom: true, record_delimiter: ['\r\n', '\n', '\r'], relax_column_count: true, relax_quotes: true })
  parser.on('data', (record: string[]) => rows.push(record))
  const ended = new Promise<void>((resolve, reject) => {
    parser.on('end', resolve)
    parser.on('error', reject)
  })
  ended.catch(() => undefined)
  for (let at = 0; at < text.length;) {
    let end = Math.min(at + slice, text.length)
    // A character outside the first plane is two code units: it stays whole in one slice.
    if (end < text.length && /[\ud800-\udbff]/.test(text[end - 1])) end += 1
    parser.write(text.slice(at, end))
    at = end
    await new Promise((resolve) => setImmediate(resolve))
  }
  parser.end()
  try {
    await ended
  } catch (error) {
    if ((error as { code?: string }).code === 'CSV_QUOTE_NOT_CLOSED') throw new Error('the CSV text ends inside a quoted field')
    throw error
  }
  return rows.map((cells, i) => ({ row: i + 1, cells })).filter((r) => r.cells.some((cell) => cell.trim() !== ''))
}
