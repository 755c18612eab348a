/*
 * Plays four complete buyer stories on the phone and checks them against the service's own
 * records. Setup starts one service and reads the priced and inquiry goods; open then gives a
 * journey a new phone, logged in or not, and journey wraps the steps as a test that keeps a
 * picture on failure. Steps that belong to the distributor go through service.admin, and records
 * are read back through the API with the buyer's token. The journeys share the service's data, so
 * each uses its own mobile number and finds its orders by order number.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, openPhone, startService, pageSettled, topPage, waitForPage, type Phone, type Service, api, type Fields } from '../support/harness.ts'
import type { Order } from '../support/records.ts'
import {
  back,
  cartSegment,
  confirmDialog,
  demoGoods,
  fileSkus,
  loadingDone,
  loggedIn,
  member,
  openProduct,
  pickPicture,
  tab,
  toast,
} from '../support/phone-steps.ts'

// Whole journeys through the pages as a buyer taps them, against the running service with its demo catalogue;
// the distributor's part is played by the back-office commands. Each journey starts on a phone of its own.

/** The service sends one code per number a minute: the minute passes in its database, not in the test. */
function letCodeMinutePass(service: Service, mobile: string) {
  // Writes to the same database file the running service uses, through a short-lived connection of
  // its own.
  const db = new Database(join(service.dataDir, 'orvandi.sqlite'))
  try {
    // Moves all codes of the number 120 seconds into the past: one sent 5 seconds ago then counts
    // as 125 seconds old, well beyond the minute.
    db.prepare('update sms_codes set create_time = create_time - 120 where mobile = ?').run(mobile)
  } finally {
    // Closes the connection even when the update throws, so no handle to the service's database is
    // left behind.
    db.close()
  }
}

/** The codes the sandbox SMS provider delivered to the number, oldest first. */
function codesSent(service: Service, mobile: string): string[] {
  const file = join(service.dataDir, 'sms-outbox.jsonl')
  // The file may not exist before a first code is sent, and that counts as no codes.
  if (!existsSync(file)) return []
  // The file holds one JSON object per line. Filtering drops the empty piece after the last line
  // break, which JSON.parse would reject, and String makes the comparison work whether the number
  // was stored as text or digits.
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { mobile: string; code: string })
    .filter((m) => String(m.mobile) === mobile)
    .map((m) => String(m.code))
}

