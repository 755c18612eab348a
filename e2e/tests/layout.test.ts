import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { closeBrowser, openPhone, startService, topPage, waitForPage, type Phone, type Service, api, type Fields } from '../support/harness.ts'

// Crowded screens as a buyer sees them at 390×844: what a unit test cannot see, measured in Chromium.

interface Placed {
  id: number
  bn: string
}

/** A member with completed orders (to invoice), unpaid ones, inquiries awaiting a quote and a quoted one cancelled. */
async function busyMember(service: Service, mobile: string) {
  await api(service, 'GET', '/note', { mobile })
  const member = await api<{ id: number; token: string }>(service, 'POST', '/register', { mobile, note: await service.smsCode(mobile), password: 'Layout2026' })
  const call = <T>(method: string, path: string, fields: Fields = {}) => api<T>(service, method, path, fields, member.token)
  const { id: addressId } = await call<{ id: number }>('POST', '/address', { contact: '周工', mobile, province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 100 号', is_default: 1 })
  const goods = (await api<{ data: { id: number; if_inquiry: number }[] }>(service, 'GET', '/goods', { page: 1, limit: 60 })).data
  async function toCart(goodsId: number, count: number) {
    const [sku] = await api<{ id: number; if_generation: number }[]>(service, 'GET', '/sku', { id: goodsId })
    await call('POST', '/cart', { data: JSON.stringify([{ id: sku.id, count, if_generation: sku.if_generation }]) })
    return (await call<{ id: number; sku_id: number }[]>('GET', '/cart')).find((l) => l.sku_id === sku.id)!.id
  }
  const buyable = goods.filter((g) => !g.if_inquiry)
  const orders: Placed[] = []
  for (let i = 0; i < 6; i++) orders.push(await call<Placed>('POST', '/order', { ids: await toCart(buyable[i].id, 1), address_id: addressId, pay_method: 3, if_billing: 0 }))
  for (const o of orders.slice(0, 3)) {
    await call('POST', '/payment', { id: o.id, remark: '已转账' })
    service.admin('confirm-transfer', o.bn)
    service.admin('complete', o.bn)
  }
  const inquiries: Placed[] = []
  const inquiryGoods = goods.filter((g) => g.if_inquiry)
  for (let i = 0; i < 5; i++) inquiries.push(await call<Placed>('POST', '/order', { ids: await toCart(inquiryGoods[i % inquiryGoods.length].id, 2 + i), type: 2 }))
  // quoted, then cancelled while the quote still runs: the card carries two state labels
  service.admin('quote', inquiries[0].bn, '1888.50')
  await call('DELETE', '/order', { bn: inquiries[0].bn })
  return { member, call, orders, inquiries }
}

/** Scrolls the page on top by `y` pixels and waits until it has. */
async function scrollPage(page: Page, y: number) {
  await page.evaluate((by) => {
    const el = Array.from(document.querySelectorAll<HTMLElement>('section.page-host .page-host__scroll')).find((e) => e.offsetParent)!
    el.scrollTop = Math.min(by, el.scrollHeight - el.clientHeight)
  }, y)
  await page.waitForFunction(() => {
    const el = Array.from(document.querySelectorAll<HTMLElement>('section.page-host .page-host__scroll')).find((e) => e.offsetParent)!
    return el.scrollTop > 0
  })
}

const rect = (page: Page, selector: string) => topPage(page).locator(selector).first().evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect)

describe('crowded screens', () => {
  let service: Service
  let phone: Phone
  let shop: Awaited<ReturnType<typeof busyMember>>

  before(async () => {
    service = await startService()
    shop = await busyMember(service, '13566660031')
  })

  after(async () => {
    await phone?.close()
    await closeBrowser()
    await service?.stop()
  })

  async function open(path: string, storage: Record<string, unknown> = {}) {
    await phone?.close()
    phone = await openPhone(service, path, {
      storage: { token: shop.member.token, member_info: JSON.stringify(shop.member), login_type: 1, ...storage },
    })
    await waitForPage(phone.page, path.split('?')[0].slice(1))
    await phone.page.locator('.app-loading').waitFor({ state: 'hidden' })
    return phone.page
  }

  it('rounds the corners of the title-bar search boxes by 5 layout units', async () => {
    for (const path of ['/pages/index/index', '/pages/sort/sort']) {
      const page = await open(path)
      const radius = await topPage(page).locator('.title-bar__search').evaluate((e) => getComputedStyle(e).borderTopLeftRadius)
      // 5 of 750 layout units at 390 px
      assert.ok(Math.abs(parseFloat(radius) - (5 * 390) / 750) < 0.05, `${path}: radius ${radius}`)
    }
    await phone.shot('layout-search-box')
    phone.assertClean()
  })

  it('keeps the status tabs at the top of my orders and my inquiries while the list scrolls', async () => {
    for (const path of ['/pages/me/my_order?current=0', '/pages/me/my_inquiry?current=0']) {
      const page = await open(path)
      await topPage(page).locator('.order-card').nth(2).waitFor()
      const scroller = await rect(page, '.page-host__scroll')
      await scrollPage(page, 400)
      const tabs = await rect(page, '.status-tabs')
      assert.ok(Math.abs(tabs.top - scroller.top) < 1, `${path}: tabs at ${tabs.top}, list from ${scroller.top}`)
      await phone.shot(`layout-tabs-${path.includes('inquiry') ? 'inquiry' : 'order'}`)
    }
    phone.assertClean()
  })

  it('shows every order number whole, beside a checkbox and beside two state labels', async () => {
    for (const [path, bns] of [
      ['/pages/cart/apply_billing', shop.orders.slice(0, 3).map((o) => o.bn)],
      ['/pages/me/my_inquiry?current=0', shop.inquiries.map((o) => o.bn)],
    ] as const) {
      const page = await open(path)
      for (const bn of bns) {
        const card = topPage(page).locator('.order-card', { hasText: bn })
        await card.waitFor()
        const head = await card.locator('.order-card__head').evaluate((h) => {
          const box = h.getBoundingClientRect()
          const parts = Array.from(h.querySelectorAll<HTMLElement>('.order-card__bn, .order-card__bn *, .order-card__status, .order-card__status *'))
          return {
            clipped: parts.filter((p) => p.scrollWidth > p.clientWidth + 1 && getComputedStyle(p).overflow !== 'visible').length,
            outside: parts.filter((p) => p.getBoundingClientRect().right > box.right + 1).length,
            number: Array.from(h.querySelectorAll<HTMLElement>('.order-card__bn span')).map((s) => s.textContent).join(''),
          }
        })
        assert.deepEqual({ clipped: head.clipped, outside: head.outside }, { clipped: 0, outside: 0 }, `${path} ${bn}`)
        assert.ok(head.number.endsWith(bn), head.number)
      }
      const twoLabels = topPage(page).locator('.order-card', { hasText: shop.inquiries[0].bn })
      if (path.includes('inquiry')) {
        await twoLabels.getByText('已取消').waitFor()
        await twoLabels.scrollIntoViewIfNeeded()
      }
      await phone.shot(`layout-order-number-${path.includes('inquiry') ? 'inquiry' : 'billing'}`)
    }
    phone.assertClean()
  })

  it('keeps the review and back-to-top buttons of the product page off its content', async () => {
    const goods = (await api<{ data: { id: number }[] }>(service, 'GET', '/goods', { page: 1, limit: 1 })).data
    const page = await open(`/pages/index/goods_detail?id=${goods[0].id}`)
    const detail = topPage(page, 'pages/index/goods_detail')
    await detail.locator('.facts').waitFor()
    const band = await rect(page, '.detail__float')
    const review = await rect(page, '.detail__review')
    assert.ok(review.top >= band.top && review.bottom <= band.bottom, 'the review button lies in its own bar')
    // the brand and SKU rows of the first screen are clear of the bar
    for (const row of await detail.locator('.facts > div').all()) {
      const r = await row.evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect)
      if (r.top < band.top) assert.ok(r.bottom <= band.top, `a fact row reaches ${r.bottom}, the bar starts at ${band.top}`)
    }
    // at the end of the page the comment count link and the last content sit above the bar, back-to-top beside review
    await scrollPage(page, 100_000)
    await detail.getByRole('button', { name: '回到顶部' }).waitFor()
    const top = await rect(page, '.back-top')
    assert.ok(top.top >= band.top && top.bottom <= band.bottom, 'back-to-top lies in the bar')
    const pane = await detail.locator('.detail__pane').first().evaluate((e) => e.getBoundingClientRect().bottom)
    assert.ok(pane <= band.top + 1, `the content ends at ${pane}, the bar starts at ${band.top}`)
    const more = await rect(page, '.detail__more')
    assert.ok(more.bottom <= band.top || more.bottom < 0, 'the comment count link is not under the bar')
    await phone.shot('layout-goods-detail-end')
    phone.assertClean()
  })
})
