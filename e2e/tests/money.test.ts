/*
 * Plays the buyer and the staff against one running service, checking that what the phone shows
 * agrees with what the service recorded. Set-up goes mostly through the API and the service's
 * admin commands, while the steps under test are clicked in a browser. The first test is one long
 * chain in which each step needs the state left by the one before: reject, pay again, confirm,
 * cancel, refund, then a second order for the invoice. The second fixes a price and a tax rate,
 * reads the checkout total and compares it with the order placed from it. Both share the service
 * and the list of windows closed at the end.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { api, closeBrowser, openPhone, startService, topPage, waitForPage, type Phone, type Service } from '../support/harness.ts'
import type { Order } from '../support/records.ts'
import { confirmDialog, demoGoods, loadingDone, loggedIn, member, pickPicture, toast } from '../support/phone-steps.ts'
import { consoleAs, createStaff, message, staffApi, type ConsoleWindow, type StaffAccount } from '../support/console.ts'

/** A small PDF the service takes: a catalogue, its page tree and one page. */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
  'latin1',
)

// Money going back and papers going out, as the buyer sees them on the phone while finance works in the console:
// a rejected transfer sent again and confirmed, the paid order cancelled and its money given back, the invoice.
describe('money back and papers out', () => {
  let service: Service
  let finance: StaffAccount
  // Phones and consoles are added here as soon as they open, so a test failing halfway still has
  // its windows closed by the after hook.
  const windows: (ConsoleWindow | Phone)[] = []

  before(async () => {
    service = await startService()
    finance = await createStaff(service, 'qiancw', 'finance')
  })

  after(async () => {
    // A window that fails to close must not keep the browser and the service from being stopped,
    // so its error is dropped.
    for (const w of windows) await w.close().catch(() => {})
    await closeBrowser()
    // The service is undefined when startService itself failed, and the hook still runs then.
    await service?.stop()
  })

  it('takes a rejected transfer to a new receipt and its confirmation, then refunds the cancelled order: 退款中, then 已退款', async () => {
    const { priced } = await demoGoods(service)
    const mobile = '13566663001'
    const buyer = await member(service, mobile)
    // Binds the buyer's token, so the calls below act as the same member whom the phone is logged
    // in as.
    const call = <T>(method: string, path: string, fields: Record<string, string | number> = {}) => api<T>(service, method, path, fields, buyer.token)
    await call('POST', '/address', { contact: '陈工', mobile, province: '广东省', city: '东莞市', area: '南城区', address: '鸿福路 8 号', is_default: 1 })
    // The id comes from reading the list back, as the answer to the POST is not used. The new
    // member has this one address, so the first entry is it.
    const [address] = await call<{ id: number }[]>('GET', '/address')
    await call('POST', '/cart', { data: JSON.stringify([{ id: priced.skus[0].id, count: 2, if_generation: 2 }]) })
    const [line] = await call<{ id: number }[]>('GET', '/cart', { if_generation: 2, is_inquiry: 0 })
    // The order is made from the id of the cart line, not of the SKU, which is why the cart is
    // read back first.
    const order = await call<Order>('POST', '/order', { ids: line.id, address_id: address.id, type: 1, pay_method: 3, if_billing: 2, freight: 8 })
    await call('POST', '/payment', { id: order.id, remark: '已对公转账' })
    // The reason given here is the text awaited twice below, on the order card and on the payment
    // reminder page.
    await service.admin('reject-transfer', order.bn, '未查到该笔款项')

    // The card says why, and the receipt can be sent again.
    const phone = await openPhone(service, '/pages/me/my_order', { storage: loggedIn(buyer) })
    windows.push(phone)
    await waitForPage(phone.page, 'pages/me/my_order')
    // A function rather than a fixed locator: the phone leaves this page and reloads it, and each
    // use looks the card up again in the page then on top.
    const card = () => topPage(phone.page, 'pages/me/my_order').locator('.order-card', { hasText: order.bn })
    await card().getByText('转账未通过：未查到该笔款项').waitFor()
    await card().getByRole('button', { name: '提醒支付' }).click()
    await waitForPage(phone.page, 'pages/cart/remind_payment')
    const remind = topPage(phone.page, 'pages/cart/remind_payment')
    await remind.getByRole('alert').getByText('转账未通过：未查到该笔款项').waitFor()
    await pickPicture(phone.page, remind)
    await remind.locator('textarea').fill('已重新转账，流水号 88120')
    await remind.getByRole('button', { name: '提交' }).click()
    await toast(phone.page, '提交成功！')
    await waitForPage(phone.page, 'pages/me/my_order')
    // The second transfer has to be confirmed before the cancellation, or there would be no
    // received money to give back.
    await service.admin('confirm-transfer', order.bn)

    // Staff cancel the paid order: its money is to go back, by hand for a transfer.
    const staff = await staffApi(service, finance)
    await staff('POST', `/orders/${order.bn}/cancel`, { reason: '缺货', refund: 1 })
    // The cancellation happened outside the phone, so the list is loaded again to show it.
    await phone.page.reload()
    await waitForPage(phone.page, 'pages/me/my_order')
    // The amount comes from the answer that created the order. Number and toFixed(2) bring it to
    // the form on the card, so 388.5 would be looked for as 388.50.
    const money = order.money
    await card()
      .locator('.my-order__refund', { hasText: `退款中 ￥${Number(money).toFixed(2)}` })
      .waitFor()
    await phone.shot('refund-in-progress')

    const desk = await consoleAs(service, finance, '/admin/refunds?state=pending')
    windows.push(desk)
    const row = desk.page.locator('.el-table__row', { hasText: order.bn })
    await row.getByRole('button', { name: '已线下退款' }).click()
    await desk.page.locator('.el-message-box input').fill('ICBC-20261226-0001')
    await desk.page.locator('.el-message-box').getByRole('button', { name: '确认已退款' }).click()
    await message(desk.page, '已标记为线下退款')
    // The console was opened on the pending refunds, so a row leaving the table is the sign that
    // the refund is no longer pending.
    await row.waitFor({ state: 'detached' })
    desk.assertClean()

    await phone.page.reload()
    await waitForPage(phone.page, 'pages/me/my_order')
    await card()
      .locator('.my-order__refund', { hasText: `已退款 ￥${Number(money).toFixed(2)}` })
      .waitFor()
    await phone.shot('refund-done')
    const messages = await call<{ data: { title: string }[] }>('GET', '/message', { page: 1 })
    assert.ok(messages.data.some((m) => m.title === '退款成功'))

    // A completed order's electronic invoice, issued with its PDF: 查看发票 opens it in a tab of its own.
    await call('POST', '/cart', { data: JSON.stringify([{ id: priced.skus[0].id, count: 1, if_generation: 2 }]) })
    // Read back after the first order took its own line, and the first line found is the one
    // ordered.
    const [next] = await call<{ id: number }[]>('GET', '/cart', { if_generation: 2, is_inquiry: 0 })
    const invoiced = await call<Order>('POST', '/order', { ids: next.id, address_id: address.id, type: 1, pay_method: 3, if_billing: 2, freight: 8 })
    await call('POST', '/payment', { id: invoiced.id, remark: '已对公转账' })
    await service.admin('confirm-transfer', invoiced.bn)
    // The invoice part needs a completed order, reached here by admin commands: the transfer is
    // confirmed first, then the order completed.
    await service.admin('complete', invoiced.bn)
    await call('POST', '/invoice', { label: 0, mobile, address: '东莞市南城区鸿福路8号', email: 'chen@example.cn', is_default: 1 })
    const [title] = await call<{ id: number }[]>('GET', '/invoice')
    // The request joins the invoice title just saved to the order, and comes before staff upload
    // the PDF for that order.
    await call('POST', '/billing', { invoice_id: title.id, ids: String(invoiced.id), if_paper: 2 })
    const form = new FormData()
    form.append('number', 'FP20261226001')
    form.append('file', new Blob([PDF], { type: 'application/pdf' }), 'invoice.pdf')
    await staff('POST', `/orders/${invoiced.bn}/invoice`, form)
    await phone.page.reload()
    await waitForPage(phone.page, 'pages/me/my_order')
    const invoicedCard = topPage(phone.page, 'pages/me/my_order').locator('.order-card', { hasText: invoiced.bn })
    // The wait for the new tab starts together with the click. Started after it, the wait could
    // miss a tab that had already opened.
    const [viewer] = await Promise.all([phone.page.context().waitForEvent('page'), invoicedCard.getByRole('button', { name: '查看发票' }).click()])
    // A blob: address means the tab shows data the app already held in memory, not a page fetched
    // from a service URL.
    assert.match(viewer.url(), /^blob:/)
    await viewer.close()
    phone.assertClean()
  })

  it('shows at checkout the tax and total of a ￥5.50 line at 13 % that the order is then charged', async () => {
    // 5.50 × 13 % is 0.715 exactly: a floating-point product holds it as 0.71499… and would round it down.
    const { priced } = await demoGoods(service)
    const sku = priced.skus[0]
    const csv = join(service.dataDir, 'price-5.50.csv')
    // The import names the existing goods by number and the SKU by title and gives it the price
    // 5.50. With a count of 1 the line is then exactly 5.50.
    writeFileSync(csv, `sku_number,sku_title,price\n${priced.goods.sku_number},${sku.sku_title},5.50\n`)
    await service.admin('goods-import', csv)
    const owner = await staffApi(service, await createStaff(service, 'laoban-tax', 'owner'))
    // Set before the buyer fills the cart, so that checkout works with 13 %: 5.50 × 0.13 = 0.715,
    // shown and stored as 0.72.
    await owner('PUT', '/settings', { taxation: '13' })

    const mobile = '13566663002'
    const buyer = await member(service, mobile)
    const call = <T>(method: string, path: string, fields: Record<string, string | number> = {}) => api<T>(service, method, path, fields, buyer.token)
    await call('POST', '/address', { contact: '何工', mobile, province: '广东省', city: '广州市', area: '天河区', address: '体育西路 1 号', is_default: 1 })
    await call('POST', '/cart', { data: JSON.stringify([{ id: sku.id, count: 1, if_generation: 2 }]) })

    const phone = await openPhone(service, '/pages/cart/cart', { storage: loggedIn(buyer) })
    windows.push(phone)
    const { page } = phone
    await waitForPage(page, 'pages/cart/cart')
    const cart = topPage(page, 'pages/cart/cart')
    await loadingDone(page)
    await cart.getByRole('tab', { name: '购物车', exact: true }).click()
    await loadingDone(page)
    // Ticks the one line in the cart, so that the checkout button below has something to take
    // along.
    await cart.locator('.cart-line').first().locator('.van-checkbox').click()
    await cart.getByRole('button', { name: '去结算' }).click()
    await waitForPage(page, 'pages/cart/confirm_order')
    const confirm = topPage(page, 'pages/cart/confirm_order')
    // No address chosen yet on this phone: the confirmation sends the buyer to the list, and back with the one tapped.
    await waitForPage(page, 'pages/cart/address_list')
    await topPage(page, 'pages/cart/address_list').locator('.entry', { hasText: '何工' }).click()
    await waitForPage(page, 'pages/cart/confirm_order')
    await confirm.getByText('广东省-广州市-天河区').waitFor()
    await confirm.locator('.amount-row', { hasText: '运费' }).first().waitFor()
    await loadingDone(page)
    await confirm.locator('.amount-row', { hasText: '税费' }).getByText('￥0.72').waitFor()
    // textContent reads once and does not retry, so the waits above for the freight and the tax
    // must come first. Whitespace is removed because the comparison below is with a string that
    // has none.
    const shown = ((await confirm.locator('.settle-bar__total').textContent()) ?? '').replace(/\s/g, '')
    await phone.shot('money-tax-5.50')
    await confirm.getByRole('button', { name: '去结算' }).click()
    await confirmDialog(page, '是否去结算？')
    await waitForPage(page, 'pages/cart/down_payment')

    // This member has placed no other order, so the first one listed is the one just made on the
    // phone.
    const [placed] = (await call<{ data: Order[] }>('GET', '/order', { type: 1, status: 10, page: 1, limit: 5 })).data
    assert.equal(Number(placed.taxation).toFixed(2), '0.72')
    // The total was read before the order existed. Comparing it with the stored one shows that the
    // buyer is charged what the checkout promised.
    assert.equal(shown, `合计：￥${Number(placed.total).toFixed(2)}`)
    phone.assertClean()
  })
})
