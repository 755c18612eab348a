import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { api, closeBrowser, openPhone, startService, topPage, waitForPage, type Phone, type Service } from '../support/harness.ts'
import { loggedIn, member, toast, type Session } from '../support/phone-steps.ts'
import type { Sku } from '../support/records.ts'

// Buying again: a site manager pastes the month's list, adds it to the cart at once, keeps it as a purchase list
// and orders it again a day later, when one price has changed.

interface Goods {
  id: number
  if_inquiry: number
}

/** 28 SKUs of the ordinary cart, each of other goods, and the counts the buyer wants of them. */
async function monthlyList(service: Service): Promise<Array<Sku & { want: number }>> {
  const goods = (await api<{ data: Goods[] }>(service, 'GET', '/goods', { page: 1, limit: 100 })).data.filter((g) => !g.if_inquiry)
  const chosen: Array<Sku & { want: number }> = []
  for (const g of goods) {
    const sku = (await api<Sku[]>(service, 'GET', '/sku', { id: g.id })).find((s) => s.if_generation === 2)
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
    const lines = list.map((s, i) => `${s.sku_title}${separators[i % 4]}${s.want}`)
    lines.splice(5, 0, 'NOT-THERE-1 2')
    lines.splice(17, 0, 'NOT-THERE-2')
    await quick.locator('textarea').fill(lines.join('\n'))
    await quick.getByRole('button', { name: '识别编号' }).click()
    await quick.getByText('可加入购物车（28）').waitFor()
    await quick.getByText('未找到的编号（2）').waitFor()
    assert.match((await quick.locator('.quick-note', { hasText: 'NOT-THERE-1' }).textContent()) ?? '', /第6行/)
    await phone.shot('quick-order-found')
    const pieces = list.reduce((n, s) => n + s.want, 0)
    assert.equal((await quick.locator('.quick__sum').textContent())?.replace(/\s/g, ''), `共28种${pieces}件`)

    await quick.getByRole('button', { name: '全部加入购物车' }).click()
    await toast(page, '已加入28种商品')
    await waitForPage(page, 'pages/cart/cart')
    const cart = topPage(page, 'pages/cart/cart')
    await cart.locator('.cart__segment--on', { hasText: '购物车' }).waitFor()
    await cart.locator('.cart-line').nth(27).waitFor()
    assert.equal(await cart.locator('.cart-line').count(), 28)
    await phone.shot('cart-after-quick-order')
    const lines28 = await api<Array<{ sku_id: number; count: number }>>(service, 'GET', '/cart', { if_generation: 2, is_inquiry: 0 }, buyer.token)
    assert.deepEqual(new Map(lines28.map((l) => [l.sku_id, l.count])), new Map(list.map((s) => [s.id, s.want])))
    phone.assertClean()
  })
})
