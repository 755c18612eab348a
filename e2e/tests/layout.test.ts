/*
 * Drives a phone-sized browser against a running service and checks page layout by reading element
 * boxes and computed styles. One member is seeded before the tests with orders and inquiries in
 * several states, and the tests pick them by index, so the seeding order is part of what they rely
 * on. A shared variable holds the phone in use and is replaced whenever a page is opened, so the
 * tests have to run one after another. Changes made on the service, such as claimed coupons, stay
 * for the tests that follow.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { closeBrowser, openPhone, startService, topPage, waitForPage, type Phone, type Service, api, type Fields } from '../support/harness.ts'
import { loadingDone } from '../support/phone-steps.ts'

// Crowded screens as a buyer sees them at 390×844: what a unit test cannot see, measured in Chromium.

interface Placed {
  /**
   * The payment call takes the id, while the admin commands, the cancellation and the lookups of
   * cards on screen go by bn.
   */
  id: number
  bn: string
}

/** A member with completed orders (to invoice), unpaid ones, inquiries awaiting a quote and a quoted one cancelled. */
async function busyMember(service: Service, mobile: string) {
  // Has to come before registering: smsCode on the next line reads the code that belongs to this
  // mobile number.
  await api(service, 'GET', '/note', { mobile })
  const member = await api<{ id: number; token: string }>(service, 'POST', '/register', { mobile, note: await service.smsCode(mobile), password: 'Layout2026' })
  // Binds the member's token, so later steps act as this member; the plain api calls for goods and
  // SKUs go without it.
  const call = <T>(method: string, path: string, fields: Fields = {}) => api<T>(service, method, path, fields, member.token)
  const { id: addressId } = await call<{ id: number }>('POST', '/address', {
    contact: '周工',
    mobile,
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    address: '文三路 100 号',
    is_default: 1,
  })
  const goods = (await api<{ data: { id: number; if_inquiry: number }[] }>(service, 'GET', '/goods', { page: 1, limit: 60 })).data
  // Puts the first SKU of a product in the cart and returns the id of the cart line, which is what
  // an order takes as ids. The line is found by reading the cart back and matching sku_id; if none
  // matches, the non-null assertion does not help and reading id throws.
  async function toCart(goodsId: number, count: number) {
    const [sku] = await api<{ id: number; if_generation: number }[]>(service, 'GET', '/sku', { id: goodsId })
    await call('POST', '/cart', { data: JSON.stringify([{ id: sku.id, count, if_generation: sku.if_generation }]) })
    return (await call<{ id: number; sku_id: number }[]>('GET', '/cart')).find((l) => l.sku_id === sku.id)!.id
  }
  // The loop below takes entries 0 to 5, one product per order, so the first 60 goods must include
  // at least six that are not for inquiry; with fewer, buyable[i].id throws and the seeding fails.
  const buyable = goods.filter((g) => !g.if_inquiry)
  const orders: Placed[] = []
  // Awaited one by one, so the array keeps the order of placement. Entries 0 to 2 are paid and
  // completed below and 3 to 5 stay unpaid; the billing and message tests depend on that split.
  for (let i = 0; i < 6; i++)
    orders.push(await call<Placed>('POST', '/order', { ids: await toCart(buyable[i].id, 1), address_id: addressId, pay_method: 3, if_billing: 0 }))
  // The three steps build on each other: the member reports a transfer, the admin confirms it,
  // then the order is completed.
  for (const o of orders.slice(0, 3)) {
    await call('POST', '/payment', { id: o.id, remark: '已转账' })
    await service.admin('confirm-transfer', o.bn)
    await service.admin('complete', o.bn)
  }
  const inquiries: Placed[] = []
  const inquiryGoods = goods.filter((g) => g.if_inquiry)
  // The remainder reuses products when there are fewer than five for inquiry: with three, the
  // indexes run 0, 1, 2, 0, 1. The counts run from 2 to 6, so repeated products still differ in
  // quantity.
  for (let i = 0; i < 5; i++)
    inquiries.push(await call<Placed>('POST', '/order', { ids: await toCart(inquiryGoods[i % inquiryGoods.length].id, 2 + i), type: 2 }))
  // quoted, then cancelled while the quote still runs: the card carries two state labels
  await service.admin('quote', inquiries[0].bn, '1888.50')
  await call('DELETE', '/order', { bn: inquiries[0].bn })
  return { member, call, orders, inquiries }
}

