import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { api, closeBrowser, startService, type Service } from '../support/harness.ts'
import type { Order, Sku } from '../support/records.ts'
import { demoGoods, member } from '../support/phone-steps.ts'
import { choose, consoleAs, createStaff, dialog, openMenu, staffApi, type ConsoleWindow, type StaffAccount } from '../support/console.ts'

/** The text of a PDF, a line per row of text (items at the same height joined by spaces). */
async function pdfLines(pdf: Buffer): Promise<string[]> {
  const doc = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: true }).promise
  const lines: string[] = []
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent()
    const items = content.items
      .flatMap((item) => ('str' in item && item.str.trim() ? [{ x: item.transform[4], y: item.transform[5], width: item.width, text: item.str }] : []))
      .sort((a, b) => b.y - a.y)
    // Cells of one table row set in different fonts sit a little apart: a few points make one line.
    const rows = new Map<number, typeof items>()
    let top = Infinity
    for (const item of items) {
      if (top - item.y > 4) top = item.y
      rows.set(top, [...(rows.get(top) ?? []), item])
    }
    for (const y of rows.keys()) {
      // Glyphs set side by side are one word; a gap between them is a space (or a table cell's border).
      let text = ''
      let end = -Infinity
      for (const item of rows.get(y)!.sort((a, b) => a.x - b.x)) {
        text += (item.x - end > 1.5 ? ' ' : '') + item.text
        end = item.x + item.width
      }
      // A CJK font may name a character by its compatibility form (⼴ for 广).
      lines.push(text.normalize('NFKC').replace(/\s+/g, ' ').trim())
    }
  }
  return lines
}

// The warehouse's morning: a pick list for some of the paid orders, then twenty shipments from one file.

