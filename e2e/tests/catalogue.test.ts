/*
 * Checks how a visitor finds and views goods: down from the categories to the SKU panel, through
 * the keyword search, and on a product page whose details hold active HTML. The before hook starts
 * the service and then writes that HTML straight into its SQLite database, keeping the product's
 * id in goodsId for the last test. Each test opens a fresh phone without logging in, so the search
 * history starts empty and adding to the cart ends at the login page.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { closeBrowser, openPhone, startService, topPage, waitForPage, type Service } from '../support/harness.ts'

/** The toast on screen with this text. */
const toast = (page: import('playwright-core').Page, text: string) => page.locator('.app-toast', { hasText: text })

describe('catalogue', () => {
  let service: Service
  let goodsId = 0
  before(async () => {
    // A run against another build sets E2E_APP_DIST; the default is the repository's app/dist.
    service = await startService(process.env.E2E_APP_DIST ? { env: { APP_DIST: process.env.E2E_APP_DIST } } : {})
    // Outside HTML in a product's details: the page must draw its pictures and formatting but run none of it.
    const db = new Database(join(service.dataDir, 'orvandi.sqlite'))
    // Takes the lowest id among goods that are shown and sold at a price. With no such row, get()
    // returns undefined and reading row.id fails the hook.
    const row = db.prepare('select id, image from goods where if_inquiry = 0 and is_show = 1 order by id limit 1').get() as { id: number; image: string }
    goodsId = row.id
    // Bound parameters let the HTML keep its quotes unescaped. Each piece sets window.__ran to a
    // different value ('script', 'onload' or 1), so a failure tells which one ran. The picture is
    // the product's own image, so that it can really load and give its onload a chance to fire.
    db.prepare('update goods set content = ? where id = ?').run(
      `<p><b>加厚款</b></p><script>window.__ran = 'script'</script><img src="${row.image}" onload="window.__ran = 'onload'" alt="细节">` +
        '<iframe src="/pages/me/about"></iframe><a href="javascript:window.__ran=1">链接</a>',
      row.id,
    )
    // Closes this second connection before the tests start using the service.
    db.close()
  })
  after(async () => {
    await closeBrowser()
    await service?.stop()
  })

  it('reaches a product from the category browser, checks the SKU choice and the login', async () => {
    const phone = await openPhone(service, '/pages/index/index')
    const { page } = phone
    await waitForPage(page, 'pages/index/index')
    const home = topPage(page, 'pages/index/index')
    // The first page of a fresh phone gets ten seconds to load its cards.
    await home.locator('.home__cards .goods-card').first().waitFor({ timeout: 10_000 })
    await home.locator('.new-products__title').first().waitFor()
    await phone.shot('catalogue-home')

    await page.locator('nav.tab-bar a', { hasText: '分类' }).click()
    await waitForPage(page, 'pages/sort/sort')
    const sort = topPage(page, 'pages/sort/sort')
    await sort.locator('.sort__cell').first().waitFor()
    // Read before the click, because the next page's title is compared with it.
    const subTitle = (await sort.locator('.sort__name').first().innerText()).trim()
    await sort.locator('.sort__cell').first().click()
    await waitForPage(page, 'pages/index/product_list')
    const list = topPage(page, 'pages/index/product_list')
    // The list names its category once its query is read, which may come after the page is shown.
    await list.locator('.title-bar__title', { hasText: subTitle }).waitFor()
    // The wait above accepts a title that merely contains the name, as 防割手套 contains 手套; this
    // demands the exact one.
    assert.equal((await list.locator('.title-bar__title').innerText()).trim(), subTitle)
    await list.locator('.goods-row').first().waitFor()
    const goodsTitle = (await list.locator('.goods-row__title').first().innerText()).trim()
    await list.locator('.goods-row').first().click()

    await waitForPage(page, 'pages/index/goods_detail')
    const detail = topPage(page, 'pages/index/goods_detail')
    await detail.locator('.summary__name', { hasText: goodsTitle }).waitFor()
    // No text is given, so the foot must hold exactly one such button or the click fails.
    await detail.locator('.detail__foot .van-action-bar-button').click()
    const panel = detail.locator('.sku-panel')
    await panel.locator('.sku-panel__row').first().waitFor()
    // Pressed with nothing chosen: the panel must ask for a SKU before it looks at the login.
    await panel.locator('.sku-panel__add').click()
    await toast(page, '请选择规格！').waitFor()

    const rows = panel.locator('.sku-panel__row')
    assert.ok((await rows.count()) >= 2, 'the seeded goods has at least two SKUs')
    await rows.nth(0).locator('.van-checkbox').click()
    await rows.nth(1).locator('.van-stepper__plus').click()
    await rows.nth(1).locator('.van-stepper__plus').click()
    // Ticking the first row sets its count to 1. The second row is never ticked: its stepper
    // starts at 0 and two presses bring it to 2. Further SKUs are cut off by the slice.
    assert.deepEqual(await rows.locator('.van-stepper__input').evaluateAll((els) => els.slice(0, 2).map((e) => (e as HTMLInputElement).value)), ['1', '2'])
    await phone.shot('catalogue-sku-panel')
    await panel.locator('.sku-panel__add').click()
    // Now that the choice is valid, the same button gets as far as the login check.
    await toast(page, '您还没有登录！').waitFor()
    await waitForPage(page, 'pages/login/local_login', 5000)
    phone.assertClean()
    await phone.close()
  })

  it('searches a keyword and finds it at the top of the history', async () => {
    const phone = await openPhone(service, '/pages/login/search')
    const { page } = phone
    await waitForPage(page, 'pages/login/search')
    const search = topPage(page, 'pages/login/search')
    await search.getByText('暂无搜索记录').waitFor()
    // Pressed with an empty box, which opens the results page; the keyword is typed there.
    await search.locator('.title-bar__button', { hasText: '搜索' }).click()
    await waitForPage(page, 'pages/login/searchlist')
    const results = topPage(page, 'pages/login/searchlist')
    const box = results.locator('.title-bar__form input')
    await box.fill('安全帽')
    await box.press('Enter')
    await results.locator('.results__row').first().waitFor()
    assert.match(await results.locator('.results__row').first().innerText(), /安全帽/)
    await phone.shot('catalogue-search-results')
    await results.getByLabel('返回').click()
    await waitForPage(page, 'pages/login/search')
    // The exact list shows that the keyword was stored once and that the empty search before it
    // left no entry. The search locator is looked up again on use, so it still works after coming
    // back.
    assert.deepEqual(await search.locator('.search__chip').allInnerTexts(), ['安全帽'])
    phone.assertClean()
    await phone.close()
  })

  it('draws the details of a product without running the scripts they carry', async () => {
    const phone = await openPhone(service, `/pages/index/goods_detail?id=${goodsId}`)
    const { page } = phone
    await waitForPage(page, 'pages/index/goods_detail')
    const rich = topPage(page, 'pages/index/goods_detail').locator('.rich-text').first()
    await rich.locator('b', { hasText: '加厚款' }).waitFor()
    // Waits until the picture has loaded or failed, so that the checks below do not run ahead of
    // it. A rejected decode is swallowed because only the waiting matters here.
    await rich.locator('img[alt="细节"]').evaluate((img: HTMLImageElement) => img.decode().catch(() => {}))
    assert.equal(await rich.locator('script, iframe, [onload]').count(), 0)
    // The link itself must still be there, since getAttribute waits for the element; null means
    // that just its href is gone.
    assert.equal(await rich.locator('a').getAttribute('href'), null)
    assert.equal(await page.evaluate(() => (window as { __ran?: unknown }).__ran), undefined)
    // The page's CSP refuses the handlers the content carries, and the browser reports each refusal; that
    // report is the defence at work, every other message still counts.
    const refusals = phone.problems.filter((p) => /Executing inline event handler violates the following Content Security Policy directive 'script-src/.test(p))
    // Changes the phone's own array in place, since a new list would leave the refusals where they
    // were recorded. For example, [refusal, other] becomes [other], and assertClean still sees the
    // rest.
    phone.problems.splice(0, phone.problems.length, ...phone.problems.filter((p) => !refusals.includes(p)))
    phone.assertClean()
    await phone.close()
  })
})