/** Scrolls the page on top by `y` pixels and waits until it has. */
async function scrollPage(page: Page, y: number) {
  // Runs in the browser, so y is passed in as an argument instead of being captured. The document
  // can hold several page hosts; offsetParent is null for those not displayed, which leaves the
  // visible one. Math.min limits the target to the end of the content, so 100000 means "to the
  // bottom".
  await page.evaluate((by) => {
    const el = Array.from(document.querySelectorAll<HTMLElement>('section.page-host .page-host__scroll')).find((e) => e.offsetParent)!
    el.scrollTop = Math.min(by, el.scrollHeight - el.clientHeight)
  }, y)
  // Any offset above 0 ends the wait, so a page whose content fits without scrolling runs into the
  // timeout here. Callers therefore wait for enough content first.
  await page.waitForFunction(() => {
    const el = Array.from(document.querySelectorAll<HTMLElement>('section.page-host .page-host__scroll')).find((e) => e.offsetParent)!
    return el.scrollTop > 0
  })
}

/**
 * Box of the first match on the top page, in viewport pixels, so results from different elements
 * compare directly. toJSON is needed because a DOMRect keeps its values in prototype getters,
 * which do not survive the trip out of the browser as a plain object.
 */
const rect = (page: Page, selector: string) =>
  topPage(page)
    .locator(selector)
    .first()
    .evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect)

