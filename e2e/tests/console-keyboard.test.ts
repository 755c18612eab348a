import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { closeBrowser, startService, type Service } from '../support/harness.ts'
import { demoGoods } from '../support/phone-steps.ts'
import { consoleAs, createStaff, dialog, openMenu, type ConsoleWindow, type StaffAccount } from '../support/console.ts'

// A clerk who works from the keyboard, in a browser set to another zone than the shop's.

describe('console: keyboard and layout', () => {
  let service: Service
  let owner: StaffAccount
  let w: ConsoleWindow | undefined

  before(async () => {
    service = await startService()
    owner = await createStaff(service, 'boss', 'owner')
  })

  after(async () => {
    await w?.close()
    await closeBrowser()
    await service?.stop()
  })

  it('walks the menu with Tab and Enter, shows China time in a UTC browser and warns before an edit is lost', async () => {
    w = await consoleAs(service, owner, '/admin/', 'UTC')
    const { page } = w
    await page.locator('h1.page__title', { hasText: '工作台' }).waitFor()

    // The menu comes first for the keyboard, its entries are links a new tab can open.
    await page.keyboard.press('Tab')
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), '工作台')
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('href')), '/admin/dashboard')
    await page.keyboard.press('Tab')
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), '订单')
    // Every entry of the menu comes in its order before anything else of the page.
    const order: string[] = ['工作台', '订单']
    while (order.length < 30 && order[order.length - 1] !== '员工') {
      await page.keyboard.press('Tab')
      order.push((await page.evaluate(() => document.activeElement?.textContent?.trim())) ?? '')
    }
    assert.deepEqual(order.slice(0, 4), ['工作台', '订单', '询价', '退款'])
    assert.equal(order[order.length - 1], '员工')
    await page.keyboard.press('Enter')
    await page.locator('h1.page__title', { hasText: '员工' }).waitFor()
    assert.equal(await page.locator('nav[aria-label="主菜单"] a[aria-current="page"]').innerText(), '员工')

    // The account was made a moment ago: its time reads in China time although the browser is in UTC.
    const staff = (await (await page.request.get('/admin-api/staff')).json()) as { data: { account: string; create_time: number }[] }
    const made = staff.data.find((s) => s.account === 'boss')!.create_time
    const china = new Date((made + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ')
    await page.locator('.el-table__row', { hasText: 'boss' }).getByText(china).waitFor()

    // An edited product is not left without a word; staying keeps the edit.
    const { priced } = await demoGoods(service)
    await page.goto(`/admin/goods/${priced.goods.id}`)
    const title = page.getByLabel('商品名称')
    await page.getByLabel('规格 1 订货号').waitFor()
    await title.fill('改过的名称')
    await page.locator('.action-bar').getByText('有未保存的修改').waitFor()
    await page.locator('nav[aria-label="主菜单"] a', { hasText: '订单' }).click()
    const box = page.locator('.el-message-box', { hasText: '有未保存的修改' })
    await box.getByRole('button', { name: '留在本页' }).click()
    assert.equal(await title.inputValue(), '改过的名称')
    assert.match(new URL(page.url()).pathname, /^\/admin\/goods\/\d+$/)
    // The save button stays in sight at the bottom of the long form.
    const bar = await page.locator('.action-bar').boundingBox()
    assert.ok(bar && bar.y + bar.height <= 900 && bar.y > 700, `the action bar sits at the window's bottom: ${JSON.stringify(bar)}`)
    await w.shot('console-goods-unsaved')
    await page.locator('nav[aria-label="主菜单"] a', { hasText: '商品' }).click()
    await page.locator('.el-message-box', { hasText: '有未保存的修改' }).getByRole('button', { name: '离开' }).click()
    await page.locator('h1.page__title', { hasText: '商品' }).waitFor()

    // Enter in a dialog's field submits it, as the confirm button does.
    await openMenu(page, '员工')
    await page.getByRole('button', { name: '新增员工' }).click()
    const add = dialog(page, '新增员工')
    await add.getByLabel('账号').fill('xiaozhou')
    await add.getByLabel('姓名').fill('小周')
    await add.getByLabel('密码').fill('12345678')
    await add.getByLabel('密码').press('Enter')
    await page.locator('.el-message', { hasText: '密码至少 10 位' }).first().waitFor()
    await add.getByLabel('密码').fill('1234567890')
    await add.getByLabel('密码').press('Enter')
    await page.locator('.el-message', { hasText: '密码太简单' }).first().waitFor()
    await add.getByLabel('密码').fill('Zhou-Cangku-Seven')
    await add.getByLabel('密码').press('Enter')
    await page.locator('.el-table__row', { hasText: 'xiaozhou' }).waitFor()

    // The audit log reads as words: the new account's fields, and the owner's own login.
    await openMenu(page, '操作记录')
    const created = page.locator('.el-table__row', { hasText: '员工新增' }).first()
    await created.getByText('账号：—').waitFor()
    await created.getByText('xiaozhou').first().waitFor()
    await page.locator('.el-table__row', { hasText: '员工登录' }).first().waitFor()
    await w.shot('console-audit')
    w.assertClean()
  })

  it('lists all orders again once the date filter is cleared', async () => {
    w ??= await consoleAs(service, owner)
    const { page } = w
    await page.goto('/admin/orders?date_from=2026-01-01&date_to=2026-01-31')
    const range = page.locator('form.filters .el-range-editor')
    await range.hover()
    await range.locator('.el-range__close-icon').click()
    await page.getByRole('button', { name: '查询' }).click()
    await page.waitForURL((u) => u.pathname === '/admin/orders' && !u.searchParams.has('date_from'))
    await page.locator('.el-table__empty-text, .el-table__row').first().waitFor()
    w.assertClean()
  })
})
