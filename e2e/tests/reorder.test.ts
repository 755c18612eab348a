import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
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

  it('should keep the 28 lines as a purchase list and order it again a day later, at the new price of one', async () => {
    const { page } = phone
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
    await api(service, 'DELETE', '/cart', { ids: inCart.map((l) => l.id).join(',') }, buyer.token)
    const raised = list[3]
    const csv = join(service.dataDir, 'price.csv')
    writeFileSync(csv, `sku_number,sku_title,price\n${raised.sku_title.replace(/-\d+$/, '')},${raised.sku_title},${Number(raised.price) + 10}\n`)
    service.admin('goods-import', csv)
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
})
