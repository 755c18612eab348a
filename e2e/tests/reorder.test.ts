/*
 * Drives one phone browser session through repeat ordering and price negotiation against a freshly
 * started service. Setup logs a buyer in and picks the SKU list that the first two tests share.
 * These tests run in order and build on each other: the first fills the cart, the second saves
 * that cart as a list, empties it and orders from the list. The third adds inquiry goods of its
 * own, but still uses the same buyer and the same page, whose clock the second test has moved.
 * Steps made in the UI are cross-checked through the API with the buyer's token.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { api, closeBrowser, openPhone, startService, topPage, waitForPage, type Phone, type Service } from '../support/harness.ts'
import { loggedIn, member, toast, type Session } from '../support/phone-steps.ts'
import { consoleAs, createStaff, message } from '../support/console.ts'
import type { Sku } from '../support/records.ts'

// Buying again: a site manager pastes the month's list, adds it to the cart at once, keeps it as a purchase list
// and orders it again a day later, when one price has changed.

interface Goods {
  id: number
  /**
   * Zero means the goods go into the ordinary cart; any other value sends them to the inquiry test
   * instead.
   */
  if_inquiry: number
}

/** 28 SKUs of the ordinary cart, each of other goods, and the counts the buyer wants of them. */
async function monthlyList(service: Service): Promise<Array<Sku & { want: number }>> {
  // Only the first 100 goods are looked at, so the 28 needed must be found among them.
  const goods = (await api<{ data: Goods[] }>(service, 'GET', '/goods', { page: 1, limit: 100 })).data.filter((g) => !g.if_inquiry)
  const chosen: Array<Sku & { want: number }> = []
  for (const g of goods) {
    const sku = (await api<Sku[]>(service, 'GET', '/sku', { id: g.id })).find((s) => s.if_generation === 2)
    // The count is worked out before the push, so wants run 1, 2, 3, 4, 5, 1 and so on. Over 28
    // SKUs that is five rounds of 15 plus 1 + 2 + 3, or 81 pieces. Goods without a matching SKU
    // are skipped and don't advance the cycle.
    if (sku) chosen.push({ ...sku, want: (chosen.length % 5) + 1 })
    if (chosen.length === 28) break
  }
  assert.equal(chosen.length, 28, 'the demo catalogue has 28 goods of the ordinary cart')
  return chosen
}