describe('crowded screens', () => {
  let service: Service
  // Unset until the first page is opened, hence the optional calls when closing it.
  let phone: Phone
  let shop: Awaited<ReturnType<typeof busyMember>>

  before(async () => {
    // The service must be up before the seeding, which talks to it over its API.
    service = await startService()
    shop = await busyMember(service, '13566660031')
  })

  // The optional calls keep the cleanup from throwing a second error when the setup failed before
  // service or phone was assigned.
  after(async () => {
    await phone?.close()
    await closeBrowser()
    await service?.stop()
  })

  // Opens a path as the seeded member on a fresh phone, closing the previous one first, so no
  // browser storage is carried over by hand. Entries in storage are spread last and win over the
  // login entries. The page name to wait for is the path without query and leading slash:
  // /pages/me/my_order?current=0 becomes pages/me/my_order.
  async function open(path: string, storage: Record<string, unknown> = {}) {
    await phone?.close()
    phone = await openPhone(service, path, {
      storage: { token: shop.member.token, member_info: JSON.stringify(shop.member), login_type: 1, ...storage },
    })
    await waitForPage(phone.page, path.split('?')[0].slice(1))
    await loadingDone(phone.page)
    return phone.page
  }

  it('rounds the corners of the title-bar search boxes by 5 layout units', async () => {
    for (const path of ['/pages/index/index', '/pages/sort/sort']) {
      const page = await open(path)
      // The computed radius is a string such as "2.6px", and parseFloat drops the unit. The
      // expected value is 5 × 390 / 750 = 2.6, so anything strictly between 2.55 and 2.65 passes.
      const radius = await topPage(page)
        .locator('.title-bar__search')
        .evaluate((e) => getComputedStyle(e).borderTopLeftRadius)
      // 5 of 750 layout units at 390 px
      assert.ok(Math.abs(parseFloat(radius) - (5 * 390) / 750) < 0.05, `${path}: radius ${radius}`)
    }
    await phone.shot('layout-search-box')
    phone.assertClean()
  })

  it('keeps the status tabs at the top of my orders and my inquiries while the list scrolls', async () => {
    for (const path of ['/pages/me/my_order?current=0', '/pages/me/my_inquiry?current=0']) {
      const page = await open(path)
      // The third card shows that the list has loaded and gives the page something to scroll.
      await topPage(page).locator('.order-card').nth(2).waitFor()
      // The scroll container keeps its place while its content moves, so its top can be taken
      // before scrolling. Tabs that moved along with the list would end up well above it and fail
      // the 1 px tolerance.
      const scroller = await rect(page, '.page-host__scroll')
      await scrollPage(page, 400)
      const tabs = await rect(page, '.status-tabs')
      assert.ok(Math.abs(tabs.top - scroller.top) < 1, `${path}: tabs at ${tabs.top}, list from ${scroller.top}`)
      await phone.shot(`layout-tabs-${path.includes('inquiry') ? 'inquiry' : 'order'}`)
    }
    phone.assertClean()
  })

  it('shows every order number whole, beside a checkbox and beside two state labels', async () => {
    // The billing page is checked with the three completed orders, the inquiry page with all five
    // inquiries, the cancelled one included.
    for (const [path, bns] of [
      ['/pages/cart/apply_billing', shop.orders.slice(0, 3).map((o) => o.bn)],
      ['/pages/me/my_inquiry?current=0', shop.inquiries.map((o) => o.bn)],
    ] as const) {
      const page = await open(path)
      for (const bn of bns) {
        const card = topPage(page).locator('.order-card', { hasText: bn })
        await card.waitFor()
        // Counts two kinds of damage among the number and status elements: content wider than its
        // own box where overflow is hidden in some way, and boxes reaching past the right edge of
        // the head. The extra 1 px absorbs rounding. The number is joined from its spans because
        // it may be split over several, and endsWith below allows a label in front of it.
        const head = await card.locator('.order-card__head').evaluate((h) => {
          const box = h.getBoundingClientRect()
          const parts = Array.from(h.querySelectorAll<HTMLElement>('.order-card__bn, .order-card__bn *, .order-card__status, .order-card__status *'))
          return {
            clipped: parts.filter((p) => p.scrollWidth > p.clientWidth + 1 && getComputedStyle(p).overflow !== 'visible').length,
            outside: parts.filter((p) => p.getBoundingClientRect().right > box.right + 1).length,
            number: Array.from(h.querySelectorAll<HTMLElement>('.order-card__bn span'))
              .map((s) => s.textContent)
              .join(''),
          }
        })
        assert.deepEqual({ clipped: head.clipped, outside: head.outside }, { clipped: 0, outside: 0 }, `${path} ${bn}`)
        assert.ok(head.number.endsWith(bn), head.number)
      }
      // Inquiry 0 is the one quoted and then cancelled. A locator searches when it is used, so
      // creating it on the billing page, where that card is not expected, does no harm.
      const twoLabels = topPage(page).locator('.order-card', { hasText: shop.inquiries[0].bn })
      if (path.includes('inquiry')) {
        await twoLabels.getByText('已取消').waitFor()
        await twoLabels.scrollIntoViewIfNeeded()
      }
      await phone.shot(`layout-order-number-${path.includes('inquiry') ? 'inquiry' : 'billing'}`)
    }
    phone.assertClean()
  })

  it('keeps the back-to-top button clear of the last product at the end of a list', async () => {
    const home = await open('/pages/index/index')
    await topPage(home, 'pages/index/index').getByText('头部防护').first().click()
    await waitForPage(home, 'pages/index/product_list')
    // From here the product list is on top, which matters because scrollPage and rect act on the
    // visible page; hence the wait for the navigation above.
    const list = topPage(home, 'pages/index/product_list')
    await list.locator('.goods-row').nth(5).waitFor()
    await scrollPage(home, 100_000)
    // Awaited after the scroll, as the button's box is measured below and needs the button to be
    // visible.
    await list.getByRole('button', { name: '回到顶部' }).waitFor()
    const last = await list
      .locator('.goods-row')
      .last()
      .evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect)
    const top = await rect(home, '.back-top')
    assert.ok(last.bottom <= top.top, `the last product ends at ${last.bottom}, the button starts at ${top.top}`)
    await phone.shot('layout-list-end')
    phone.assertClean()
  })

  it('keeps the review and back-to-top buttons of the product page off its content, its SKU rows on the first screen', async () => {
    const goods = (await api<{ data: { id: number }[] }>(service, 'GET', '/goods', { page: 1, limit: 1 })).data
    const page = await open(`/pages/index/goods_detail?id=${goods[0].id}`)
    const detail = topPage(page, 'pages/index/goods_detail')
    await detail.locator('.facts').waitFor()
    await detail.locator('.sku-table__price').first().waitFor()
    // Measured once and compared again after the scroll to the end, so the later checks take the
    // bar to stay in the same place.
    const foot = await rect(page, '.detail__foot')
    const review = await rect(page, '.detail__review')
    assert.ok(review.top >= foot.top && review.bottom <= foot.bottom, 'the review button lies in the action bar')
    // nothing covers the first screen but the action bar: the brand rows are whole, the SKU table shows a row
    for (const row of await detail.locator('.facts > div').all()) {
      const r = await row.evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect)
      // A row that starts below the top of the bar belongs to a later screen and is skipped; one
      // that starts above it must also end above it. With the bar at 780, a row from 760 to 790
      // fails.
      if (r.top < foot.top) assert.ok(r.bottom <= foot.top, `a fact row reaches ${r.bottom}, the bar starts at ${foot.top}`)
    }
    const firstSku = await rect(page, '.sku-table tbody tr')
    assert.ok(firstSku.bottom <= foot.top, `the first SKU row ends at ${firstSku.bottom}, the bar starts at ${foot.top}`)
    // The probe point sits at half height, 8 px inside the right edge: a row starting at 0 and 390
    // wide gives x = 382. elementFromPoint takes viewport coordinates, the same as rect returns,
    // so nothing has to be converted.
    const covering = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.sku-table') !== null, {
      x: firstSku.left + firstSku.width - 8,
      y: firstSku.top + firstSku.height / 2,
    })
    assert.ok(covering, 'nothing lies over the first SKU row, its price included')
    await phone.shot('layout-goods-detail-first-screen')
    // at the end of the page the comment count link and the last content sit above the bar, back-to-top in it
    await scrollPage(page, 100_000)
    await detail.getByRole('button', { name: '回到顶部' }).waitFor()
    const top = await rect(page, '.back-top')
    assert.ok(top.top >= foot.top && top.bottom <= foot.bottom, 'back-to-top lies in the action bar')
    const pane = await detail
      .locator('.detail__pane')
      .first()
      .evaluate((e) => e.getBoundingClientRect().bottom)
    assert.ok(pane <= foot.top + 1, `the content ends at ${pane}, the bar starts at ${foot.top}`)
    const more = await rect(page, '.detail__more')
    assert.ok(more.bottom <= foot.top || more.bottom < 0, 'the comment count link is not under the bar')
    await phone.shot('layout-goods-detail-end')
    phone.assertClean()
  })
  /** Elements of the page on top whose text is cut: clipped by their own box or running past `within`. */
  async function cutTexts(page: Page, selector: string, within: string) {
    // Returns the texts themselves, so a failed comparison with an empty list names the titles
    // that are cut. The search covers the whole document, and the offsetParent filter drops
    // elements that are not displayed.
    return page.evaluate(
      ({ selector, within }) =>
        Array.from(document.querySelectorAll<HTMLElement>(selector))
          .filter((e) => e.offsetParent)
          .filter((e) => {
            // Without an ancestor matching within, the element is compared with itself and the
            // right-edge test cannot trigger. An ellipsis style counts as cut even when the
            // present text happens to fit.
            const box = (e.closest(within) ?? e).getBoundingClientRect()
            const r = e.getBoundingClientRect()
            return e.scrollWidth > e.clientWidth + 1 || getComputedStyle(e).textOverflow === 'ellipsis' || r.right > box.right + 1
          })
          .map((e) => e.textContent),
      { selector, within },
    )
  }

  it('gives coupon titles the room they need, in the market and in the confirmation popup', async () => {
    let page = await open('/pages/login/coupon')
    await topPage(page).locator('.coupon-card').first().waitFor()
    // Guards the measurement: with short titles alone, the check for cut texts would pass without
    // proving anything.
    const titles = await topPage(page).locator('.coupon-card__title').allTextContents()
    assert.ok(
      titles.some((t) => t.length >= 7),
      `a long title is among ${titles.join(' / ')}`,
    )
    assert.deepEqual(await cutTexts(page, '.coupon-card__title', '.coupon-card__body'), [])
    await phone.shot('layout-coupon-market')

    // every coupon claimed, then a confirmation for one cart line: the popup lists the usable ones
    const market = await shop.call<{ id: number; price: number | string }[]>('GET', '/coupon')
    // The claims stay with the shared member on the service after this test.
    for (const c of market) await shop.call('PUT', '/coupon', { id: c.id })
    const goods = (await api<{ data: { id: number; if_inquiry: number }[] }>(service, 'GET', '/goods', { page: 1, limit: 60 })).data
    const [sku] = await api<{ id: number; price: number | string }[]>(service, 'GET', '/sku', { id: goods.find((g) => !g.if_inquiry)!.id })
    await shop.call('POST', '/cart', { data: JSON.stringify([{ id: sku.id, count: 200, if_generation: 2 }]) })
    const line = (await shop.call<{ id: number; sku_id: number }[]>('GET', '/cart')).find((l) => l.sku_id === sku.id)!
    const [address] = await shop.call<Record<string, unknown>[]>('GET', '/address')
    // The confirmation page is opened directly, so the selection it works on is supplied through
    // storage. The same cart line id must appear in goods_ids and in all_goods_price_id, and
    // goods_price is the total: a unit price of 12.50 gives 2500.
    page = await open('/pages/cart/confirm_order', {
      goods_ids: String(line.id),
      goods_img: [],
      goods_count: [200],
      goods_price: Number(sku.price) * 200,
      order_type: 1,
      all_goods_price_id: JSON.stringify([{ total: sku.price, id: line.id, count: 200 }]),
      Default_address: address,
    })
    const coupons = topPage(page, 'pages/cart/confirm_order').locator('.checkout-cell', { hasText: '优惠券' })
    await coupons.getByText('请选择').waitFor()
    await coupons.click()
    // The popup is looked up from the whole page, not from the confirmation page's own element.
    await page.locator('.coupon-popup .coupon-card').first().waitFor()
    assert.deepEqual(await cutTexts(page, '.coupon-popup .coupon-card__title', '.coupon-card__body'), [])
    await phone.shot('layout-coupon-popup')
    phone.assertClean()
  })

  it('keeps each agreement title of the login pages on one line', async () => {
    for (const path of ['/pages/login/psw_login', '/pages/login/login', '/pages/login/local_login']) {
      // These pages are opened without the member's token, so the open helper is bypassed. The
      // phone still goes into the shared variable, so the next opening closes it.
      await phone?.close()
      phone = await openPhone(service, path)
      await waitForPage(phone.page, path.slice(1))
      const docs = topPage(phone.page).locator('.login-footer__doc')
      await docs.first().waitFor()
      for (const doc of await docs.all()) {
        // An inline element has one client rectangle per line it occupies, so a title that wraps
        // once gives 2.
        const lines = await doc.evaluate((e) => e.getClientRects().length)
        assert.equal(lines, 1, `${path}: ${await doc.textContent()} runs over ${lines} lines`)
      }
    }
    await phone.shot('layout-login-agreement')
    phone.assertClean()
  })

  it('folds the frequent questions and the search history after a whole line, without a fade', async () => {
    // Has to be long enough to overflow the fold, because the test waits for a folded body on the
    // search page.
    const history = [
      '3M 防护口罩',
      '安全帽',
      '反光背心 XL',
      '劳保手套 防割 五级',
      '防护眼镜',
      '耳塞',
      '安全鞋 钢头',
      '绝缘手套',
      '防毒面具 6200',
      '焊接面罩',
      '工作服 夏季',
      '荧光笔',
    ]
    for (const [path, storage] of [
      ['/pages/me/problem', {}],
      ['/pages/login/search', { search_arr: JSON.stringify(history) }],
    ] as const) {
      const page = await open(path, storage)
      const folded = topPage(page).locator('.read-more__body--folded').first()
      await folded.waitFor()
      const cut = await folded.evaluate((body) => {
        const edge = body.getBoundingClientRect().bottom
        const range = document.createRange()
        // Collects the vertical extent of each line of text: a range over a text node yields a
        // rectangle per line. Buttons are added as whole boxes, since their border and padding
        // reach beyond their text.
        const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT)
        const pieces: { top: number; bottom: number }[] = []
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          range.selectNodeContents(n)
          for (const r of Array.from(range.getClientRects())) pieces.push({ top: r.top, bottom: r.bottom })
        }
        for (const chip of Array.from(body.querySelectorAll('button'))) pieces.push(chip.getBoundingClientRect())
        // With the fold at 200, a line from 190 to 210 straddles it, while one from 180 to 200.3
        // does not, thanks to the half-pixel tolerance. Counting the lines that end above the fold
        // rules out a body that avoids cutting by showing nothing.
        return {
          straddling: pieces.filter((p) => p.top < edge - 0.5 && p.bottom > edge + 0.5).length,
          shown: pieces.filter((p) => p.bottom <= edge).length,
          mask: getComputedStyle(body).maskImage || getComputedStyle(body).webkitMaskImage,
        }
      })
      assert.equal(cut.straddling, 0, `${path}: a line is cut by the fold`)
      assert.ok(cut.shown > 0, `${path}: the fold shows nothing`)
      // The fold cuts after a whole line and draws no fade over the cut.
      assert.equal(cut.mask, 'none')
      await phone.shot(`layout-fold-${path.split('/').pop()}`)
    }
    phone.assertClean()
  })

  it('lines up the titles and prices of a row of home cards, and keeps "元" with its price', async () => {
    const page = await open('/pages/index/index')
    const home = topPage(page, 'pages/index/index')
    await home.locator('.goods-card').nth(3).waitFor()
    const rows = await home.locator('.home__cards').evaluate((grid) => {
      const cards = Array.from(grid.querySelectorAll<HTMLElement>('.goods-card'))
      const out: { tags: number[]; title: number[]; price: number[] }[] = []
      // Takes cards in twos as the left and right of a row; a last card without a partner is left
      // out, so five cards give two rows. Tops are rounded so that fractions of a pixel do not
      // matter as much.
      for (let i = 0; i + 1 < cards.length; i += 2) {
        const pair = [cards[i], cards[i + 1]]
        out.push({
          tags: pair.map((c) => c.querySelectorAll('.goods-tag').length),
          title: pair.map((c) => Math.round(c.querySelector('.goods-card__title')!.getBoundingClientRect().top)),
          price: pair.map((c) => Math.round(c.querySelector('.goods-card__price')!.getBoundingClientRect().top)),
        })
      }
      return out
    })
    // Alignment is at risk when two neighbours carry different numbers of labels, so the seed data
    // must contain such a row for the comparison below to mean something.
    assert.ok(
      rows.some((r) => r.tags[0] !== r.tags[1]),
      'the grid has a row whose cards carry different labels',
    )
    for (const r of rows) {
      assert.equal(r.title[0], r.title[1], `titles of a row: ${JSON.stringify(r)}`)
      assert.equal(r.price[0], r.price[1], `prices of a row: ${JSON.stringify(r)}`)
    }
    for (const price of await home.locator('.new-products__price em').all()) {
      assert.equal(await price.evaluate((e) => e.getClientRects().length), 1, `${await price.textContent()} is broken`)
    }
    await phone.shot('layout-home-cards')
    phone.assertClean()
  })
  it('sizes the message detail to its text, and marks an old reminder to pay once the order is paid', async () => {
    let page = await open('/pages/login/news_detail?content=' + encodeURIComponent('您的发票已开具，请查收邮件。'))
    const card = await rect(page, '.news-detail')
    const text = await rect(page, '.news-detail__content')
    // Compares bottom edges: a card ending at 200 with text ending at 180 leaves 20 px and passes,
    // while 30 px or more counts as empty space.
    assert.ok(card.bottom - text.bottom < 30, `the card runs ${card.bottom - text.bottom}px below its text`)
    await phone.shot('layout-message-detail')

    page = await open('/pages/login/news')
    const centre = topPage(page, 'pages/login/news')
    // Order 0 was paid during seeding and order 4 never was. The comparison is exact, so the
    // unpaid one must show the plain title with no suffix.
    for (const [order, state] of [
      [shop.orders[0], '已支付'],
      [shop.orders[4], ''],
    ] as const) {
      const row = centre.locator('.news__row', { hasText: order.bn })
      await row.waitFor()
      assert.equal((await row.locator('.news__kind').textContent())?.trim(), `待支付订单${state}`, order.bn)
    }
    await phone.shot('layout-message-centre')
    phone.assertClean()
  })

  it('shows one customer-service number in the user centre, the settings and the about text', async () => {
    await service.admin('login-options', '0')
    // The option is changed on the service all tests share, so the finally block sets it to 1 even
    // when an assertion fails. It writes that fixed value and does not read the earlier one back.
    try {
      const system = await api<{ customer_phone: string; about_us: string }>(service, 'GET', '/system')
      assert.ok(system.about_us.includes(system.customer_phone), 'the about text names the number of the settings')
      const page = await open('/pages/me/me')
      await topPage(page, 'pages/me/me')
        .locator('.me__phone', { hasText: `客服电话：${system.customer_phone}` })
        .waitFor()
      await phone.shot('layout-service-phone')
      phone.assertClean()
    } finally {
      await service.admin('login-options', '1')
    }
  })

  it('lists search results that each read as their own product', async () => {
    const page = await open('/pages/login/searchlist?key=' + encodeURIComponent('安全帽'))
    const rows = topPage(page, 'pages/login/searchlist').locator('.results__row')
    await rows.nth(5).waitFor()
    const titles = await rows.allTextContents()
    // A set drops repeated texts: six rows of which two read alike give 5 against 6 and fail, with
    // all titles in the message.
    assert.equal(new Set(titles).size, titles.length, titles.join(' / '))
    await phone.shot('layout-search-results')
    phone.assertClean()
  })
})
