import type ExcelJS from 'exceljs'

// The workbook library is about a sixth of the service's memory at start, and only exports and file imports use
// it: it is loaded on the first of them, once, so a service that never sees one does not hold it.
let loading: Promise<typeof ExcelJS> | undefined

export function newWorkbook(): Promise<ExcelJS.Workbook> {
  loading ??= import('exceljs').then((m) => m.default)
  return loading.then((library) => new library.Workbook())
}
