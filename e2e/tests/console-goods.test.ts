/*
 * Checks the console's goods pages: an owner's edit has to reach the app, a sales account has to
 * find nothing to edit, and a CSV import has to outlive the page that started it. The tests share
 * one service, so the price changed by the first stays changed for the second, which reads the
 * current price from the API. Windows held in the suite's variables are closed in teardown, while
 * the import test closes its own.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { api, closeBrowser, openPhone, startService, type Phone, type Service } from '../support/harness.ts'
import type { Sku } from '../support/records.ts'
import { demoGoods, openProduct } from '../support/phone-steps.ts'
import { consoleAs, createStaff, message, openMenu, type ConsoleWindow } from '../support/console.ts'

// The owner edits the catalogue in the console; the app shows the change on its next load, with no restart.

describe('console: goods', () => {
  // The windows stay undefined until a test opens them, so teardown uses optional calls and copes
  // with a test that failed early.
  let service: Service
  let owner: ConsoleWindow | undefined
  let sales: ConsoleWindow | undefined
  let phone: Phone | undefined

  before(async () => {
    service = await startService()
  })

  after(async () => {
    await owner?.close()
    await sales?.close()
    await phone?.close()
    await closeBrowser()
    await service?.stop()
  })

  it('changes a price and the detail in the console, which the app then shows with the rest of the detail kept', async () => {
    const { priced } = await demoGoods(service)
    const { goods } = priced
    const skus = await api<Sku[]>(service, 'GET', '/sku', { id: goods.id })
    const first = skus[0]
    // Converted first because + would join the two if the price arrives as text: '20.00' has to
    // become 31.5, not '20.0011.5'.
    const newPrice = Number(first.price) + 11.5

    // The buyer has seen the old price, so the app's answers for the product are in the service's reuse.
    phone = await openPhone(service, '/pages/index/index')
    // Within this test the name hides the before hook imported above; the same goes for after
    // further down.
    const before = await openProduct(phone.page, goods)
    await before
      .locator('.sku-table__price', { hasText: `￥${first.price}/件` })
      .first()
      .waitFor()
    // Its detail holds a table of the SKUs, which the editor must keep.
    await before.locator('.rich-text table', { hasText: first.sku_title }).first().waitFor()

    owner = await consoleAs(service, await createStaff(service, 'boss', 'owner'))
    const { page } = owner
    await openMenu(page, '商品')
    await page.getByPlaceholder('商品名称/货号').fill(goods.sku_number)
    await page.getByRole('button', { name: '查询' }).click()
    const row = page.locator('.el-table__row', { hasText: goods.title })
    await row.waitFor()
    // Exactly one row shows that the search narrowed the list, not just that the product is
    // somewhere in it. The count does not wait, so the row is awaited first.
    assert.equal(await page.locator('.el-table__row').count(), 1)
    await owner.shot('console-goods')
    await row.getByRole('link', { name: '编辑' }).click()
    await page.locator('h1.page__title', { hasText: '编辑商品' }).waitFor()
    await page.getByLabel('规格 1 订货号').waitFor()
    assert.equal(await page.getByLabel('商品名称').inputValue(), goods.title)
    // The detail editor loads with the page and shows the product's detail; a line goes at its end.
    const editor = page.locator('.rich__body')
    // Typing has to wait for the existing detail. Saving an editor that had not loaded it yet
    // could lose the table.
    await editor.locator('table', { hasText: first.sku_title }).waitFor()
    // The click gives focus but may put the caret inside the table, so Control+End moves it to the
    // end and Enter opens a new line there.
    await editor.click()
    await page.keyboard.press('Control+End')
    await page.keyboard.press('Enter')
    await page.keyboard.type('本批次支持定制印字。')
    // The SKU by its order number (订货号), wherever the editor lists it.
    const titles = await page.locator('input[aria-label$=" 订货号"]').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))
    // Positions count from 0 and the field labels from 1, so a SKU found at index 0 has its price
    // in 规格 1 价格. An index of -1 would point at no field, hence the check before use.
    const index = titles.indexOf(first.sku_title)
    assert.ok(index >= 0, `the editor lists the SKU ${first.sku_title}: ${titles.join(', ')}`)
    const price = page.getByLabel(`规格 ${index + 1} 价格`)
    // Compared as numbers, since the field may write the same price differently, such as 20 and
    // 20.00. It also confirms that this is the right SKU's field before it is overwritten.
    assert.equal(Number(await price.inputValue()), Number(first.price))
    await price.fill(String(newPrice))
    // Leaving the field fires its change event, so the new price is taken over before the save.
    await price.blur()
    await owner.shot('console-goods-edit')
    await page.getByRole('button', { name: '保存' }).click()
    await message(page, '已保存')
    owner.assertClean()

    // The app, on its next load of the product, has the new price.
    const [changed] = (await api<Sku[]>(service, 'GET', '/sku', { id: goods.id })).filter((s) => s.id === first.id)
    // The service had already answered for this product with the old price, so this fails if that
    // answer is still being reused.
    assert.equal(Number(changed.price), newPrice)
    // A new phone replaces the old one so that nothing loaded earlier can supply the price.
    // Reusing the variable leaves teardown with the one still open.
    await phone.close()
    phone = await openPhone(service, '/pages/index/index')
    const after = await openProduct(phone.page, goods)
    await after
      .locator('.sku-table__price', { hasText: `￥${changed.price}/件` })
      .first()
      .waitFor()
    const detail = after.locator('.rich-text').first()
    // The added line and the original table must both be there: the save has to extend the detail,
    // not replace it.
    await detail.getByText('本批次支持定制印字。').waitFor()
    await detail.locator('table', { hasText: first.sku_title }).waitFor()
    await phone.shot('console-app-new-price')
    phone.assertClean()
  })

  it('lets sales read the goods and their SKUs while quoting, with nothing to change them by', async () => {
    const { priced } = await demoGoods(service)
    const { goods } = priced
    const [first] = await api<Sku[]>(service, 'GET', '/sku', { id: goods.id })
    sales = await consoleAs(service, await createStaff(service, 'xiaoli', 'sales'))
    const { page } = sales
    await openMenu(page, '商品')
    for (const absent of ['新增商品', '导入 CSV', '导出 CSV']) assert.equal(await page.getByRole('button', { name: absent }).count(), 0, absent)
    await page.getByPlaceholder('商品名称/货号').fill(goods.sku_number)
    await page.getByRole('button', { name: '查询' }).click()
    const row = page.locator('.el-table__row', { hasText: goods.title })
    await row.waitFor()
    // With no checkbox in the row, sales cannot select goods for a bulk change either.
    assert.equal(await row.locator('.el-checkbox').count(), 0)
    await row.getByRole('link', { name: '查看' }).click()
    await page.locator('h1.page__title', { hasText: '商品详情' }).waitFor()
    // The page shows two decimals, so a price of 31.5 is looked for as ￥31.50.
    await page
      .locator('.el-table__row', { hasText: first.sku_title })
      .getByText(`￥${Number(first.price).toFixed(2)}`)
      .waitFor()
    assert.equal(await page.getByRole('button', { name: '保存' }).count(), 0)
    // Searches the main area only, so fields elsewhere in the console do not count. Hidden inputs
    // are left out as nobody can type in them, while contenteditable covers a rich text editor.
    assert.equal(await page.locator('main').locator('input:not([type=hidden]), textarea, [contenteditable=true]').count(), 0)
    await sales.shot('console-goods-sales')
    sales.assertClean()
  })

  it('imports a file in the background, lists its refused rows, and keeps the result when the page is left', async () => {
    const clerk = await consoleAs(service, await createStaff(service, 'importer', 'owner'))
    const { page } = clerk
    try {
      await openMenu(page, '商品')
      // Hands the file over from memory and confirms the box that follows. It returns without
      // waiting for the result, so each caller waits for the status text it expects.
      const send = async (name: string, lines: string[]) => {
        await page.getByLabel('选择要导入的 CSV 文件').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(lines.join('\r\n'), 'utf8') })
        await page.locator('.el-message-box').getByRole('button', { name: '导入' }).click()
      }
      const header = 'sku_number,title,category,image,sku_title,price'
      await send('bad.csv', [header, 'IMP-1,导入手套,防割手套,,IMP-1-A,9.90', 'IMP-2,导入面罩,防割手套,http://evil.example/x.png,IMP-2-A,19.90'])
      const status = page.locator('#goods-import-status')
      await status.getByText('导入失败：共1处错误，未导入任何商品').waitFor()
      await status.locator('.el-table__row', { hasText: '第3行' }).getByText('商品图片须为上传的图片').waitFor()
      await clerk.shot('console-goods-import-refused')

      // Gives IMP-0 to IMP-399 with one SKU each, priced 1.00 to 400.00. IMP-1 appears again, so a
      // count of 400 new and 0 changed also proves that the refused file left nothing behind.
      const lines = Array.from({ length: 400 }, (_, i) => `IMP-${i},导入手套${i},防割手套,,IMP-${i}-A,${i + 1}.00`)
      await send('goods.csv', [header, ...lines])
      await status.getByText('导入完成：新增400件，修改0件，规格400个').waitFor()
      // The result is there when the clerk comes back, until it is closed.
      await openMenu(page, '订单')
      await openMenu(page, '商品')
      const done = status.getByText('导入完成：新增400件，修改0件，规格400个')
      await done.waitFor()
      // Accepts the close control by its name or by its class. Where both match, first() is
      // needed, as Playwright refuses to click an ambiguous locator.
      await status.getByRole('button', { name: 'Close' }).or(status.locator('.el-alert__close-btn')).first().click()
      // The result has to be gone before the reload, or the closing might not have taken effect
      // yet.
      await done.waitFor({ state: 'detached' })
      // Started without await before the reload, so the response cannot slip past. Waiting for it
      // matters for the last check: before that answer, a missing result would prove nothing.
      const latest = page.waitForResponse((r) => r.url().includes('/admin-api/goods/imports/latest'))
      await page.reload()
      await latest
      await page.locator('h1.page__title', { hasText: '商品' }).waitFor()
      // The last row of the file, so finding it shows that the import ran to the end.
      await page.getByPlaceholder('商品名称/货号').fill('IMP-399')
      await page.getByRole('button', { name: '查询' }).click()
      await page.locator('.el-table__row', { hasText: '导入手套399' }).waitFor()
      // A result that was closed must stay closed after a reload.
      assert.equal(await status.locator('.el-alert').count(), 0)
      clerk.assertClean()
    } finally {
      // Runs on failure too, because the suite's teardown does not know this window.
      await clerk.close()
    }
  })
})