/** The code sent after the `before` codes the number already had. */
async function newCode(service: Service, mobile: string, before: number): Promise<string> {
  // Looks every 100 ms for at most about five seconds. Counting the codes, not comparing their
  // values, tells a new one from an old one: with before at 1, a list of one keeps waiting and a
  // list of two returns the second.
  const deadline = Date.now() + 5000
  for (;;) {
    const codes = codesSent(service, mobile)
    if (codes.length > before) return codes[codes.length - 1]
    if (Date.now() > deadline) throw new Error(`no new SMS code for ${mobile}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** The password login page empties its fields at every appearance, half a second on: the page is busy till then. */
async function loginPageReady(page: Page) {
  // Text typed before that moment would be wiped, so callers wait here before they touch the form.
  await pageSettled(page, 'pages/login/psw_login')
}

/**
 * Polls because an input's value is not part of its text, so a text filter cannot wait for it. At
 * the deadline the assertion fails with both values in its message; should the value arrive just
 * then, it passes and the loop ends.
 */
async function valueOf(input: Locator, value: string, timeout = 5000) {
  const deadline = Date.now() + timeout
  while ((await input.inputValue()) !== value) {
    if (Date.now() > deadline) assert.equal(await input.inputValue(), value)
    await new Promise((r) => setTimeout(r, 100))
  }
}

describe('journeys', () => {
  let service: Service
  // Read once in setup and only read by the journeys; priced and inquiry each hold one of the
  // goods with its SKUs.
  let catalogue: Awaited<ReturnType<typeof demoGoods>>
  // The phone of the journey in progress. open replaces it, journey photographs it on failure, and
  // teardown closes the last one.
  let phone: Phone | undefined

  before(async () => {
    // The login options on: the buyer picks the password or code login on the one-tap page, as most do.
    service = await startService({ env: { THIRD_PARTY_LOGIN: '1', ...(process.env.E2E_APP_DIST ? { APP_DIST: process.env.E2E_APP_DIST } : {}) } })
    catalogue = await demoGoods(service)
  })

  after(async () => {
    await phone?.close()
    await closeBrowser()
    await service?.stop()
  })

  async function open(path: string, storage?: Record<string, unknown>) {
    // Closes the previous journey's phone first, so its login and storage do not carry over.
    await phone?.close()
    phone = await openPhone(service, path, storage ? { storage } : {})
    // Turns the address into a page name by dropping the query and the leading slash: /pages/me/me
    // becomes pages/me/me.
    await waitForPage(phone.page, path.split('?')[0].slice(1))
    return phone
  }

  /** A journey; when it fails, the screen it failed on is kept beside its other screenshots. */
  function journey(name: string, title: string, run: () => Promise<void>) {
    // The title names the test, while the short name goes into the file name of the failure
    // picture.
    it(title, async () => {
      try {
        await run()
      } catch (error) {
        // A failing screenshot is ignored so that the error rethrown below is the one that stopped
        // the journey.
        await phone?.shot(`${name}-failed`).catch(() => {})
        throw error
      }
    })
  }

  // The longest path: the amounts read or computed on the way (face, goodsAmount, tax,
  // shownFreight) are reused at the confirmation and again against the stored order, so a wrong
  // value at one step surfaces at a later one.
  journey('journey1', 'logs in by SMS code, claims a coupon, buys two SKUs with an address, an invoice title and the coupon, and pays online', async () => {
    const mobile = '13566661001'
    // Creates the account beforehand. The session it returns is dropped, because this journey has
    // to log in through the pages.
    await member(service, mobile)
    const { page, shot } = await open('/pages/index/index')
    const { goods, skus } = catalogue.priced

    // SMS-code login from the user centre.
    await tab(page, '我的', 'pages/me/me')
    await confirmDialog(page, '是否去登录？')
    await waitForPage(page, 'pages/login/local_login')
    await topPage(page, 'pages/login/local_login').getByRole('button', { name: '账号密码登录' }).click()
    await loginPageReady(page)
    const login = topPage(page, 'pages/login/psw_login')
    await login.getByRole('link', { name: '验证码登录' }).click()
    await login.locator('.login__title', { hasText: '验证码登录' }).waitFor()
    await login.locator('.van-checkbox__icon, .van-radio__icon').first().click()
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByRole('button', { name: '获取验证码' }).click()
    const code = await service.smsCode(mobile)
    await login.getByPlaceholder('请输入验证码').fill(code)
    await shot('journey1-code-login')
    await login.getByRole('button', { name: '登录' }).click()
    await toast(page, '登录成功')
    await waitForPage(page, 'pages/index/index')
    // The app stores the token as JSON, so it is parsed before use. A missing key becomes an empty
    // string, which the next assertion refuses. The token later reads this buyer's orders through
    // the API.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('orvandi:token') ?? '""') as string)
    assert.ok(token)

    // The coupon market on the home tab.
    const home = topPage(page, 'pages/index/index')
    await home.locator('.shortcuts__coupons').click()
    await waitForPage(page, 'pages/login/coupon')
    const market = topPage(page, 'pages/login/coupon')
    const coupon = market.locator('.coupon-card', { hasText: '新人专享无门槛券' })
    // Takes the face value from the card by keeping digits and dots, so ￥20 becomes 20. The later
    // sums then follow the demo coupon, whatever it is worth.
    const face = Number((await coupon.locator('.coupon-card__face').innerText()).replace(/[^\d.]/g, ''))
    await coupon.getByRole('button', { name: '立即领取' }).click()
    await toast(page, '领取成功，快去使用吧！')
    // The changed button shows that the claim has reached the page before the market is left.
    await coupon.getByRole('button', { name: '已领取' }).waitFor()
    await shot('journey1-coupon-market')
    await back(page, 'pages/login/coupon', 'pages/index/index')

    // Two SKUs into the cart from the product page.
    const detail = await openProduct(page, goods)
    await fileSkus(page, detail, '加入购物车', skus)
    await shot('journey1-product')

    const cart = await cartSegment(page, detail, '购物车')
    // Index 1 is the second line: selecting everything before both SKUs are listed could leave one
    // out of the checkout.
    await cart.locator('.cart-line').nth(1).waitFor()
    await cart.locator('.cart-footer__all').click()
    // Counts each SKU's price once, so it assumes one piece of each in the cart.
    const goodsAmount = skus.reduce((n, s) => n + Number(s.price), 0)
    // Rounding removes floating point residue and Number drops trailing zeros, so a sum of 45.50
    // is looked for as ￥45.5.
    await cart.locator('.cart__total', { hasText: `￥${Number(goodsAmount.toFixed(2))}` }).waitFor()
    await shot('journey1-cart')
    await cart.getByRole('button', { name: '去结算' }).click()

    // No address yet: the confirmation sends the buyer to add one.
    await waitForPage(page, 'pages/cart/confirm_order')
    // The toast is awaited before the address list, since it shows briefly and could be gone after
    // the page change.
    await toast(page, '快去添加收货地址吧！')
    await waitForPage(page, 'pages/cart/address_list')
    await topPage(page, 'pages/cart/address_list').getByRole('button', { name: '添加新地址' }).click()
    await waitForPage(page, 'pages/cart/add_address')
    const form = topPage(page, 'pages/cart/add_address')
    // The label has spaces between its characters on the page, and the text filter needs them as
    // well.
    await form.locator('.van-field', { hasText: '收 货 人' }).locator('input').fill('林工')
    await form.locator('.van-field', { hasText: '联系电话' }).locator('input').fill(mobile)
    await form.locator('.van-field', { hasText: '所在地区' }).click()
    const picker = page.locator('.region-picker')
    // Chosen from left to right, because the cities depend on the province and the districts on
    // the city.
    await picker.locator('.van-picker-column').nth(0).getByText('广东省', { exact: true }).click()
    await picker.locator('.van-picker-column').nth(1).getByText('深圳市', { exact: true }).click()
    await picker.locator('.van-picker-column').nth(2).getByText('南山区', { exact: true }).click()
    await picker.locator('.van-picker__confirm').click()
    // Confirms that the picker has written its result into the form before the rest is filled in
    // and saved.
    await valueOf(form.locator('.van-field', { hasText: '所在地区' }).locator('input'), '广东省-深圳市-南山区')
    await form.locator('.van-field', { hasText: '详细地址' }).locator('textarea').fill('科技园南路 18 号')
    await form.getByRole('switch').click()
    await shot('journey1-add-address')
    await form.getByRole('button', { name: '保存' }).click()
    await toast(page, '保存成功！')
    await waitForPage(page, 'pages/cart/address_list')
    await topPage(page, 'pages/cart/address_list').locator('.entry', { hasText: '林工' }).click()

    // The coupon, from the confirmation's coupon list.
    await waitForPage(page, 'pages/cart/confirm_order')
    let confirm = topPage(page, 'pages/cart/confirm_order')
    await confirm.getByText('广东省-深圳市-南山区 科技园南路 18 号').waitFor()
    await loadingDone(page)
    // Waits until the cell invites a choice, which means the coupons for this order have been
    // worked out.
    await confirm.locator('.checkout-cell', { hasText: '优惠券' }).getByText('请选择').waitFor()
    await confirm.locator('.checkout-cell', { hasText: '优惠券' }).click()
    const popup = page.locator('.coupon-popup')
    // The confirmation opens itself anew with the coupon chosen.
    const confirmations = page.locator('section.page-host[data-page="pages/cart/confirm_order"]')
    // Counted before the coupon is used. Positions start at zero, so with one confirmation open,
    // nth(1) matches nothing until the second is attached. Without this wait the steps below could
    // act on the old confirmation, which has the same page name.
    const opened = await confirmations.count()
    await popup.locator('.coupon-card', { hasText: '新人专享无门槛券' }).getByRole('button', { name: '去使用' }).click()
    await popup.waitFor({ state: 'hidden' })
    await confirmations.nth(opened).waitFor({ state: 'attached' })

    // A company invoice title, added from the confirmation.
    await waitForPage(page, 'pages/cart/confirm_order')
    // The locator is taken again because the confirmation on top is now a different page section.
    confirm = topPage(page, 'pages/cart/confirm_order')
    await loadingDone(page)
    // The coupon cell must show the deduction before the journey leaves for the invoice pages.
    await confirm.locator('.checkout-cell', { hasText: '优惠券' }).getByText(`-￥${face}`).waitFor()
    await confirm.locator('.checkout-cell', { hasText: '发票信息' }).click()
    await waitForPage(page, 'pages/cart/address_list')
    await topPage(page, 'pages/cart/address_list').getByRole('button', { name: '新增发票抬头' }).click()
    await waitForPage(page, 'pages/cart/add_address')
    const title = topPage(page, 'pages/cart/add_address')
    await title.getByRole('radio', { name: '企业' }).click()
    await title.locator('.van-field', { hasText: '公司名称' }).locator('input').fill('深圳安达劳保有限公司')
    await title.locator('.van-field', { hasText: '发票税号' }).locator('input').fill('91440300MA5F1234X1')
    // The filter matches any field containing 地址, so the last match is named explicitly.
    await title.locator('.van-field', { hasText: '地址' }).last().locator('input').fill('深圳市南山区科技园南路18号')
    await title.locator('.van-field', { hasText: '邮箱' }).locator('input').fill('caiwu@anda.example')
    await title.getByRole('switch').click()
    await shot('journey1-invoice-title')
    await title.getByRole('button', { name: '保存' }).click()
    await toast(page, '保存成功！')
    await waitForPage(page, 'pages/cart/address_list')
    await topPage(page, 'pages/cart/address_list').locator('.entry', { hasText: '深圳安达劳保有限公司' }).click()

    // Invoice with the goods, online payment, the coupon's face value off the total.
    await waitForPage(page, 'pages/cart/confirm_order')
    confirm = topPage(page, 'pages/cart/confirm_order')
    await loadingDone(page)
    await confirm.getByRole('radio', { name: '发票随货' }).click()
    // The cell shows the kind of title and its address, not the company name, hence the text
    // looked for.
    await confirm.locator('.checkout-cell', { hasText: '发票信息' }).getByText('企业：深圳市南山区科技园南路18号').waitFor()
    await confirm.getByRole('button', { name: '在线支付' }).click()
    // Tax is taken on the goods before the coupon, which comes off afterwards. Goods of 100.00
    // with a tax of 13.00, a freight of 8.00 and a coupon of 10 make 111.00.
    const tax = Math.round(goodsAmount * 13) / 100
    await confirm.locator('.amount-row', { hasText: '优惠金额' }).getByText(`${face}`).waitFor()
    // The page adds the freight it shows; the service charges its own freight for the province (8.00 in 广东省).
    const freightRow = confirm.locator('.amount-row').filter({ has: page.locator('.amount-row__label', { hasText: /^运费$/ }) })
    // Read from the page, so the total below is checked against the page's own freight; the stored
    // order is checked separately with the fixed amount of 8.
    const shownFreight = Number((await freightRow.locator('.amount-row__value').innerText()).replace(/[^\d.]/g, ''))
    await confirm.locator('.settle-bar__total', { hasText: `￥${(goodsAmount + tax + shownFreight - face).toFixed(2)}` }).waitFor()
    await shot('journey1-confirm-order')
    await confirm.getByRole('button', { name: '去结算' }).click()
    await confirmDialog(page, '是否去结算？')

    // The sandbox cashier.
    await waitForPage(page, 'pages/login/payment')
    // Reads the order from the service before paying. Its number and total are what the payment
    // page, the cashier and the order list are compared with.
    const [placed] = (await api<{ data: Order[] }>(service, 'GET', '/order', { type: 1, status: 10, page: 1, limit: 5 }, token)).data
    assert.equal(Number(placed.face_value), face)
    assert.equal(Number(placed.total), Number((goodsAmount + tax + 8 - face).toFixed(2)))
    const pay = topPage(page, 'pages/login/payment')
    await pay.locator('.pay__head', { hasText: `￥${placed.total}` }).waitFor()
    await pay.locator('.pay__method', { hasText: '支付宝' }).click()
    await pay.getByRole('button', { name: '确认支付' }).click()
    await confirmDialog(page, '确定要支付吗？')
    // The cashier is in an iframe, which page locators do not enter. Its confirm button has the
    // same label as the payment page's, so the frame also keeps the two apart.
    const cashier = page.frameLocator('.payment-cashier iframe')
    await cashier.getByText(`订单编号：${placed.bn}`).waitFor()
    await shot('journey1-cashier')
    await cashier.getByRole('button', { name: '确认支付' }).click()

    await waitForPage(page, 'pages/me/my_order')
    await topPage(page, 'pages/me/my_order').locator('.order-card', { hasText: placed.bn }).getByText('待发货').waitFor()
    await shot('journey1-my-order-paid')
    // The order now comes back under status 20 where it came back under 10 before, so the payment
    // was recorded and not just displayed.
    const [paid] = (await api<{ data: Order[] }>(service, 'GET', '/order', { type: 1, status: 20, page: 1, limit: 5 }, token)).data
    assert.equal(paid.bn, placed.bn)
    // Paid with the invoice with the goods: its invoice request came with the payment.
    assert.match(await service.admin('orders'), new RegExp(`${placed.bn}.*invoice request \\d+`))
    phone!.assertClean()
  })

  // Alternates between buyer and distributor: the buyer sends the inquiry, a command quotes it,
  // the buyer reports a transfer, and a command confirms it. One order number runs through all of
  // it, from the inquiry to the paid order.
  journey('journey2', 'files inquiry goods, sends the inquiry, and pays the quote by bank transfer with a receipt picture', async () => {
    const mobile = '13566661002'
    const session = await member(service, mobile)
    // Saves a default address through the API, so the journey does not have to pass through the
    // address form.
    await api(
      service,
      'POST',
      '/address',
      { contact: '韩工', mobile, province: '江苏省', city: '苏州市', area: '姑苏区', address: '人民路 8 号', is_default: 1 },
      session.token,
    )
    const { page, shot } = await open('/pages/index/index', loggedIn(session))
    const { goods, skus } = catalogue.inquiry

    // Into the inquiry basket, and the basket sent as an inquiry.
    const detail = await openProduct(page, goods)
    // slice keeps one SKU, but still as the array that fileSkus expects.
    await fileSkus(page, detail, '加入询价篮', skus.slice(0, 1))
    const basket = await cartSegment(page, detail, '询价篮')
    const line = basket.locator('.cart-line', { hasText: goods.title })
    // Ticks the line of these goods alone instead of selecting the whole basket.
    await line.locator('.van-checkbox').click()
    await shot('journey2-inquiry-basket')
    await basket.getByRole('button', { name: '去询价' }).click()
    await confirmDialog(page, '我的查询进度')
    await waitForPage(page, 'pages/me/me')

    const me = topPage(page, 'pages/me/me')
    await me.locator('.me__cell', { hasText: '待报价' }).click()
    await waitForPage(page, 'pages/me/my_inquiry')
    // The service's record supplies the order number, which the page lookups and the distributor's
    // commands below need.
    const [inquiry] = (await api<{ data: Order[] }>(service, 'GET', '/order', { type: 2, if_inquiry: 2, page: 1, limit: 5 }, session.token)).data
    // Destructuring an empty list gives undefined; this turns it into a clear message instead of a
    // type error on inquiry.bn.
    assert.ok(inquiry, 'the inquiry was placed')
    const waiting = topPage(page, 'pages/me/my_inquiry').locator('.order-card', { hasText: inquiry.bn })
    await waiting.getByText('待报价').waitFor()
    await shot('journey2-awaiting-quote')

    // The distributor quotes it, to be paid by bank transfer.
    await service.admin('quote', inquiry.bn, '1288.00', '--transfer')
    // Goes back and enters through the 已报价 cell, so the list is opened anew after the quote was
    // made.
    await back(page, 'pages/me/my_inquiry', 'pages/me/me')
    await me.locator('.me__cell', { hasText: '已报价' }).click()
    await waitForPage(page, 'pages/me/my_inquiry')
    const quoted = topPage(page, 'pages/me/my_inquiry').locator('.order-card', { hasText: inquiry.bn })
    await quoted.getByText('已报价').waitFor()
    // The amount given to the command as 1288.00 is shown without its decimals.
    await quoted.getByText('￥1288').waitFor()
    await shot('journey2-quoted')
    await quoted.getByRole('button', { name: '线下支付' }).click()

    await waitForPage(page, 'pages/cart/down_payment')
    const transfer = topPage(page, 'pages/cart/down_payment')
    await transfer.locator('.transfer__row', { hasText: '订单编号' }).getByText(inquiry.bn).waitFor()
    await transfer.locator('.bank-rows__row', { hasText: '收款账号' }).waitFor()
    await shot('journey2-down-payment')
    await transfer.getByRole('button', { name: '提醒已支付' }).click()

    await waitForPage(page, 'pages/cart/remind_payment')
    const remind = topPage(page, 'pages/cart/remind_payment')
    await pickPicture(page, remind)
    await remind.locator('textarea').fill('已于今日对公转账 1288 元')
    await shot('journey2-remind-payment')
    await remind.getByRole('button', { name: '提交' }).click()
    await toast(page, '提交成功！')
    await waitForPage(page, 'pages/me/my_order')
    // Comparing the whole list of numbers shows that the report moved this order to status 60 and
    // that the buyer has no other order there.
    const reported = (await api<{ data: Order[] }>(service, 'GET', '/order', { type: 1, status: 60, page: 1, limit: 5 }, session.token)).data
    assert.deepEqual(
      reported.map((o) => o.bn),
      [inquiry.bn],
    )

    // The distributor finds the transfer: paid, awaiting shipment.
    await service.admin('confirm-transfer', inquiry.bn)
    // The tab is opened after the command has run, so its list can include the confirmed order.
    const orders = topPage(page, 'pages/me/my_order')
    await orders.getByRole('tab', { name: '待发货' }).click()
    await orders.locator('.order-card', { hasText: inquiry.bn }).getByText('待发货').waitFor()
    await shot('journey2-paid')
    phone!.assertClean()
  })

  // The purchase is made through the API because journey1 and journey2 already cover buying
  // through the pages; the phone comes in once the parcel is on its way.
  journey('journey3', 'follows a shipped order: logistics, receipt, an invoice request and a review with a picture that the product then shows', async () => {
    const mobile = '13566661003'
    const session = await member(service, mobile)
    // Fixes the service and this buyer's token, so the setup calls below state only what differs.
    const call = <T>(method: string, path: string, fields: Fields = {}) => api<T>(service, method, path, fields, session.token)
    const { goods, skus } = catalogue.priced
    // Bought by bank transfer, found and shipped by the distributor.
    await call('POST', '/address', { contact: '马工', mobile, province: '广东省', city: '佛山市', area: '顺德区', address: '容桂大道 66 号', is_default: 1 })
    // Reads the address back for its id, which the order refers to.
    const [address] = await call<{ id: number }[]>('GET', '/address')
    await call('POST', '/invoice', {
      label: 1,
      title: '佛山顺安劳保有限公司',
      paragraph: '91440606MA4W5678Y2',
      address: '佛山市顺德区容桂大道66号',
      email: 'finance@shunan.example',
      is_default: 1,
    })
    // The complete record is kept, not just an id, because it is placed in the app's storage as
    // the default invoice below.
    const [invoice] = await call<Record<string, unknown>[]>('GET', '/invoice')
    await call('POST', '/cart', { data: JSON.stringify([{ id: skus[0].id, count: 4, if_generation: 2 }]) })
    // The order takes ids of cart lines, not of SKUs, so the line has to be read back first.
    const [line] = await call<{ id: number }[]>('GET', '/cart', { if_generation: 2, is_inquiry: 0 })
    const order = await call<Order>('POST', '/order', { ids: line.id, address_id: address.id, type: 1, pay_method: 3, if_billing: 2, freight: 8 })
    // These three steps depend on their order: the buyer reports the transfer, the distributor
    // confirms it, and then the order is shipped.
    await call('POST', '/payment', { id: order.id, remark: '已对公转账' })
    await service.admin('confirm-transfer', order.bn)
    await service.admin('ship', order.bn, '顺丰速运', 'SF1357924680')

    const { page, shot } = await open('/pages/me/me', { ...loggedIn(session), Default_invoice: invoice })
    await topPage(page, 'pages/me/me').locator('.me__cell', { hasText: '待收货' }).click()
    await waitForPage(page, 'pages/me/my_order')
    const orders = topPage(page, 'pages/me/my_order')
    // A locator is resolved anew at each use, so this one finds the same order again after the
    // list has moved to another tab.
    const card = orders.locator('.order-card', { hasText: order.bn })
    await card.getByText('待收货').waitFor()
    await shot('journey3-awaiting-receipt')

    // The shipment's timeline.
    await card.getByRole('button', { name: '查看物流' }).click()
    await waitForPage(page, 'pages/login/logistics')
    const logistics = topPage(page, 'pages/login/logistics')
    await logistics.getByText('顺丰速运 SF1357924680').waitFor()
    // Shipped a moment ago: the carrier has only just collected it.
    await logistics.locator('.timeline__node', { hasText: '顺丰速运已揽收' }).waitFor()
    await shot('journey3-logistics')
    await back(page, 'pages/login/logistics', 'pages/me/my_order')

    await card.getByRole('button', { name: '收货完成' }).click()
    await confirmDialog(page, '确认收货后不可更改是否确认收货?')
    await toast(page, '收货成功！')
    // The card must leave the 待收货 list first; otherwise the steps under the next tab could still
    // hit the old card.
    await card.waitFor({ state: 'detached' })

    // The invoice, asked for once the order is complete.
    await orders.getByRole('tab', { name: '已完成' }).click()
    await card.getByText('已完成').waitFor()
    await card.getByRole('button', { name: '申请开票' }).click()
    await waitForPage(page, 'pages/cart/apply_billing')
    const apply = topPage(page, 'pages/cart/apply_billing')
    await apply.locator('.apply-billing__card', { hasText: order.bn }).click()
    // Submitting before the card is marked as checked could send the request without this order.
    await apply.locator('.apply-billing__card[aria-checked="true"]', { hasText: order.bn }).waitFor()
    await shot('journey3-apply-billing')
    await apply.locator('.apply-billing__submit').click()
    await waitForPage(page, 'pages/cart/billing')
    const billing = topPage(page, 'pages/cart/billing')
    await billing.getByText('公司名称：佛山顺安劳保有限公司').waitFor()
    await shot('journey3-billing')
    await billing.locator('.billing__submit').click()
    await confirmDialog(page, '是否立即开票？')
    await waitForPage(page, 'pages/me/my_order')
    // The dot does not cross line breaks, so the order number and its invoice request have to be
    // on the same line of the listing.
    assert.match(await service.admin('orders'), new RegExp(`${order.bn}.*invoice request \\d+`))

    // The review, with a picture.
    const done = topPage(page, 'pages/me/my_order')
    // Billing ended on an order list again, so the page on top is looked up afresh and its tab
    // chosen once more.
    await done.getByRole('tab', { name: '已完成' }).click()
    const reviewed = done.locator('.order-card', { hasText: order.bn })
    await reviewed.getByRole('button', { name: '评价审单' }).click()
    await waitForPage(page, 'pages/me/evaluate_order')
    const review = topPage(page, 'pages/me/evaluate_order')
    // Index 4 is the fifth star, the highest rating when there are five.
    await review.locator('.van-rate__item').nth(4).click()
    // Ends in the last four digits of the mobile number, here 1003, so the comment can be told
    // from others on the product.
    const remark = `质量很好，做工结实 ${mobile.slice(-4)}`
    await review.locator('textarea').fill(remark)
    await pickPicture(page, review)
    await shot('journey3-review')
    await review.getByRole('button', { name: '提交' }).click()
    await toast(page, '提交成功！')
    await waitForPage(page, 'pages/me/my_order')
    // This second toast comes from the order list, after the review page has shown its own and
    // closed.
    await toast(page, '评价成功')

    // The product's comments show it, picture and all.
    const after = topPage(page, 'pages/me/my_order')
    await after.getByRole('tab', { name: '已完成' }).click()
    // Opens the product from the order's first tile, as a buyer would, so the page loads after the
    // review was saved.
    await after.locator('.order-card', { hasText: order.bn }).locator('.order-card__tile').first().click()
    await waitForPage(page, 'pages/index/goods_detail')
    const detail = topPage(page, 'pages/index/goods_detail')
    await detail.locator('.summary__name', { hasText: goods.title }).waitFor()
    await detail.getByRole('tab', { name: '评价' }).click()
    const comment = detail.locator('.comment-item', { hasText: remark }).last()
    // Waiting for the image inside the comment shows that the uploaded picture came through with
    // the text.
    await comment.locator('.comment-item__pic img').waitFor()
    await comment.scrollIntoViewIfNeeded()
    await shot('journey3-product-comments')
    phone!.assertClean()
  })

  // Starts without a stored session, because the account is created on the way. The same number
  // receives two codes, one to register and one to reset the password, and the count given to
  // newCode tells them apart.
  journey('journey4', 'registers, logs out, resets the password and logs in with it, and binds a store by its invitation code', async () => {
    const mobile = '13566661004'
    const { page, shot } = await open('/pages/index/index')

    // Registration, from the user centre's login.
    await tab(page, '我的', 'pages/me/me')
    await confirmDialog(page, '是否去登录？')
    await waitForPage(page, 'pages/login/local_login')
    await topPage(page, 'pages/login/local_login').getByRole('link', { name: '立即注册' }).click()
    await waitForPage(page, 'pages/login/forget')
    const register = topPage(page, 'pages/login/forget')
    await register.locator('.forget__heading', { hasText: '注册' }).waitFor()
    await register.getByPlaceholder('请输入手机号').fill(mobile)
    await register.getByRole('button', { name: '获取验证码' }).click()
    // Zero, since this number has had no code before; the first to arrive is the one wanted.
    await register.getByPlaceholder('请输入验证码').fill(await newCode(service, mobile, 0))
    await register.getByPlaceholder('请输入新密码').fill('First2026')
    await register.getByPlaceholder('请再次输入新密码').fill('First2026')
    await register.locator('.van-checkbox__icon').click()
    await shot('journey4-register')
    await register.getByRole('button', { name: '确定' }).click()
    await toast(page, '注册成功')
    await waitForPage(page, 'pages/login/local_login')
    // Registration ends on the login page. Closing that page leads to the home tab, and the user
    // centre shows next whether the buyer is logged in.
    await topPage(page, 'pages/login/local_login').getByLabel('关闭').click()
    await waitForPage(page, 'pages/index/index')

    // Logout in the settings.
    await tab(page, '我的', 'pages/me/me')
    // A new account is shown as 用户 and the last four digits of its number, here 用户1004.
    await topPage(page, 'pages/me/me')
      .locator('.me__user', { hasText: `用户${mobile.slice(-4)}` })
      .waitFor()
    // The button carries an icon font character instead of words, so it is found by that
    // character.
    await topPage(page, 'pages/me/me').locator('.title-bar__button', { hasText: '\ue60b' }).click()
    await waitForPage(page, 'pages/login/setting')
    await shot('journey4-settings')
    await topPage(page, 'pages/login/setting').getByRole('button', { name: '退出登录' }).click()
    await confirmDialog(page, '确定要退出登录吗?')
    await toast(page, '已退出')
    await waitForPage(page, 'pages/login/local_login')
    // getItem gives null only when the key is gone; an emptied token would still fail here.
    assert.equal(await page.evaluate(() => localStorage.getItem('orvandi:token')), null)

    // The password forgotten: reset by SMS code, then a login with the new one.
    await topPage(page, 'pages/login/local_login').getByRole('button', { name: '账号密码登录' }).click()
    await loginPageReady(page)
    await topPage(page, 'pages/login/psw_login').getByRole('link', { name: '忘记密码？' }).click()
    await waitForPage(page, 'pages/login/forget')
    const reset = topPage(page, 'pages/login/forget')
    await reset.locator('.forget__heading', { hasText: '忘记密码' }).waitFor()
    // Has to come before the code is requested, because the registration code went out moments ago
    // and would still block a second one.
    letCodeMinutePass(service, mobile)
    await reset.getByPlaceholder('请输入手机号').fill(mobile)
    await reset.getByRole('button', { name: '获取验证码' }).click()
    // One code was already sent at registration, so this waits for a second and cannot pick up the
    // old one.
    await reset.getByPlaceholder('请输入验证码').fill(await newCode(service, mobile, 1))
    await reset.getByPlaceholder('请输入新密码').fill('Second2026')
    await reset.getByPlaceholder('请再次输入新密码').fill('Second2026')
    await shot('journey4-reset-password')
    await reset.getByRole('button', { name: '确定' }).click()
    await toast(page, '修改成功')
    // The reset returns to the login page, which empties its fields after appearing, so typing
    // waits until it has settled.
    await loginPageReady(page)
    const login = topPage(page, 'pages/login/psw_login')
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByPlaceholder('请输入密码').fill('Second2026')
    await login.locator('.van-checkbox__icon, .van-radio__icon').first().click()
    await login.getByRole('button', { name: '登录' }).click()
    await toast(page, '登录成功')
    await waitForPage(page, 'pages/index/index')
    // The new password working does not prove that the old one is refused. Matching the message
    // makes sure the refusal is about the password and not some other failure.
    await assert.rejects(api(service, 'POST', '/login', { mobile, password: 'First2026' }), /密码错误/)

    // A store, bound by the invitation code its staff hand out.
    const code = '66018802'
    // The store is created just before it is needed, with the same code constant the buyer types
    // in below.
    await service.admin(
      'store-create',
      '--title',
      '顺安劳保南山店',
      '--mobile',
      '0755-26001234',
      '--province',
      '广东省',
      '--city',
      '深圳市',
      '--area',
      '南山区',
      '--address',
      '科技园南路 18 号',
      '--code',
      code,
    )
    await tab(page, '我的', 'pages/me/me')
    await topPage(page, 'pages/me/me').locator('.me__cell', { hasText: '我的门店' }).click()
    await waitForPage(page, 'pages/index/mendian')
    const store = topPage(page, 'pages/index/mendian')
    await loadingDone(page)
    // Records that no store is bound yet, so the name appearing later must come from the binding.
    await store.locator('.mendian__row', { hasText: '店铺名称' }).getByText('未添加').waitFor()
    await store.getByRole('button', { name: '添加门店' }).click()
    await waitForPage(page, 'pages/me/binding_mendian')
    const binding = topPage(page, 'pages/me/binding_mendian')
    await binding.getByLabel('门店邀请码').fill(code)
    await shot('journey4-bind-store')
    await binding.getByRole('button', { name: '提交' }).click()
    await toast(page, '已绑定门店：顺安劳保南山店')
    await waitForPage(page, 'pages/index/mendian')
    // The store page returns with its data still loading, so the name and address are looked for
    // once that has ended.
    await loadingDone(page)
    await store.locator('.mendian__row', { hasText: '店铺名称' }).getByText('顺安劳保南山店').waitFor()
    await store.getByText('广东省-深圳市-南山区 科技园南路 18 号').waitFor()
    await shot('journey4-store')
    phone!.assertClean()
  })
})