describe('console: many orders at once', () => {
  let service: Service
  let warehouse: StaffAccount
  let w: ConsoleWindow | undefined
  const paid: Order[] = []
  let skus: Sku[] = []

  before(async () => {
    service = await startService()
    warehouse = await createStaff(service, 'laowang', 'warehouse')
    const finance = await staffApi(service, await createStaff(service, 'zhangkj', 'finance'))
    const { priced } = await demoGoods(service)
    skus = priced.skus
    const mobile = '13566663001'
    const buyer = await member(service, mobile)
    const call = <T>(method: string, path: string, fields: Record<string, string | number> = {}) => api<T>(service, method, path, fields, buyer.token)
    await call('POST', '/address', { contact: '周工', mobile, province: '江苏省', city: '无锡市', area: '梁溪区', address: '中山路 1 号', is_default: 1 })
    const [address] = await call<{ id: number }[]>('GET', '/address')
    // The first three orders share the first SKU (1, 2 and 3 of it) and the second holds 4 of the other SKU too.
    for (let i = 0; i < 20; i++) {
      const lines = [{ id: skus[0].id, count: i < 3 ? i + 1 : 1, if_generation: 2 }]
      if (i === 1) lines.push({ id: skus[1].id, count: 4, if_generation: 2 })
      await call('POST', '/cart', { data: JSON.stringify(lines) })
      const cart = await call<{ id: number }[]>('GET', '/cart', { if_generation: 2, is_inquiry: 0 })
      const order = await call<Order>('POST', '/order', {
        ids: cart.map((l) => l.id).join(','),
        address_id: address.id,
        type: 1,
        pay_method: 3,
        if_billing: 2,
        freight: 8,
        ...(i === 0 ? { remark: '上午送达 ABC-12' } : {}),
      })
      await call('POST', '/payment', { id: order.id, remark: '已对公转账' })
      await finance('POST', `/orders/${order.bn}/confirm-transfer`)
      paid.push(order)
    }
  })

  after(async () => {
    await w?.close()
    await closeBrowser()
    await service?.stop()
  })

  it('prints a pick list for three selected orders with each SKU once and its quantities added up', async () => {
    w = await consoleAs(service, warehouse)
    const { page } = w
    await openMenu(page, '订单')
    await choose(page, page.locator('form.filters .el-select').first(), '待发货')
    await page.getByRole('button', { name: '查询' }).click()
    for (const order of paid.slice(0, 3)) {
      const row = page.locator('.el-table__row', { hasText: order.bn })
      await row.locator('.el-checkbox').click()
    }
    await page.getByRole('region', { name: '批量操作' }).getByText('已选 3 单').waitFor()
    await w.shot('console-orders-selected')
    const [printed] = await Promise.all([w.context.waitForEvent('page'), page.getByRole('button', { name: '打印拣货单' }).click()])
    await printed.locator('.pick').first().waitFor()
    await printed.locator('svg.barcode rect').first().waitFor()
    await printed.screenshot({ path: new URL('../screenshots/console-pick-list.png', import.meta.url).pathname, fullPage: true })

    await printed.emulateMedia({ media: 'print' })
    const lines = await pdfLines(await printed.pdf({ format: 'A4', preferCSSPageSize: true }))
    const rowOf = (sku: Sku) => lines.find((l) => l.includes(sku.sku_title))
    // The title is set letter-spaced.
    assert.ok(
      lines.some((l) => l.replace(/ /g, '') === '拣货单订单数:3件数:10'),
      lines.join('\n'),
    )
    // The first SKU: 1 + 2 + 3 across the three orders; the second: the 4 of one order.
    assert.match(rowOf(skus[0]) ?? '', / 6 /, lines.join('\n'))
    assert.match(rowOf(skus[1]) ?? '', / 4 /, lines.join('\n'))
    for (const [i, order] of paid.slice(0, 3).entries())
      assert.ok(
        lines.some((l) => l.includes(`${order.bn} × ${i + 1}`)),
        `${order.bn} × ${i + 1}`,
      )
    await printed.close()

    // The delivery note of one order carries its address, its remark and the place to sign.
    const [note] = await Promise.all([
      w.context.waitForEvent('page'),
      page.goto(`/admin/orders/${paid[0].bn}`).then(() => page.getByRole('link', { name: '打印发货单' }).click()),
    ])
    await note.locator('.sheet').waitFor()
    const noteText = (await pdfLines(await note.pdf({ format: 'A4' }))).join('\n').replace(/ /g, '')
    for (const text of ['发货单', paid[0].bn, '江苏省无锡市梁溪区中山路1号', '买家备注:上午送达ABC-12', '收货人签字'])
      assert.ok(noteText.includes(text), `${text} in\n${noteText}`)
    await note.close()
    w.assertClean()
  })

  it('ships twenty orders from a CSV and reports its two bad lines without shipping them', async () => {
    w ??= await consoleAs(service, warehouse)
    const { page } = w
    await openMenu(page, '订单')
    const lines = ['订单号,物流公司,运单号']
    paid.forEach((o, i) => lines.push(`${o.bn},${i % 2 ? 'SF' : '中通快递'},SFX${String(i).padStart(4, '0')}`))
    lines.splice(5, 0, `${paid[0].bn.slice(0, -1)}X,顺丰速运,SF9999`)
    lines.splice(9, 0, `${paid[3].bn},飞鸽快递,FG0001`)
    await page.getByRole('button', { name: '从 CSV 批量发货' }).click()
    const ship = dialog(page, '从 CSV 批量发货')
    await ship.getByLabel('发货 CSV 文件').setInputFiles({ name: 'ship.csv', mimeType: 'text/csv', buffer: Buffer.from('\uFEFF' + lines.join('\r\n'), 'utf8') })
    await ship.getByRole('button', { name: '发货', exact: true }).click()
    await ship.getByText('已发货 20 单，2 行未处理').waitFor()
    const refused = ship.locator('.el-table__row', { hasText: '未处理' })
    assert.equal(await refused.count(), 2)
    await refused.filter({ hasText: '订单不存在' }).waitFor()
    await refused.filter({ hasText: '不支持的物流公司：飞鸽快递' }).waitFor()
    assert.equal(await ship.locator('.el-table__row', { hasText: '已发货' }).count(), 20)
    await w.shot('console-ship-csv')
    await ship.getByRole('button', { name: '关闭', exact: true }).click()

    // Every order moved on, each with its own carrier and number.
    await choose(page, page.locator('form.filters .el-select').first(), '待收货')
    await page.getByRole('button', { name: '查询' }).click()
    await page.locator('.el-pagination__total', { hasText: '20' }).waitFor()
    w.assertClean()
  })
})
