/*
 * Follows one buyer from login to two finished orders, working the pages as a user would and
 * asking the service through api what it really recorded. The tests share the service, phone and
 * token and must run in order: the first opens the phone, logs in, saves the address and leaves
 * the cart empty, and the second relies on all of that. Amounts are computed here from the SKU
 * prices and compared with what the pages show.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, openPhone, startService, topPage, waitForPage, type Phone, type Service, api } from '../support/harness.ts'
import { loadingDone } from '../support/phone-steps.ts'
import type { Order, Sku } from '../support/records.ts'

// The cart and checkout against the running service: an online order paid in the sandbox cashier, then an
// offline order reported with a receipt picture.

/** A product sold at a price with two SKUs of the ordinary cart, and those SKUs. */
async function twoSkuGoods(service: Service): Promise<{ goodsId: number; skus: Sku[] }> {
  const goods = (await api<{ data: { id: number; if_inquiry: number }[] }>(service, 'GET', '/goods', { page: 1, limit: 60 })).data
  // Asks for the SKUs of one product at a time and stops at the first that fits. A product with
  // three fitting SKUs yields its first two; one with a single SKU is passed over.
  for (const g of goods.filter((g) => !g.if_inquiry)) {
    const skus = (await api<Sku[]>(service, 'GET', '/sku', { id: g.id })).filter((s) => s.if_generation === 2 && !s.if_inquiry)
    if (skus.length >= 2) return { goodsId: g.id, skus: skus.slice(0, 2) }
  }
  throw new Error('the demo catalogue has no product with two SKUs of the ordinary cart')
}

/** A one-pixel PNG: the receipt picture. */
const RECEIPT = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Polls an input every 100 ms, because a field's value is not text that a text locator could wait
 * for.
 */
