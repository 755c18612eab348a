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
 * The same rows, each with its row number as a spreadsheet shows it (the first row is 1, blank rows count),
 * so that a message can point at the row the clerk sees.
 */
export function numberedCsvRows(text: string): { row: number; cells: string[] }[] {
  let rows: string[][]
  try {
    rows = parse(text, { bom: true, record_delimiter: ['\r\n', '\n', '\r'], relax_column_count: true, relax_quotes: true })
  } catch (error) {
    if ((error as { code?: string }).code === 'CSV_QUOTE_NOT_CLOSED') throw new Error('the CSV text ends inside a quoted field')
    throw error
  }
  return rows.map((cells, i) => ({ row: i + 1, cells })).filter((r) => r.cells.some((cell) => cell.trim() !== ''))
}
