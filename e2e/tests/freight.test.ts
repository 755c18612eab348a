/*
 * Checks that the freight shown on the order confirmation equals the freight stored on the placed
 * order. Setup registers one buyer, saves two addresses without a default, and picks a SKU that
 * can be bought at a fixed price. Each test then calls settleAfterHomeLoad to make one address the
 * default and go from the home tab through the cart to the confirmation, and finishes with
 * placeAndCompare, which places the order and reads it back. The tests share the phone, the token
 * and the addresses, so the default address is set again at the start of each.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { closeBrowser, openPhone, startService, topPage, waitForPage, type Phone, type Service, api, type Fields } from '../support/harness.ts'
import { loadingDone } from '../support/phone-steps.ts'
import type { Order, Sku } from '../support/records.ts'

// The freight the order confirmation shows is the freight the service charges, for an address inside and one
// outside the distributor's province (广东省 in the demo shop), however the confirmation was reached.

const HOME = { contact: '李工', province: '广东省', city: '广州市', area: '天河区', address: '天河路 1 号' }
/**
 * The contact and street differ from HOME's, because the address list entry is found by contact
 * and the choice is confirmed by street.
 */
const AWAY = { contact: '周工', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 100 号' }

/** The "运费" line of the confirmation (the "运费优惠" line repeats it). */
const freightLine = (page: Page) =>
  topPage(page, 'pages/cart/confirm_order')
    .locator('.amount-row', { has: page.locator('.amount-row__label', { hasText: /^运费$/ }) })
    .locator('.amount-row__value')

async function confirmDialog(page: Page, text: string) {
  // Waiting for the text first ensures that the expected dialog is the one being confirmed.
  const dialog = page.locator('.app-modal:visible')
  await dialog.getByText(text).waitFor()
  await dialog.locator('.van-dialog__confirm').click()
}

describe('freight on the order confirmation', () => {
  let service: Service
  let phone: Phone
  let token = ''
  let sku: Sku
  let freight: { in: number; out: number }
  const mobile = '13566660021'
  const ids: Record<string, number> = {}
  // Reads token when it is called, so it can be defined here although setup assigns the token
  // later.
  const call = <T>(method: string, path: string, fields: Fields = {}) => api<T>(service, method, path, fields, token)

  before(async () => {
    service = await startService()
    // Requests the SMS code that the registration on the next line needs.
    await api(service, 'GET', '/note', { mobile })
    const member = await api<{ token: string }>(service, 'POST', '/register', { mobile, note: await service.smsCode(mobile), password: 'Freight2026' })
    token = member.token
    // The ids are filed under HOME and AWAY, the same names settleAfterHomeLoad takes as its
    // argument.
    for (const [name, a] of Object.entries({ HOME, AWAY })) {
      ids[name] = (await call<{ id: number }>('POST', '/address', { ...a, mobile, is_default: 0 })).id
    }
    const system = await api<{ in_province: number; out_province: number; province: string }>(service, 'GET', '/system')
    assert.equal(system.province, '广东省')
    // With equal amounts the tests would pass whichever freight was applied.
    assert.notEqual(system.in_province, system.out_province)
    freight = { in: system.in_province, out: system.out_province }
    const goods = (await api<{ data: { id: number; if_inquiry: number }[] }>(service, 'GET', '/goods', { page: 1, limit: 20 })).data
    // Takes the first SKU that has a fixed price and belongs to the ordinary cart, looking through
    // the first 20 goods.
    for (const g of goods.filter((g) => !g.if_inquiry)) {
      const found = (await api<Sku[]>(service, 'GET', '/sku', { id: g.id })).find((s) => s.if_generation === 2 && !s.if_inquiry)
      if (found) {
        sku = found
        break
      }
    }
    // Starts away from the home tab, because loading that tab is a step the tests perform
    // themselves, after the default address is set.
    phone = await openPhone(service, '/pages/me/about', { storage: { token, member_info: JSON.stringify(member), login_type: 1 } })
  })

  after(async () => {
    await phone?.close()
    await closeBrowser()
    await service?.stop()
  })

  /** The home tab loaded afresh (it clears new_province and keeps the default address), then the cart settled. */
  async function settleAfterHomeLoad(defaultAddress: 'HOME' | 'AWAY') {
    const a = defaultAddress === 'HOME' ? HOME : AWAY
    // Sends the existing id with is_default 1, which turns a saved address into the default
    // instead of adding another.
    await call('POST', '/address', { id: ids[defaultAddress], ...a, mobile, is_default: 1 })
    // The count of 2 must agree with the factor in placeAndCompare.
    await call('POST', '/cart', { data: JSON.stringify([{ id: sku.id, count: 2, if_generation: 2 }]) })
    const { page } = phone
    await page.goto('/pages/index/index')
    await waitForPage(page, 'pages/index/index')
    await loadingDone(page)
    // Leaving for the cart earlier could carry the previous test's address along. While the key is
    // missing, the fallback parses to an empty string, whose province is undefined, so the wait
    // goes on.
    await page.waitForFunction((p) => JSON.parse(localStorage.getItem('orvandi:Default_address') ?? '""')?.province === p, a.province)
    await page.locator('.tab-bar__item', { hasText: '购物车' }).click()
    await waitForPage(page, 'pages/cart/cart')
    const cart = topPage(page, 'pages/cart/cart')
    await loadingDone(page)
    await cart.getByRole('tab', { name: '购物车', exact: true }).click()
    await loadingDone(page)
    await cart.locator('.cart-line').first().waitFor()
    await cart.locator('.cart-footer__all').click()
    await cart.getByRole('button', { name: '去结算' }).click()
    await waitForPage(page, 'pages/cart/confirm_order')
  }

  /** Waits for the freight on the confirmation on top, places the order and compares with what the service charged. */
  async function placeAndCompare(expected: number, shot: string) {
    const { page } = phone
    const confirm = topPage(page, 'pages/cart/confirm_order')
    // Waits for the expected amount instead of reading once, since the freight may still change
    // after the page appears.
    await freightLine(page).getByText(`￥${expected}`, { exact: true }).waitFor()
    const goods = Number(sku.price) * 2
    // Tax is 13 percent of the goods, rounded to cents. A price of 29.90 gives goods of 59.80,
    // then 777.4 rounds to 777 and the tax is 7.77; with a freight of 8 the total shown is 75.57.
    const tax = Math.round(goods * 13) / 100
    const shown = (goods + tax + expected).toFixed(2)
    await confirm.locator('.settle-bar__total', { hasText: `￥${shown}` }).waitFor()
    await phone.shot(shot)
    await confirm.getByRole('button', { name: '去结算' }).click()
    await confirmDialog(page, '是否去结算？')
    await waitForPage(page, 'pages/cart/down_payment')
    // Asks for a single row and takes it as the order just placed.
    const [placed] = (await call<{ data: (Order & { freight: number | string })[] }>('GET', '/order', { type: 1, status: 10, page: 1, limit: 1 })).data
    assert.equal(Number(placed.freight), expected)
    // The total may arrive as a number or as text, so both sides are compared with two decimals.
    assert.equal(Number(placed.total).toFixed(2), shown)
    await topPage(page, 'pages/cart/down_payment')
      .locator('.transfer__money', { hasText: `￥${shown}` })
      .waitFor()
  }

  it('shows the out-of-province freight for an address outside, reached from the cart after a home-page load', async () => {
    await settleAfterHomeLoad('AWAY')
    await placeAndCompare(freight.out, 'freight-home-load-outside')
    phone.assertClean()
  })

  it('shows the in-province freight for an address inside, reached from the cart after a home-page load', async () => {
    await settleAfterHomeLoad('HOME')
    await placeAndCompare(freight.in, 'freight-home-load-inside')
    phone.assertClean()
  })

  for (const [where, name, expected] of [
    ['inside', 'HOME', 'in'],
    ['outside', 'AWAY', 'out'],
  ] as const) {
    it(`shows the freight of an address ${where} the province chosen in the address list`, async () => {
      // The default is the other address, so the confirmation first shows the other freight.
      await settleAfterHomeLoad(name === 'HOME' ? 'AWAY' : 'HOME')
      const { page } = phone
      // Seeing the other freight first proves that the later amount comes from the choice and was
      // not there all along.
      await freightLine(page)
        .getByText(`￥${freight[expected === 'in' ? 'out' : 'in']}`, { exact: true })
        .waitFor()
      await topPage(page, 'pages/cart/confirm_order').locator('.address-row').click()
      await waitForPage(page, 'pages/cart/address_list')
      await topPage(page, 'pages/cart/address_list')
        .locator('.entry', { hasText: (name === 'HOME' ? HOME : AWAY).contact })
        .click()
      await waitForPage(page, 'pages/cart/confirm_order')
      // The chosen street must show before the comparison, or the order could be placed while the
      // page still holds the default address.
      await topPage(page, 'pages/cart/confirm_order')
        .getByText((name === 'HOME' ? HOME : AWAY).address)
        .waitFor()
      await loadingDone(page)
      await placeAndCompare(freight[expected], `freight-address-list-${where}`)
      phone.assertClean()
    })
  }
})
