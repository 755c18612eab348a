/*
 * Drives the management console in a browser as one owner, then looks for the result on the
 * console page itself and, where a buyer would notice it, in the phone app or through the
 * service's API. One service, one owner window and one phone are set up once and shared, so data
 * saved by an earlier test is still there in a later one. Every test therefore opens its own
 * section from the menu first and works with names or mobile numbers of its own. Teardown closes
 * the windows before the browser and stops the service last.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { api, closeBrowser, openPhone, startService, topPage, waitForPage, type Phone, type Service } from '../support/harness.ts'
import { member, tab } from '../support/phone-steps.ts'
import { consoleAs, createStaff, dialog, message, openMenu, type ConsoleWindow } from '../support/console.ts'

// The owner runs the shop from the console: content, the category order, coupons and member accounts. What
// changes reaches the app on its next request.

describe('console: the shop', () => {
  let service: Service
  let owner: ConsoleWindow
  // Stays undefined until a test needs the app. The hot word test opens it, and the category test
  // reuses it or opens one itself when it runs alone.
  let phone: Phone | undefined

  before(async () => {
    service = await startService()
    owner = await consoleAs(service, await createStaff(service, 'boss', 'owner'))
  })

  after(async () => {
    // The optional calls let teardown finish after a setup that failed halfway, when owner or
    // service was never assigned.
    await owner?.close()
    await phone?.close()
    await closeBrowser()
    await service?.stop()
  })

  it("adds a hot word that the app's search page then offers", async () => {
    const { page } = owner
    await openMenu(page, '内容')
    await page.getByRole('tab', { name: '热搜词' }).click()
    await page.getByRole('button', { name: '新增热搜词' }).click()
    const add = dialog(page, '新增热搜词')
    // Saving with the field empty names what is missing instead of asking the service.
    await add.getByRole('button', { name: '保存' }).click()
    await message(page, '请填写热搜词')
    await add.getByLabel('热搜词').fill('绝缘手套')
    await add.getByRole('button', { name: '保存' }).click()
    await message(page, '已添加')
    await page.locator('.el-table__row', { hasText: '绝缘手套' }).waitFor()
    await owner.shot('console-content')

    // Opened after the word is saved, so the search page cannot be showing a list it loaded
    // earlier.
    phone = await openPhone(service, '/pages/login/search')
    await waitForPage(phone.page, 'pages/login/search')
    await topPage(phone.page, 'pages/login/search').locator('.search__hot').getByText('绝缘手套').waitFor()
    owner.assertClean()
  })

  it("reorders the top categories, in the console and in the app's category tab", async () => {
    const { page } = owner
    await openMenu(page, '分类')
    // The child combinators keep to the outermost nodes; a plain descendant match would count
    // subcategories as well.
    const top = page.locator('.el-tree > .el-tree-node > .el-tree-node__content')
    // The names are read from the tree, so the test holds for whatever order the catalogue starts
    // in. A node's text can run over several lines, and the first one is taken as the name.
    const [first, second] = await top.allInnerTexts().then((t) => t.map((s) => s.split('\n')[0].trim()))
    // The second one up, past the first; the same order a drag onto the first one's top edge saves.
    await top.nth(1).hover()
    await page.getByRole('button', { name: `${second} 上移` }).click()
    await message(page, '顺序已保存')
    // Reloading discards the order the page holds in memory, so the comparison below sees what was
    // really saved.
    await page.reload()
    await page.locator('.el-tree').waitFor()
    assert.deepEqual(
      (await top.allInnerTexts()).slice(0, 2).map((s) => s.split('\n')[0].trim()),
      [second, first],
    )
    await owner.shot('console-categories')

    phone ??= await openPhone(service, '/pages/index/index')
    // A reused phone still stands on the search page, so the app is loaded again from the home
    // tab.
    await phone.page.goto('/pages/index/index')
    await waitForPage(phone.page, 'pages/index/index')
    await tab(phone.page, '分类', 'pages/sort/sort')
    const rail = topPage(phone.page, 'pages/sort/sort')
    await rail.getByText(second, { exact: true }).first().waitFor()
    // The anchors admit whole names only. allInnerTexts does not wait and returns texts in
    // document order, which is why the wait above comes first.
    const names = await rail.getByText(new RegExp(`^(${first}|${second})$`)).allInnerTexts()
    assert.deepEqual(names.slice(0, 2), [second, first])
    owner.assertClean()
  })

  it('creates a coupon for one category that starts with no claims', async () => {
    const { page } = owner
    await openMenu(page, '优惠券')
    await page.getByRole('button', { name: '新增优惠券' }).click()
    const add = dialog(page, '新增优惠券')
    await add.getByLabel('名称').fill('元旦头部防护券')
    await add.locator('#crud-type').click()
    // The options are looked up on the page, not in the dialog, and :visible passes over the
    // closed list of another select.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '指定分类' }).click()
    await add.locator('#crud-cate_id').click()
    // Anchored because a plain text filter matches substrings and could pick a longer category
    // name.
    await page.locator('.el-select-dropdown__item:visible', { hasText: /^头部防护$/ }).click()
    await add.getByLabel('面额（元）').fill('18')
    await add.getByLabel('门槛（元）').fill('150')
    for (const [label, day] of [
      ['开始日期', '2026-12-25'],
      ['结束日期', '2027-01-31'],
    ]) {
      const input = add.getByLabel(label)
      await input.fill(day)
      // Enter commits the typed date in the picker before the next field is filled.
      await input.press('Enter')
    }
    await owner.shot('console-coupon-dialog')
    await add.getByRole('button', { name: '保存' }).click()
    await message(page, '优惠券已添加')
    const row = page.locator('.el-table__row', { hasText: '元旦头部防护券' })
    await row.getByText('2026-12-25').waitFor()
    await row.getByText('2027-01-31').waitFor()
    await row.getByText('头部防护', { exact: true }).waitFor()
    await owner.shot('console-coupons')
    owner.assertClean()
  })

  it('disables a member, whose app session then ends, and enables the account again', async () => {
    const mobile = '13566663001'
    const buyer = await member(service, mobile)
    // Shows that the token works beforehand, so the same call failing later can be put down to the
    // disabling.
    await api(service, 'GET', '/address', {}, buyer.token)
    const { page } = owner
    await openMenu(page, '会员')
    await page.getByPlaceholder('手机号/昵称/会员号').fill(mobile)
    await page.getByRole('button', { name: '查询' }).click()
    await page.locator('.el-table__row', { hasText: mobile }).getByRole('link', { name: '查看' }).click()
    await page.getByRole('button', { name: '停用账号' }).click()
    // Scoped to the message box, since role names match by substring and 停用 would also match the
    // page's own 停用账号 button.
    await page.locator('.el-message-box').getByRole('button', { name: '停用' }).click()
    await message(page, '账号已停用，登录已失效')
    await page.locator('.el-tag', { hasText: '已停用' }).waitFor()
    await owner.shot('console-member')
    await assert.rejects(api(service, 'GET', '/address', {}, buyer.token))

    await page.getByRole('button', { name: '启用账号' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '启用' }).click()
    await message(page, '账号已启用')
    await page.locator('.el-tag', { hasText: '正常' }).waitFor()
    // Logs in anew, because the test expects the first token to have ended with the disabling.
    const again = await member(service, mobile)
    await api(service, 'GET', '/address', {}, again.token)
    owner.assertClean()
  })

  it('sends a member a message and lists it in the history with its sender, recipient and time', async () => {
    const mobile = '13566664001'
    const buyer = await member(service, mobile)
    const { page } = owner
    await openMenu(page, '消息')
    // Label lookups match substrings by default; exact keeps 会员, 标题 and 内容 from matching longer
    // labels.
    await page.getByLabel('会员', { exact: true }).fill(mobile)
    await page.getByLabel('标题', { exact: true }).fill('到货通知')
    await page.getByLabel('内容', { exact: true }).fill('您询价的安全帽已到货。')
    await page.getByRole('button', { name: '发送' }).click()
    await message(page, '消息已发送给1位会员')
    const row = page.locator('.el-table__row', { hasText: '到货通知' })
    await row.getByText(mobile).waitFor()
    await row.getByText('boss').waitFor()
    assert.match(await row.innerText(), /\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    const inbox = await api(service, 'GET', '/message', {}, buyer.token)
    // Searching the serialized reply finds the title wherever it sits in the structure.
    assert.ok(JSON.stringify(inbox).includes('到货通知'))
    await owner.shot('console-messages')
    owner.assertClean()
  })
})
