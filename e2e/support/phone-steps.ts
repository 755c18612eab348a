import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { api, topPage, waitForPage, type Service } from './harness.ts'
import type { Sku } from './records.ts'

// The buyer's steps through the phone app that several browser tests take.

export interface Goods {
  id: number
  title: string
  sku_number: string
  if_inquiry: number
}
export interface Session {
  token: string
  member: Record<string, unknown>
}

/**
 * An account made the way a first one-tap login makes it: the sandbox carrier's code (its own, so that no login
 * code of the number is used up), then its grant.
 */
export async function member(service: Service, mobile: string): Promise<Session> {
  await api(service, 'POST', '/sandbox/one-tap/code', { mobile })
  const grant = await api<{ openid: string; access_token: string }>(service, 'POST', '/sandbox/one-tap/authorize', {
    mobile,
    note: await service.smsCode(mobile),
  })
  const record = await api<Record<string, unknown> & { token: string }>(service, 'GET', '/login', { mobile, ...grant })
  return { token: record.token, member: record }
}

/** What the login pages leave in the storage: the phone then starts logged in. */
export const loggedIn = (s: Session) => ({ token: s.token, member_info: JSON.stringify(s.member), login_type: 1 })

/** Goods of the demo catalogue: one sold at a price with two SKUs of the ordinary cart, and one sold on inquiry. */
export async function demoGoods(service: Service) {
  const goods = (await api<{ data: Goods[] }>(service, 'GET', '/goods', { page: 1, limit: 100 })).data
  let priced: { goods: Goods; skus: Sku[] } | undefined
  for (const g of goods.filter((g) => !g.if_inquiry)) {
    const skus = (await api<Sku[]>(service, 'GET', '/sku', { id: g.id })).filter((s) => s.if_generation === 2 && !s.if_inquiry)
    if (skus.length >= 2) {
      priced = { goods: g, skus: skus.slice(0, 2) }
      break
    }
  }
  const inquiry = goods.find((g) => g.if_inquiry)
  assert.ok(priced && inquiry, 'the demo catalogue has goods with two SKUs and goods sold on inquiry')
  const inquirySkus = await api<Sku[]>(service, 'GET', '/sku', { id: inquiry.id })
  return { priced, inquiry: { goods: inquiry, skus: inquirySkus } }
}

/** A one-pixel PNG: a receipt or a review picture. */
export const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

export const toast = (page: Page, text: string) => page.locator('.app-toast', { hasText: text }).first().waitFor()
/**
 * Waits until no loading indicator shows. A toast that is fading out can stand beside the next one for a moment,
 * so this waits for every indicator, not for one.
 */
export const loadingDone = (page: Page) =>
  page.waitForFunction(() => Array.from(document.querySelectorAll('.app-loading')).every((e) => !e.checkVisibility()), undefined, { timeout: 30_000 })

export async function confirmDialog(page: Page, text: string) {
  const dialog = page.locator('.app-modal:visible')
  await dialog.getByText(text).waitFor()
  await dialog.locator('.van-dialog__confirm').click()
}

export async function tab(page: Page, name: '首页' | '分类' | '购物车' | '我的', path: string) {
  await page.locator('nav.tab-bar a', { hasText: name }).click()
  await waitForPage(page, path)
}

export async function back(page: Page, from: string, to: string) {
  await topPage(page, from).getByLabel('返回').click()
  await waitForPage(page, to)
}

/** From the home tab's search box to the product page, by the product's SKU number (titles repeat across brands' ranges). */
export async function openProduct(page: Page, goods: Goods) {
  await tab(page, '首页', 'pages/index/index')
  await topPage(page, 'pages/index/index').locator('.title-bar__placeholder').click()
  await waitForPage(page, 'pages/login/search')
  await topPage(page, 'pages/login/search').locator('.title-bar__button', { hasText: '搜索' }).click()
  await waitForPage(page, 'pages/login/searchlist')
  const results = topPage(page, 'pages/login/searchlist')
  const box = results.locator('.title-bar__form input')
  await box.fill(goods.sku_number)
  await box.press('Enter')
  await results.locator('.results__row', { hasText: goods.title }).first().waitFor()
  assert.equal(await results.locator('.results__row').count(), 1)
  await results.locator('.results__row').click()
  await waitForPage(page, 'pages/index/goods_detail')
  const detail = topPage(page, 'pages/index/goods_detail')
  await detail.locator('.summary__name', { hasText: goods.title }).waitFor()
  await detail.getByText(goods.sku_number, { exact: true }).waitFor()
  return detail
}

/** Ticks the SKUs in the product page's panel and files them (cart or inquiry basket). */
export async function fileSkus(page: Page, detail: Locator, button: '加入购物车' | '加入询价篮', skus: Sku[]) {
  await detail.locator('.van-action-bar-button', { hasText: button }).click()
  const panel = page.locator('.sku-panel')
  for (const sku of skus) await panel.locator('.sku-panel__row', { hasText: sku.sku_title }).locator('.van-checkbox__icon').click()
  await panel.locator('.sku-panel__add').click()
  await toast(page, '加入购物车成功！')
}

/** From the product page's cart icon to the cart tab on one of its segments, loaded. */
export async function cartSegment(page: Page, detail: Locator, name: '购物车' | '询价篮') {
  await detail.locator('.van-action-bar-icon', { hasText: name }).click()
  await waitForPage(page, 'pages/cart/cart')
  const cart = topPage(page, 'pages/cart/cart')
  await loadingDone(page)
  await cart.getByRole('tab', { name, exact: true }).click()
  await loadingDone(page)
  return cart
}

export async function pickPicture(page: Page, scope: Locator) {
  const chooser = page.waitForEvent('filechooser')
  await scope.locator('.image-uploader__add').click()
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: PICTURE })
  await scope.locator('.image-uploader__item img').first().waitFor()
}