async function valueOf(input: Locator, value: string, timeout = 5000) {
  const deadline = Date.now() + timeout
  while ((await input.inputValue()) !== value) {
    // Past the deadline the assertion throws with both values in its message. Should the value
    // have arrived just then, it passes and the loop ends at its next check.
    if (Date.now() > deadline) assert.equal(await input.inputValue(), value)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const toast = (page: Page, text: string) => page.locator('.app-toast', { hasText: text }).waitFor()

async function confirmDialog(page: Page, text: string) {
  // Only a visible modal counts, so a closed one still in the DOM is ignored. Waiting for the text
  // first makes sure the right question gets confirmed.
  const dialog = page.locator('.app-modal:visible')
  await dialog.getByText(text).waitFor()
  await dialog.locator('.van-dialog__confirm').click()
}

/** The cart tab on its "购物车" segment, loaded. */
async function openCartSegment(page: Page) {
  // A full page load, so lines added through the api show up, and the login has to come back from
  // storage.
  await page.goto('/pages/cart/cart')
  await waitForPage(page, 'pages/cart/cart')
  const cart = topPage(page, 'pages/cart/cart')
  await loadingDone(page)
  await cart.getByRole('tab', { name: '购物车', exact: true }).click()
  // Switching the segment can start another load, hence the second wait.
  await loadingDone(page)
  return cart
}

describe('cart and checkout', () => {
  let service: Service
  // Opened by the first test and kept open for the second, so it is closed in the after hook and
  // not in a test.
  let phone: Phone
  const mobile = '13566660001'
  const password = 'Checkout2026'
  let token = ''

  before(async () => {
    // The login options stay on: the buyer chooses the password login on the one-tap page.
    service = await startService({ env: { THIRD_PARTY_LOGIN: '1' } })
    // This request sends the code that smsCode reads for the registration. The account is made
    // through the api because the pages are only meant to show the login.
    await api(service, 'GET', '/note', { mobile })
    await api(service, 'POST', '/register', { mobile, note: await service.smsCode(mobile), password })
  })

  after(async () => {
    // Still unset when the run stops before the first test opens it.
    await phone?.close()
    await closeBrowser()
    await service?.stop()
  })

  it('logs in, buys two SKUs with a new address and pays online in the sandbox cashier', async () => {
    const { goodsId, skus } = await twoSkuGoods(service)
    phone = await openPhone(service, '/pages/cart/cart')
    const { page } = phone

    // The cart asks a visitor to log in first.
    await waitForPage(page, 'pages/cart/cart')
    await confirmDialog(page, '是否去登录？')
    await waitForPage(page, 'pages/login/local_login')
    await topPage(page, 'pages/login/local_login').getByRole('button', { name: '账号密码登录' }).click()
    await waitForPage(page, 'pages/login/psw_login')
    // The login page clears its fields shortly after appearing, so nothing is typed until it has
    // finished loading.
    await loadingDone(page)
    const login = topPage(page, 'pages/login/psw_login')
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByPlaceholder('请输入密码').fill(password)
    await login.locator('.van-checkbox__icon, .van-radio__icon').first().click()
    await login.getByRole('button', { name: '登录' }).click()
    await toast(page, '登录成功')
    await waitForPage(page, 'pages/index/index')
    // The app stores the token as JSON, so it is decoded before it can serve the api calls of both
    // tests.
    token = await page.evaluate(() => JSON.parse(localStorage.getItem('orvandi:token') ?? '""'))
    assert.ok(token)

    // Two SKUs into the cart from the product page.
    await page.goto(`/pages/index/goods_detail?id=${goodsId}`)
    await waitForPage(page, 'pages/index/goods_detail')
    await topPage(page, 'pages/index/goods_detail').locator('.van-action-bar-button', { hasText: '加入购物车' }).click()
    const panel = page.locator('.sku-panel')
    // Rows are found by SKU title. Ticking a row sets its count to 1, which is why the amount
    // below adds each price once.
    for (const sku of skus) await panel.locator('.sku-panel__row', { hasText: sku.sku_title }).locator('.van-checkbox__icon').click()
    await panel.locator('.sku-panel__add').click()
    await toast(page, '加入购物车成功！')

    // Settle both lines.
    const cart = await openCartSegment(page)
    const lines = cart.locator('.cart-line')
    // count() does not wait, so the second line is awaited first; the count then rules out a
    // third.
    await lines.nth(1).waitFor()
    assert.equal(await lines.count(), 2)
    await cart.locator('.cart-footer__all').click()
    const goodsAmount = skus.reduce((n, s) => n + Number(s.price), 0)
    // Rounding to two decimals removes floating-point noise, and Number drops trailing zeros: 0.1
    // + 0.2 is shown as ￥0.3, and 12.5 + 7.5 as ￥20.
    await cart.locator('.cart__total', { hasText: `￥${Number(goodsAmount.toFixed(2))}` }).waitFor()
    await phone.shot('checkout-cart')
    await cart.getByRole('button', { name: '去结算' }).click()

    // Without an address the confirmation sends the buyer to add one.
    await waitForPage(page, 'pages/cart/confirm_order')
    await toast(page, '快去添加收货地址吧！')
    await waitForPage(page, 'pages/cart/address_list')
    const list = topPage(page, 'pages/cart/address_list')
    await list.getByText('您还没有添加地址,快去添加吧!').waitFor()
    await list.getByRole('button', { name: '添加新地址' }).click()
    await waitForPage(page, 'pages/cart/add_address')
    const form = topPage(page, 'pages/cart/add_address')
    await form.locator('.van-field', { hasText: '收 货 人' }).locator('input').fill('陈工')
    await form.locator('.van-field', { hasText: '联系电话' }).locator('input').fill(mobile)
    await form.locator('.van-field', { hasText: '所在地区' }).click()
    const picker = page.locator('.region-picker')
    // Picked from left to right, since the cities offered depend on the province and the districts
    // on the city.
    await picker.locator('.van-picker-column').nth(0).getByText('浙江省', { exact: true }).click()
    await picker.locator('.van-picker-column').nth(1).getByText('杭州市', { exact: true }).click()
    await picker.locator('.van-picker-column').nth(2).getByText('西湖区', { exact: true }).click()
    await page.waitForTimeout(400)
    await phone.shot('checkout-region-picker')
    await picker.locator('.van-picker__confirm').click()
    // The picker joins its three choices with hyphens in the field's value, which valueOf waits
    // for.
    await valueOf(form.locator('.van-field', { hasText: '所在地区' }).locator('input'), '浙江省-杭州市-西湖区')
    await form.locator('.van-field', { hasText: '详细地址' }).locator('textarea').fill('文三路 90 号 东部软件园 3 号楼')
    await form.getByRole('switch').click()
    await phone.shot('checkout-add-address')
    await form.getByRole('button', { name: '保存' }).click()
    await toast(page, '保存成功！')
    await waitForPage(page, 'pages/cart/address_list')
    const saved = topPage(page, 'pages/cart/address_list').locator('.entry', { hasText: '陈工' })
    await saved.getByText('浙江省-杭州市-西湖区').waitFor()
    await phone.shot('checkout-address-list')
    // Choosing the entry also leads back to the confirmation page.
    await saved.click()

    // Confirm with online payment.
    await waitForPage(page, 'pages/cart/confirm_order')
    const confirm = topPage(page, 'pages/cart/confirm_order')
    await confirm.getByText('浙江省-杭州市-西湖区 文三路 90 号 东部软件园 3 号楼').waitFor()
    await loadingDone(page)
    await confirm.getByRole('button', { name: '在线支付' }).click()
    // Tax is 13 percent rounded to the cent: for goods of 12.35, 12.35 × 13 is 160.55, which
    // rounds to 161 and gives 1.61.
    const tax = Math.round(goodsAmount * 13) / 100
    await confirm
      .locator('.amount-row', { hasText: '税费' })
      .getByText(`￥${tax.toFixed(2)}`)
      .waitFor()
    await confirm.locator('.amount-row', { hasText: '运费优惠' }).getByText('￥15').waitFor()
    // Goods, tax and 15 are added and shown with two decimals, unlike the cart's total: goods of
    // 100 give 100 + 13 + 15, so ￥128.00.
    await confirm.locator('.settle-bar__total', { hasText: `￥${(goodsAmount + tax + 15).toFixed(2)}` }).waitFor()
    await phone.shot('checkout-confirm-order')
    await confirm.getByRole('button', { name: '去结算' }).click()
    await confirmDialog(page, '是否去结算？')

    await waitForPage(page, 'pages/login/payment')
    // Status 10 lists the order before payment; once paid it is found under status 20. Its bn and
    // total are kept to recognise it on the pages that follow.
    const [placed] = (await api<{ data: Order[] }>(service, 'GET', '/order', { type: 1, status: 10, page: 1, limit: 5 }, token)).data
    // 1 is the online payment chosen above; the offline order in the next test has 3.
    assert.equal(placed.pay_method, 1)
    const pay = topPage(page, 'pages/login/payment')
    await pay.locator('.pay__head', { hasText: `￥${placed.total}` }).waitFor()
    // Pressed before a method is chosen, which must be refused with the toast.
    await pay.getByRole('button', { name: '确认支付' }).click()
    await toast(page, '请选择支付方式！')
    await pay.locator('.pay__method', { hasText: '支付宝' }).click()
    await phone.shot('checkout-payment')
    await pay.getByRole('button', { name: '确认支付' }).click()
    await confirmDialog(page, '确定要支付吗？')

    // The sandbox cashier over the app; its confirmation notifies the service, which marks the order paid.
    const cashier = page.frameLocator('.payment-cashier iframe')
    // The order number inside the frame shows that the cashier was opened for this very order.
    await cashier.getByText(`订单编号：${placed.bn}`).waitFor()
    await phone.shot('checkout-cashier')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await waitForPage(page, 'pages/me/my_order')
    await page.locator('.payment-cashier').waitFor({ state: 'detached' })
    const card = topPage(page, 'pages/me/my_order').locator('.order-card', { hasText: placed.bn })
    await card.getByText('待发货').waitFor()
    await phone.shot('checkout-my-order-paid')
    const [paid] = (await api<{ data: Order[] }>(service, 'GET', '/order', { type: 1, status: 20, page: 1, limit: 5 }, token)).data
    assert.equal(paid.bn, placed.bn)
    // Paying for the order must leave no line in the ordinary cart. The next test builds on this
    // when it takes the first line as its own.
    assert.deepEqual(await api(service, 'GET', '/cart', { if_generation: 2, is_inquiry: 0 }, token), [])
    phone.assertClean()
  })

  it('places an offline order, reaches the transfer page and reports the transfer with a receipt picture', async () => {
    const { skus } = await twoSkuGoods(service)
    // The lines travel as a JSON string inside the body. The api fills the cart here because the
    // first test has already covered the SKU panel.
    await api(service, 'POST', '/cart', { data: JSON.stringify([{ id: skus[0].id, count: 3, if_generation: 2 }]) }, token)
    const { page } = phone
    const cart = await openCartSegment(page)
    await cart.locator('.cart-line').first().locator('.van-checkbox').click()
    await cart.getByRole('button', { name: '去结算' }).click()

    await waitForPage(page, 'pages/cart/confirm_order')
    const confirm = topPage(page, 'pages/cart/confirm_order')
    // The address saved by the first test appears without being chosen again.
    await confirm.getByText('浙江省-杭州市-西湖区').waitFor()
    await loadingDone(page)
    // Offline transfer must already be selected when the page opens, so no payment button is
    // pressed here.
    assert.ok(await confirm.getByRole('button', { name: '线下转账' }).evaluate((b) => b.classList.contains('pay-type__button--on')))
    await confirm.getByRole('button', { name: '去结算' }).click()
    await confirmDialog(page, '是否去结算？')

    await waitForPage(page, 'pages/cart/down_payment')
    // The first order has moved on to status 20, so the one listed here is the order just placed.
    const [placed] = (await api<{ data: Order[] }>(service, 'GET', '/order', { type: 1, status: 10, page: 1, limit: 5 }, token)).data
    assert.equal(placed.pay_method, 3)
    const transfer = topPage(page, 'pages/cart/down_payment')
    await transfer.locator('.transfer__head', { hasText: `￥${Number(placed.total).toFixed(2)}` }).waitFor()
    await transfer.locator('.transfer__row', { hasText: '订单编号' }).getByText(placed.bn).waitFor()
    await transfer.locator('.bank-rows__row', { hasText: '收款账号' }).waitFor()
    await phone.shot('checkout-down-payment')
    await transfer.getByRole('button', { name: '提醒已支付' }).click()

    await waitForPage(page, 'pages/cart/remind_payment')
    const remind = topPage(page, 'pages/cart/remind_payment')
    // Submitted with neither picture nor remark, which must be refused before the real report is
    // made.
    await remind.getByRole('button', { name: '提交' }).click()
    await toast(page, '请上传支付凭证或备注信息！')
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await remind.locator('.image-uploader__add').click()
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: RECEIPT })
    // The thumbnail shows that the page has taken the picture, so the form is not submitted too
    // early.
    await remind.locator('.image-uploader__item img').waitFor()
    await remind.locator('textarea').fill('已通过网银转账')
    await phone.shot('checkout-remind-payment')
    await remind.getByRole('button', { name: '提交' }).click()
    await toast(page, '提交成功！')
    await waitForPage(page, 'pages/me/my_order')

    const [reported] = (await api<{ data: Order[] }>(service, 'GET', '/order', { type: 1, status: 60, page: 1, limit: 5 }, token)).data
    // Reporting the transfer moves the order to status 60. With an empty list the optional access
    // gives undefined, so the test fails on a clear comparison instead of a TypeError.
    assert.equal(reported?.bn, placed.bn)
    // The phone is shared, so this covers both tests' steps.
    phone.assertClean()
  })
})
