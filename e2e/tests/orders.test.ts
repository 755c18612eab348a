/*
 * Follows one member's orders on the phone after they are placed: cancelling, receiving,
 * invoicing, paying a quoted inquiry and reading messages. The shopper function builds the member
 * and the orders through the API once, and the before hook brings the transfer order to shipped.
 * The tests then share that member and run in order, since the message test looks for the message
 * about the quote given in the inquiry test. Each test opens a new phone through open(), clicks
 * through the pages, and some check the outcome again through the API or the admin command.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { closeBrowser, openPhone, startService, topPage, waitForPage, type Phone, type Service, api, type Fields } from '../support/harness.ts'

// After the order: my orders, invoicing, my inquiries and messages, against the running service.

interface Member {
  id: number
  token: string
  mobile: string
}
interface Placed {
  id: number
  bn: string
  /**
   * The amount may arrive as a number or as text, so it is passed through Number before it is
   * compared with a page.
   */
  money: number | string
}

/** A member with an address, a company invoice title, two unpaid orders and one inquiry awaiting its quote. */
async function shopper(service: Service, mobile: string) {
  // Asking for the note comes first: the registration on the next line needs the code that smsCode
  // then reads for the same mobile.
  await api(service, 'GET', '/note', { mobile })
  const member = await api<Member>(service, 'POST', '/register', { mobile, note: await service.smsCode(mobile), password: 'Orders2026' })
  const call = <T>(method: string, path: string, fields: Fields = {}) => api<T>(service, method, path, fields, member.token)
  await call('POST', '/address', { contact: '周工', mobile, province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路100号', is_default: 1 })
  const [address] = await call<{ id: number }[]>('GET', '/address')
  await call('POST', '/invoice', {
    label: 1,
    title: '杭州安达劳保有限公司',
    paragraph: '91330106MA2B1C3D4E',
    address: '杭州市西湖区文三路100号',
    email: 'caiwu@anda.cn',
    is_default: 1,
  })
  // The whole record is kept, not just its id, because open() puts it in the phone's storage as
  // the default invoice title.
  const [invoice] = await call<Record<string, unknown>[]>('GET', '/invoice')
  const goods = (await api<{ data: { id: number; if_inquiry: number }[] }>(service, 'GET', '/goods', { page: 1, limit: 60 })).data
  const firstSku = async (id: number) => (await api<{ id: number; if_generation: number }[]>(service, 'GET', '/sku', { id }))[0]

  // Adds the goods' first SKU and returns the id of its cart line. The cart is read back and
  // searched by sku_id, since other lines may be in it; if the line is missing, reading its id
  // throws and the set-up fails.
  async function toCart(goodsId: number, count: number) {
    const sku = await firstSku(goodsId)
    await call('POST', '/cart', { data: JSON.stringify([{ id: sku.id, count, if_generation: sku.if_generation }]) })
    const lines = await call<{ id: number; sku_id: number }[]>('GET', '/cart')
    return lines.find((l) => l.sku_id === sku.id)!.id
  }
  const buyable = goods.filter((g) => !g.if_inquiry)
  // The two orders take different goods, buyable[0] and buyable[1], so that they come from
  // separate cart lines. This one stays unpaid for the cancelling test.
  const online = await call<Placed>('POST', '/order', { ids: await toCart(buyable[0].id, 1), address_id: address.id, pay_method: 1, if_billing: 0 })
  const transfer = await call<Placed>('POST', '/order', { ids: await toCart(buyable[1].id, 2), address_id: address.id, pay_method: 3, if_billing: 0 })
  // Sent with type 2 and no address or payment method, using the first goods marked if_inquiry. It
  // has no price until the inquiry test quotes it.
  const inquiry = await call<Placed>('POST', '/order', { ids: await toCart(goods.find((g) => g.if_inquiry)!.id, 3), type: 2 })
  return { member, invoice, online, transfer, inquiry, call }
}

/**
 * Finds an order by its number on the given page, so cards of other orders in the same list do not
 * matter.
 */
const card = (page: Page, path: string, bn: string) => topPage(page, path).locator('.order-card', { hasText: bn })

async function confirmDialog(page: Page, text: string) {
  // Restricted to the visible dialog, and its question is awaited before the click, so that the
  // confirmation cannot answer a different dialog.
  const dialog = page.locator('.app-modal:visible')
  await dialog.getByText(text).waitFor()
  await dialog.locator('.van-dialog__confirm').click()
}

describe('after the order', () => {
  let service: Service
  // Shared by all the tests, which change it: an order moved on by one test stays so for the next.
  let shop: Awaited<ReturnType<typeof shopper>>
  let phone: Phone

  before(async () => {
    service = await startService()
    shop = await shopper(service, '13700137000')
    // The transfer order: reported by the member, confirmed and shipped by the distributor.
    await shop.call('POST', '/payment', { id: shop.transfer.id, remark: '已通过对公账户转账' })
    await service.admin('confirm-transfer', shop.transfer.bn)
    // The carrier and the number given here are what the logistics page is expected to show.
    await service.admin('ship', shop.transfer.bn, '顺丰速运', 'SF7001002003')
  })

  after(async () => {
    await phone?.close()
    await closeBrowser()
    await service?.stop()
  })

  // Closes the phone of the test before and opens another with the member already logged in
  // through storage. The page name is the path without its query and leading slash:
  // /pages/me/my_order?current=1 is awaited as pages/me/my_order.
  async function open(path: string) {
    await phone?.close()
    phone = await openPhone(service, path, {
      storage: { token: shop.member.token, member_info: JSON.stringify(shop.member), login_type: 1, Default_invoice: shop.invoice },
    })
    await waitForPage(phone.page, path.split('?')[0].slice(1))
    return phone.page
  }

  it('cancels an unpaid order from my orders', async () => {
    const page = await open('/pages/me/my_order?current=1')
    const unpaid = card(page, 'pages/me/my_order', shop.online.bn)
    await unpaid.getByText('待付款').waitFor()
    await phone.shot('orders-my-order-unpaid')
    await unpaid.getByRole('button', { name: '取消订单' }).click()
    await confirmDialog(page, '确认取消此订单吗?')
    await page.getByText('取消成功！').waitFor()
    // The list was opened on one tab, and a cancelled order no longer belongs there, so its card
    // has to go.
    await unpaid.waitFor({ state: 'detached' })
    // The same result asked of the service: the list for status 50 holds the cancelled order and
    // no other.
    const all = await shop.call<{ data: { bn: string; status: number }[] }>('GET', '/order', { type: 1, status: 50, page: 1, limit: 5 })
    assert.deepEqual(
      all.data.map((o) => o.bn),
      [shop.online.bn],
    )
    phone.assertClean()
  })

  it('confirms a shipped order as received, then asks for its invoice', async () => {
    const page = await open('/pages/me/my_order?current=3')
    const shipped = card(page, 'pages/me/my_order', shop.transfer.bn)
    await shipped.getByText('待收货').waitFor()
    await shipped.getByRole('button', { name: '查看物流' }).click()
    await waitForPage(page, 'pages/login/logistics')
    await topPage(page, 'pages/login/logistics').getByText('顺丰速运 SF7001002003').waitFor()
    await topPage(page, 'pages/login/logistics').locator('.timeline__node').first().waitFor()
    await phone.shot('orders-logistics')
    await topPage(page, 'pages/login/logistics').getByLabel('返回').click()
    await waitForPage(page, 'pages/me/my_order')

    await shipped.getByRole('button', { name: '收货完成' }).click()
    await confirmDialog(page, '确认收货后不可更改是否确认收货?')
    await page.getByText('收货成功！').waitFor()
    // The card must leave this tab before the next is opened. Both tabs are searched by the same
    // order number, and the old card could otherwise be taken for the new one.
    await shipped.waitFor({ state: 'detached' })

    await topPage(page, 'pages/me/my_order').getByRole('tab', { name: '已完成' }).click()
    const done = card(page, 'pages/me/my_order', shop.transfer.bn)
    await done.getByText('已完成').waitFor()
    await done.getByRole('button', { name: '申请开票' }).click()
    await waitForPage(page, 'pages/cart/apply_billing')
    const apply = topPage(page, 'pages/cart/apply_billing')
    const billable = apply.locator('.apply-billing__card', { hasText: shop.transfer.bn })
    await billable.click()
    // Submitting depends on the selection, so the checked state is awaited rather than assumed
    // from the click.
    await apply.locator('.apply-billing__card[aria-checked="true"]', { hasText: shop.transfer.bn }).waitFor()
    await phone.shot('orders-apply-billing')
    await apply.locator('.apply-billing__submit').click()

    await waitForPage(page, 'pages/cart/billing')
    const billing = topPage(page, 'pages/cart/billing')
    // Number drops trailing zeros, so an amount held as 120.00 is looked for as 120元.
    await billing.getByText(`发票总金额：${Number(shop.transfer.money)}元`).waitFor()
    await billing.getByText('公司名称：杭州安达劳保有限公司').waitFor()
    await billing.getByRole('button', { name: '纸质发票' }).click()
    await phone.shot('orders-billing')
    await billing.locator('.billing__submit').click()
    await confirmDialog(page, '是否立即开票？')
    await waitForPage(page, 'pages/me/my_order')

    // Once the invoice is asked for, no order of this member is left in the if_billing 2 list.
    const invoiceable = await shop.call<{ data: { bn: string }[] }>('GET', '/order', { if_billing: 2 })
    assert.equal(invoiceable.data.length, 0)
    // A dot does not match a line break, so the order number and its invoice request have to stand
    // on the same line of the admin output.
    assert.match(await service.admin('orders'), new RegExp(`${shop.transfer.bn}.*invoice request \\d+`))
    phone.assertClean()
  })

  it('pays an inquiry from my inquiries once it is quoted', async () => {
    // Quoted as 388.50 and shown on the phone as ￥388.5, without the trailing zero.
    await service.admin('quote', shop.inquiry.bn, '388.50')
    const page = await open('/pages/me/my_inquiry?current=1')
    const quoted = card(page, 'pages/me/my_inquiry', shop.inquiry.bn)
    await quoted.getByText('已报价').waitFor()
    await quoted.getByText('请尽快完成支付').waitFor()
    await quoted.getByText('￥388.5').waitFor()
    await phone.shot('orders-my-inquiry')
    await quoted.getByRole('button', { name: '线上支付' }).click()

    await waitForPage(page, 'pages/login/payment')
    const pay = topPage(page, 'pages/login/payment')
    await pay.getByText('￥388.5').waitFor()
    await pay.getByText('支付宝').click()
    await pay.locator('.pay__button').click()
    await confirmDialog(page, '确定要支付吗？')
    // The cashier runs in a frame inside the page, and its button can be reached only through that
    // frame.
    await page.frameLocator('.payment-cashier__frame').getByRole('button', { name: '确认支付' }).click()
    await waitForPage(page, 'pages/me/my_order')
    // Once paid, the inquiry is found among my orders under the same number, awaiting shipment.
    await card(page, 'pages/me/my_order', shop.inquiry.bn).getByText('待发货').waitFor()
    phone.assertClean()
  })

  it('opens a message, marks it read and shows it read on return', async () => {
    const page = await open('/pages/login/news')
    const news = topPage(page, 'pages/login/news')
    const quoteMessage = news.locator('.news__row', { hasText: `询价单${shop.inquiry.bn}已报价` })
    await quoteMessage.locator('.news__dot').waitFor()
    await phone.shot('orders-news')
    // The text is fetched from the service so that the detail page can be compared with the whole
    // message, not just the part the list was searched for.
    const { data: messages } = await shop.call<{ data: { content: string }[] }>('GET', '/message')
    const text = messages.find((m) => m.content.includes(`询价单${shop.inquiry.bn}已报价`))!.content
    await quoteMessage.click()
    await waitForPage(page, 'pages/login/news_detail')
    const detail = topPage(page, 'pages/login/news_detail')
    assert.equal(await detail.locator('.news-detail__content').textContent(), text)
    await detail.getByLabel('返回').click()
    await waitForPage(page, 'pages/login/news')
    // count() answers at once without retrying, so the list is given a fixed time to show the
    // message as read before the dot is counted.
    await page.waitForTimeout(1300)
    assert.equal(await quoteMessage.locator('.news__dot').count(), 0)
    phone.assertClean()
  })
})
