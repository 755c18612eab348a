/*
 * Checks the admin API's spreadsheet exports by reading the returned files back. The order tests
 * place one order of two lines, with a remark that looks like a formula, and export that order as
 * the sales role; CSV is split by hand and XLSX is opened with ExcelJS. The goods test fetches
 * both formats as the owner and holds the workbook to the CSV, so a change of columns or row count
 * in one format alone makes it fail.
 */
import ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Role } from '../src/domain/staff.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'
import { addAddress, fillCart, placeOrder, shopper, sku } from './order-fixture.ts'

describe('the order export', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  let bn: string
  beforeEach(async () => {
    ;({ app, staff } = await consoleApp())
    const buyer = await shopper(app)
    const address = await addAddress(buyer)
    const order = await placeOrder(
      buyer,
      await fillCart(buyer, [
        [sku.helmet, 2],
        [sku.mask, 3],
      ]),
      address,
      { remark: '=HYPERLINK("x") 请周一送' },
    )
    bn = order.bn as string
  })
  afterEach(() => app.close())

  // The query is appended straight after bns, so extra parameters have to begin with an ampersand.
  const fetchExport = (query: string) =>
    app.inject({ method: 'GET', url: `/admin-api/orders/export?bns=${bn}${query}`, headers: { cookie: staff.sales.cookie } })

  it('should give one CSV row per order line with its goods, SKU, quantity, price and the buyer remark', async () => {
    const rows = (await fetchExport('')).body.trim().split('\r\n')
    const header = rows[0].replace('\uFEFF', '').split(',')
    expect(header).toEqual(expect.arrayContaining(['商品', '订货号', '数量', '单价', '小计', '买家备注']))
    const lines = rows.slice(1)
    expect(lines).toHaveLength(2)
    // Splitting at commas finds the right column only while no earlier value contains one; the
    // order's remark has none.
    const cell = (row: string, name: string) => row.split(',')[header.indexOf(name)]
    // Sorting keeps the check independent of the order in which the lines are exported.
    expect(lines.map((r) => [cell(r, '订单号'), Number(cell(r, '数量'))]).sort()).toEqual([
      [bn, 2],
      [bn, 3],
    ])
    // The remark is text in a spreadsheet, never a formula.
    expect(lines[0]).toContain(`"'=HYPERLINK(""x"") 请周一送"`)
  })

  it('should give the same rows as an XLSX workbook with numbers as numbers', async () => {
    const res = await fetchExport('&format=xlsx')
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    expect(res.headers['content-disposition']).toMatch(/\.xlsx"$/)
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = workbook.getWorksheet('订单')!
    // ExcelJS counts columns from 1 and leaves index 0 of values empty, hence the slice here and
    // the + 1 wherever a cell is fetched.
    const header = (sheet.getRow(1).values as string[]).slice(1)
    const counts = [2, 3].map((r) => sheet.getRow(r).getCell(header.indexOf('数量') + 1).value)
    expect(counts.sort()).toEqual([2, 3])
    // ExcelJS returns a formula cell as an object, so equality with the plain string shows that
    // the remark was stored as text, here without the apostrophe the CSV needs.
    expect(sheet.getRow(2).getCell(header.indexOf('买家备注') + 1).value).toBe('=HYPERLINK("x") 请周一送')
    expect(sheet.rowCount).toBe(3)
  })

  it('should refuse an unknown format', async () => {
    expect((await fetchExport('&format=pdf')).json()).toMatchObject({ status: 0, message: '导出格式只能是 csv 或 xlsx' })
  })
})

describe('the goods export as a workbook', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  beforeEach(async () => ({ app, staff } = await consoleApp()))
  afterEach(() => app.close())

  it('should hold the rows of the CSV under the same columns', async () => {
    const get = (format: string) => app.inject({ method: 'GET', url: `/admin-api/goods/export?format=${format}`, headers: { cookie: staff.owner.cookie } })
    const csvRows = (await get('csv')).body.trim().split('\r\n')
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load((await get('xlsx')).rawPayload as unknown as ArrayBuffer)
    const sheet = workbook.getWorksheet('goods')!
    expect(sheet.rowCount).toBe(csvRows.length)
    expect((sheet.getRow(1).values as string[]).slice(1).join(',')).toBe(csvRows[0].replace('\uFEFF', ''))
    // String() lets a numeric cell compare with the CSV's text.
    expect(String(sheet.getRow(2).getCell(1).value)).toBe(csvRows[1].split(',')[0])
  })
})