describe('buying again', () => {
  let service: Service
  let buyer: Session
  let phone: Phone
  let list: Array<Sku & { want: number }>

  before(async () => {
    service = await startService()
    buyer = await member(service, '13700007001')
    list = await monthlyList(service)
    phone = await openPhone(service, '/pages/cart/cart', { storage: loggedIn(buyer) })
  })
  after(async () => {
    // If setup failed part way, phone or service is still undefined; the optional calls let the
    // rest of the teardown run and keep the first error visible.
    await phone?.close()
    await closeBrowser()
    await service?.stop()
  })

  it('should paste 30 lines, two of them unknown, and put the 28 others into the cart in one go', async () => {
    const { page } = phone
    await waitForPage(page, 'pages/cart/cart')
    await topPage(page, 'pages/cart/cart').locator('.title-bar__button', { hasText: '快速下单' }).click()
    await waitForPage(page, 'pages/cart/quick_order')
    const quick = topPage(page, 'pages/cart/quick_order')
    const separators = [' ', '\t', ',', '，']
    // The separators rotate by index, so the paste mixes space, tab, ASCII comma and full-width
    // comma, and the page has to split on each of them.
    const lines = list.map((s, i) => `${s.sku_title}${separators[i % 4]}${s.want}`)
    // Index 5 makes this the sixth pasted line, which is the line number the note must show below.
    // The second unknown goes in after this one has shifted the rest, and it carries no count, so
    // a bare number is covered too.
    lines.splice(5, 0, 'NOT-THERE-1 2')
    lines.splice(17, 0, 'NOT-THERE-2')
    await quick.locator('textarea').fill(lines.join('\n'))
    await quick.getByRole('button', { name: '识别编号' }).click()
    await quick.getByText('可加入购物车（28）').waitFor()
    await quick.getByText('未找到的编号（2）').waitFor()
    assert.match((await quick.locator('.quick-note', { hasText: 'NOT-THERE-1' }).textContent()) ?? '', /第6行/)
    await phone.shot('quick-order-found')
    const pieces = list.reduce((n, s) => n + s.want, 0)
    // Whitespace from the markup is stripped before comparing; with the wants above the text must
    // read 共28种81件.
    assert.equal((await quick.locator('.quick__sum').textContent())?.replace(/\s/g, ''), `共28种${pieces}件`)

    await quick.getByRole('button', { name: '全部加入购物车' }).click()
    await toast(page, '已加入28种商品')
    await waitForPage(page, 'pages/cart/cart')
    const cart = topPage(page, 'pages/cart/cart')
    await cart.locator('.cart__segment--on', { hasText: '购物车' }).waitFor()
    // Indexes start at 0, so this waits for the 28th row. It has to come before count(), which
    // reads the page at once without waiting.
    await cart.locator('.cart-line').nth(27).waitFor()
    assert.equal(await cart.locator('.cart-line').count(), 28)
    await phone.shot('cart-after-quick-order')
    const lines28 = await api<Array<{ sku_id: number; count: number }>>(service, 'GET', '/cart', { if_generation: 2, is_inquiry: 0 }, buyer.token)
    // Comparing maps from SKU to count makes the order of the cart lines irrelevant.
    assert.deepEqual(new Map(lines28.map((l) => [l.sku_id, l.count])), new Map(list.map((s) => [s.id, s.want])))
    phone.assertClean()
  })

  it('should keep the 28 lines as a purchase list and order it again a day later, at the new price of one', async () => {
    const { page } = phone
    // A locator is resolved again at each use, so this one still works after the full page loads
    // further down.
    const cart = topPage(page, 'pages/cart/cart')
    await cart.locator('.title-bar__button', { hasText: '编辑' }).click()
    await cart.locator('.cart-footer__all').first().click()
    await cart.getByRole('button', { name: '存为常购清单' }).click()
    const dialog = page.locator('.list-name:visible')
    await dialog.locator('input').fill('每月耗材')
    await dialog.getByRole('button', { name: '确认' }).click()
    await toast(page, '已存为常购清单')

    // The month's order went out; the next month the distributor has raised one price.
    const inCart = await api<Array<{ id: number }>>(service, 'GET', '/cart', { if_generation: 2, is_inquiry: 0 }, buyer.token)
    // With the cart emptied, the rows and counts checked at the end can only come from the
    // purchase list.
    await api(service, 'DELETE', '/cart', { ids: inCart.map((l) => l.id).join(',') }, buyer.token)
    const raised = list[3]
    const csv = join(service.dataDir, 'price.csv')
    // The sku_number column is the title without its trailing hyphen and digits, so a title like
    // AB-12-3 gives AB-12. The list keeps the old price, which is why the final check adds the
    // same 10 again.
    writeFileSync(csv, `sku_number,sku_title,price\n${raised.sku_title.replace(/-\d+$/, '')},${raised.sku_title},${Number(raised.price) + 10}\n`)
    await service.admin('goods-import', csv)
    // Only the browser's date jumps ahead, by 86,400,000 ms; the service keeps real time. The date
    // stays fixed for later steps on this page, while timers go on running.
    await page.clock.setFixedTime(Date.now() + 24 * 3600 * 1000)

    await page.goto('/pages/me/me')
    await waitForPage(page, 'pages/me/me')
    await topPage(page, 'pages/me/me').getByText('常购清单').click()
    await waitForPage(page, 'pages/me/purchase_lists')
    await topPage(page, 'pages/me/purchase_lists').locator('.lists__row', { hasText: '每月耗材' }).click()
    await waitForPage(page, 'pages/me/purchase_list')
    const detail = topPage(page, 'pages/me/purchase_list')
    await detail.getByText('有 1 种商品价格已变动，加购按今日价格计算').waitFor()
    assert.equal(await detail.locator('.plist-line').count(), 28)
    // textContent() throws when several rows match, so this also proves that just one line is
    // marked as changed.
    assert.match((await detail.locator('.plist-line', { hasText: '价格已变动' }).textContent()) ?? '', new RegExp(raised.sku_title))
    await phone.shot('purchase-list-a-day-later')

    await detail.getByRole('button', { name: '一键加购' }).click()
    await toast(page, '已加入28种商品')
    await waitForPage(page, 'pages/cart/cart')
    await cart.locator('.cart-line').nth(27).waitFor()
    assert.equal(await cart.locator('.cart-line').count(), 28)
    const again = await api<Array<{ sku_id: number; count: number; price: number }>>(service, 'GET', '/cart', { if_generation: 2, is_inquiry: 0 }, buyer.token)
    assert.deepEqual(new Map(again.map((l) => [l.sku_id, l.count])), new Map(list.map((s) => [s.id, s.want])))
    assert.equal(again.find((l) => l.sku_id === raised.id)?.price, Number(raised.price) + 10)
    phone.assertClean()
  })

  it('should talk about a quote: the buyer asks for a lower price, sales revise it in the console, the buyer is told', async () => {
    const { page } = phone
    // Needs at least one inquiry item among the first 100 goods of the demo catalogue.
    const goods = (await api<{ data: Goods[] }>(service, 'GET', '/goods', { page: 1, limit: 100 })).data.find((g) => g.if_inquiry)!
    const [sku] = await api<Sku[]>(service, 'GET', '/sku', { id: goods.id })
    await api(service, 'POST', '/cart', { data: JSON.stringify([{ id: sku.id, count: 10, if_generation: 2 }]) }, buyer.token)
    const basket = await api<Array<{ id: number; sku_id: number }>>(service, 'GET', '/cart', { is_inquiry: 1 }, buyer.token)
    // The order takes the id of the cart line, not of the SKU, so the line is first looked up in
    // the inquiry basket.
    const inquiry = await api<{ bn: string }>(service, 'POST', '/order', { ids: basket.find((l) => l.sku_id === sku.id)!.id, type: 2 }, buyer.token)
    // The first quote is set from the command line, so the thread opens with a price to negotiate:
    // 300 quoted, 260 asked, 280 agreed.
    await service.admin('quote', inquiry.bn, '300.00')

    await page.goto('/pages/me/my_inquiry')
    await waitForPage(page, 'pages/me/my_inquiry')
    await topPage(page, 'pages/me/my_inquiry').locator('.order-card', { hasText: inquiry.bn }).getByRole('button', { name: '沟通' }).click()
    await waitForPage(page, 'pages/me/inquiry_thread')
    const thread = topPage(page, 'pages/me/inquiry_thread')
    // getByText matches part of a text, so ￥300 is found whether or not decimals follow.
    await thread.getByText('报价总计：￥300').waitFor()
    await thread.locator('textarea').fill('批量采购，能否便宜一些？')
    await thread.getByRole('button', { name: '发送' }).click()
    await thread.locator('.bubble--buyer', { hasText: '批量采购，能否便宜一些？' }).waitFor()
    await thread.getByRole('button', { name: '申请改价' }).click()
    const ask = page.locator('.van-dialog:visible')
    await ask.getByPlaceholder('元').fill('260')
    await ask.getByPlaceholder('如：长期采购、数量较大').fill('每月固定采购')
    await ask.getByRole('button', { name: '确认' }).click()
    await toast(page, '改价申请已提交，请等待销售回复')
    await thread.getByText('申请改价：期望￥260，每月固定采购').waitFor()
    await phone.shot('inquiry-thread-asked')

    const sales = await consoleAs(service, await createStaff(service, 'xiaozhou', 'sales'), `/admin/inquiries/${inquiry.bn}`)
    // The console session is closed even when a step fails, so it can't outlive the test.
    try {
      const panel = sales.page.locator('section', { has: sales.page.getByRole('heading', { name: '询价沟通' }) })
      await panel.getByText('批量采购，能否便宜一些？').waitFor()
      await panel.getByPlaceholder('新报价（元）').fill('280')
      // Without exact, the name would match every button whose label merely contains these
      // characters.
      await panel.getByRole('button', { name: '改价', exact: true }).click()
      await message(sales.page, '已改价')
      await panel.getByPlaceholder('回复买家').fill('已按月度采购价调整')
      await panel.getByRole('button', { name: '回复' }).click()
      await message(sales.page, '已回复')
      await panel.getByText('已按月度采购价调整').waitFor()
      await sales.shot('console-inquiry-thread')
      sales.assertClean()
    } finally {
      await sales.close()
    }

    // Loading the news page afresh, after the console steps are done, makes the buyer's side fetch
    // its messages anew.
    await page.goto('/pages/login/news')
    await waitForPage(page, 'pages/login/news')
    await topPage(page, 'pages/login/news').locator('.news__row', { hasText: '新报价￥280.00' }).click()
    await waitForPage(page, 'pages/me/inquiry_thread')
    await thread.getByText('报价总计：￥280').waitFor()
    await thread.getByText('已改价：新报价￥280').waitFor()
    await thread.locator('.bubble--staff', { hasText: '已按月度采购价调整' }).waitFor()
    phone.assertClean()
  })
})
