/*
 * Plays console staff and an app buyer against one running service, each in a window of their own,
 * to check menus, sessions, the path of an inquiry and the issue of an invoice. The service and
 * one account per role are made once, and the tests run in order on the same data, so counts and
 * totals in later steps depend on what earlier ones left behind. An order is followed from window
 * to window by its bn. Windows are collected in a shared list and closed at the end, also when a
 * test stops halfway.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { api, closeBrowser, openPhone, startService, topPage, waitForPage, type Phone, type Service } from '../support/harness.ts'
import type { Order } from '../support/records.ts'
import { cartSegment, confirmDialog, demoGoods, fileSkus, loadingDone, loggedIn, member, openProduct, pickPicture, toast } from '../support/phone-steps.ts'
import {
  choose,
  consoleAs,
  createStaff,
  dialog,
  menuEntries,
  message,
  openConsole,
  openMenu,
  signIn,
  type ConsoleWindow,
  type Role,
  type StaffAccount,
} from '../support/console.ts'

/** A small PDF the service takes: a catalogue, its page tree and one page. */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
  'latin1',
)

// The distributor's staff at work in the console while a buyer uses the app: each role signs in with its own
// account, sees only its part of the menu, and moves the order on; the buyer follows it on the phone.

describe('console: orders', () => {
  let service: Service
  // Keyed by Role, so a role added to that type without an account in the setup fails the type
  // check.
  let staff: Record<Role, StaffAccount>
  const windows: (ConsoleWindow | Phone)[] = []

  before(async () => {
    service = await startService({ env: { THIRD_PARTY_LOGIN: '1' } })
    // The account names return later as expected text: the timeline of an order must show xiaoli
    // for the quote and zhangkj for the invoice.
    staff = {
      owner: await createStaff(service, 'boss', 'owner'),
      sales: await createStaff(service, 'xiaoli', 'sales'),
      warehouse: await createStaff(service, 'laowang', 'warehouse'),
      finance: await createStaff(service, 'zhangkj', 'finance'),
    }
  })

  after(async () => {
    // A close that fails is swallowed, so the remaining windows, the browser and the service still
    // get their turn. The list can also hold windows their test has closed already.
    for (const w of windows) await w.close().catch(() => {})
    await closeBrowser()
    await service?.stop()
  })

  // Signs the role's account in and puts the window on the shared list at once, so a failed
  // assertion later in the test doesn't leave it open.
  async function staffWindow(role: Role, path?: string) {
    const w = await consoleAs(service, staff[role], path)
    windows.push(w)
    return w
  }

  it('shows each role only its part of the menu', async () => {
    const expected: [Role, string[]][] = [
      ['owner', ['工作台', '订单', '询价', '退款', '报表', '商品', '分类', '内容', '优惠券', '门店', '会员', '企业客户', '消息', '设置', '员工', '操作记录']],
      ['sales', ['工作台', '订单', '询价', '商品', '会员', '企业客户', '消息']],
      ['warehouse', ['工作台', '订单', '询价']],
      ['finance', ['工作台', '订单', '询价', '退款', '报表', '企业客户']],
    ]
    for (const [role, entries] of expected) {
      const w = await staffWindow(role)
      // The comparison covers the whole list and its order: an entry too many fails just as a
      // missing one does. For the warehouse that means exactly three entries. The role is passed
      // as the message so that a failure tells which round of the loop it was.
      assert.deepEqual(await menuEntries(w.page), entries, role)
      // A page outside the role, typed into the address bar, leads back to the role's first page.
      await w.page.goto('/admin/settings')
      // The owner is the counterpart here: the same address has to open the settings for that
      // role, which shows that the others are turned back because of their role and not because
      // the address leads nowhere.
      await w.page.locator('h1.page__title', { hasText: role === 'owner' ? '设置' : '工作台' }).waitFor()
      if (role === 'owner') await w.shot('console-settings')
      w.assertClean()
      await w.close()
    }
  })

  it('refuses a wrong password with its reason and sends a lost session back to the login page', async () => {
    const w = await openConsole(service)
    windows.push(w)
    await w.page.waitForURL((u) => u.pathname === '/admin/login')
    await w.shot('console-login')
    const { page } = w
    await signIn(page, staff.sales)
    await openMenu(page, '订单')
    // The cookie goes (an expired session looks the same to the console): the next request leads to the login page.
    await w.context.clearCookies()
    await page.locator('nav[aria-label="主菜单"] a', { hasText: '询价' }).click()
    // The page that was asked for travels along in the redirect parameter, written as the
    // console's own route, without the /admin in front.
    await page.waitForURL((u) => u.pathname === '/admin/login' && u.searchParams.get('redirect') === '/inquiries')
    await page.getByText('登录已失效，请重新登录').waitFor()
    await page.getByPlaceholder('账号').fill(staff.sales.account)
    await page.getByPlaceholder('密码').fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('alert').getByText('账号或密码错误').waitFor()
    // The refused attempt lies between the redirect and this sign-in, so landing on 询价 instead of
    // the dashboard shows that the remembered page survives a wrong password.
    await signIn(page, staff.sales)
    await page.locator('h1.page__title', { hasText: '询价' }).waitFor()
    // The session check and the refused request are the only errors the browser logs: a 401 for each.
    assert.ok(
      w.problems.every((p) => p.includes('401')),
      w.problems.join('\n'),
    )
  })

  // One inquiry passes through four windows, and each step needs the state the one before it left:
  // no transfer without a quote, no shipment without confirmed money. The steps can't be reordered
  // or run on their own.
  it('takes an inquiry from the app through its quote, the transfer, its confirmation and the shipment to the logistics the buyer sees', async () => {
    const catalogue = await demoGoods(service)
    const mobile = '13566662001'
    const buyer = await member(service, mobile)
    await api(
      service,
      'POST',
      '/address',
      { contact: '韩工', mobile, province: '江苏省', city: '苏州市', area: '姑苏区', address: '人民路 8 号', is_default: 1 },
      buyer.token,
    )

    // The buyer sends an inquiry from the inquiry basket.
    const phone = await openPhone(service, '/pages/index/index', { storage: loggedIn(buyer) })
    windows.push(phone)
    await waitForPage(phone.page, 'pages/index/index')
    const { goods, skus } = catalogue.inquiry
    const detail = await openProduct(phone.page, goods)
    await fileSkus(phone.page, detail, '加入询价篮', skus.slice(0, 1))
    const basket = await cartSegment(phone.page, detail, '询价篮')
    await basket.locator('.cart-line', { hasText: goods.title }).locator('.van-checkbox').click()
    await basket.getByRole('button', { name: '去询价' }).click()
    await confirmDialog(phone.page, '我的查询进度')
    await waitForPage(phone.page, 'pages/me/me')
    // The app doesn't hand the test the new inquiry's bn, so it is read through the API with the
    // buyer's token. This buyer has placed just this one, so the first entry is the right one, and
    // its bn finds the row or card in each later window.
    const [inquiry] = (await api<{ data: Order[] }>(service, 'GET', '/order', { type: 2, if_inquiry: 2, page: 1, limit: 5 }, buyer.token)).data
    assert.ok(inquiry, 'the inquiry was placed')

    // Sales finds it in the dashboard's queue and quotes it, to be paid by transfer.
    const sales = await staffWindow('sales')
    const queue = sales.page.locator('a.queue', { hasText: '待报价询价' })
    // The 1 counts on no other inquiry waiting for a quote in this service. A test placed earlier
    // in the suite that leaves one open would break this step.
    await queue.locator('.queue__count', { hasText: '1' }).waitFor()
    await sales.shot('console-dashboard')
    await queue.click()
    await sales.page.locator('h1.page__title', { hasText: '询价' }).waitFor()
    const row = sales.page.locator('.el-table__row', { hasText: inquiry.bn })
    await row.getByText('待报价').first().waitFor()
    await sales.shot('console-inquiries')
    await row.getByRole('link', { name: inquiry.bn }).click()
    await sales.page.locator('h1', { hasText: inquiry.bn }).waitFor()
    await sales.page.getByRole('cell', { name: goods.title }).first().waitFor()
    // The goods line opens the product, read-only, for the price sales are about to quote.
    assert.equal(await sales.page.getByRole('link', { name: goods.title }).first().getAttribute('href'), `/admin/goods/${goods.id}`)
    // Sales may quote; the money and the goods are someone else's.
    for (const absent of ['确认收款', '发货', '取消订单']) assert.equal(await sales.page.getByRole('button', { name: absent }).count(), 0, absent)
    await sales.page.getByRole('button', { name: '报价' }).click()
    const quote = dialog(sales.page, '报价')
    // The proposed 3 days are checked and then left as they are, so the quote is sent with the
    // dialog's default.
    assert.equal(await quote.getByLabel('有效天数').inputValue(), '3')
    await quote.getByLabel('报价金额').fill('1288.5')
    await quote.getByText('仅限转账').click()
    await sales.shot('console-quote-dialog')
    await quote.getByRole('button', { name: '确定' }).click()
    await message(sales.page, '报价成功')
    // The success message can appear while the dialog is still closing. Waiting for it to go keeps
    // it out of the later screenshot.
    await quote.waitFor({ state: 'hidden' })
    await sales.page.locator('.el-tag', { hasText: '已报价待付款' }).first().waitFor()
    await sales.page.locator('.el-timeline-item', { hasText: '报价' }).getByText('xiaoli').waitFor()
    await sales.shot('console-inquiry-detail')
    sales.assertClean()

    // The buyer pays the quote by transfer and reports it with a receipt picture.
    await phone.page.locator('.me__cell', { hasText: '已报价' }).click()
    await waitForPage(phone.page, 'pages/me/my_inquiry')
    const quoted = topPage(phone.page, 'pages/me/my_inquiry').locator('.order-card', { hasText: inquiry.bn })
    // The phone shows the amount as it was typed, 1288.5, while the console's report further down
    // writes it with two decimals, as 1288.50.
    await quoted.getByText('￥1288.5').waitFor()
    await quoted.getByRole('button', { name: '线下支付' }).click()
    await waitForPage(phone.page, 'pages/cart/down_payment')
    await topPage(phone.page, 'pages/cart/down_payment').getByRole('button', { name: '提醒已支付' }).click()
    await waitForPage(phone.page, 'pages/cart/remind_payment')
    const remind = topPage(phone.page, 'pages/cart/remind_payment')
    await pickPicture(phone.page, remind)
    await remind.locator('textarea').fill('已对公转账 1288.5 元')
    await remind.getByRole('button', { name: '提交' }).click()
    await toast(phone.page, '提交成功！')
    await waitForPage(phone.page, 'pages/me/my_order')

    // Finance sees the receipt, zooms into it, and confirms the money.
    const finance = await staffWindow('finance')
    await finance.page.locator('a.queue', { hasText: '待确认转账' }).click()
    await finance.page.locator('h1.page__title', { hasText: '订单' }).waitFor()
    await finance.page.locator('.el-table__row', { hasText: inquiry.bn }).getByRole('link', { name: inquiry.bn }).click()
    await finance.page.getByText('付款说明：已对公转账 1288.5 元').waitFor()
    // count() reads the page at once and doesn't wait, so the absence means something only because
    // the payment note above has already shown that the detail is loaded. With exact, a longer
    // label that merely contains one of these words isn't counted.
    for (const absent of ['报价', '发货']) assert.equal(await finance.page.getByRole('button', { name: absent, exact: true }).count(), 0, absent)
    await finance.page.getByAltText('转账凭证 1').click()
    await finance.page.locator('.el-image-viewer__wrapper').waitFor()
    await finance.page.keyboard.press('Escape')
    // The viewer lies over the page, so it has to be gone before the button beneath it is clicked.
    await finance.page.locator('.el-image-viewer__wrapper').waitFor({ state: 'detached' })
    await finance.shot('console-order-transfer')
    await finance.page.getByRole('button', { name: '确认收款' }).click()
    // The button on the page and the one in the confirmation box carry the same label, so this
    // lookup is confined to the box.
    await finance.page.locator('.el-message-box').getByRole('button', { name: '确认收款' }).click()
    await message(finance.page, '已确认收款')
    await finance.page.locator('.el-tag', { hasText: '待发货' }).first().waitFor()
    // The sale is in today's figures on 报表 and the inquiry counts as taken up; each table exports as a file.
    await openMenu(finance.page, '报表')
    // The total equals this single order, 1288.5 written as ￥1288.50. It holds because the invoice
    // test, which confirms a second payment in the same service, comes later; run before this one,
    // it would raise the figure.
    await finance.page.locator('.total', { hasText: '销售额' }).getByText('￥1288.50').waitFor()
    await finance.page.locator('.report-chart svg').waitFor()
    await finance.shot('console-reports')
    await finance.page.getByRole('tab', { name: '询价' }).click()
    await finance.page.locator('.el-table__row', { hasText: '已成交' }).getByText('￥1288.50').waitFor()
    // The wait for the download is set up before the click. Were the click awaited first, the
    // event could fire before anything listens, and the wait would run into its timeout.
    const [file] = await Promise.all([finance.page.waitForEvent('download'), finance.page.getByRole('button', { name: '导出 CSV' }).click()])
    // The name ends in two dates. The pattern checks their form and leaves the days open, so the
    // test doesn't depend on the day it runs.
    assert.match(file.suggestedFilename(), /^report-inquiry-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/)
    finance.assertClean()

    // The warehouse ships it with a carrier from the list.
    const warehouse = await staffWindow('warehouse')
    await warehouse.page.locator('a.queue', { hasText: '待发货订单' }).click()
    await warehouse.page.locator('.el-table__row', { hasText: inquiry.bn }).getByRole('link', { name: inquiry.bn }).click()
    await warehouse.page.getByRole('button', { name: '发货' }).click()
    const ship = dialog(warehouse.page, '发货')
    await choose(warehouse.page, ship.locator('.el-select'), '顺丰速运')
    await ship.getByLabel('运单号').fill('SF2026122401')
    await warehouse.shot('console-ship-dialog')
    // A barcode scanner types the number and ends with Enter: that submits the dialog.
    await ship.getByLabel('运单号').press('Enter')
    await message(warehouse.page, '发货成功')
    await ship.waitFor({ state: 'hidden' })
    // Carrier and number are expected as one text with a space between them, and the buyer's
    // logistics page is searched for the same text at the end.
    await warehouse.page.getByText('顺丰速运 SF2026122401').first().waitFor()
    await warehouse.page.locator('.el-tag', { hasText: '待收货' }).first().waitFor()
    await warehouse.shot('console-order-shipped')
    // On a 1280×720 screen every label of the detail still reads on one line.
    await warehouse.page.setViewportSize({ width: 1280, height: 720 })
    // The measured height includes the padding, so the limit is 2.2 line heights instead of one.
    // With a line height of 20 px the limit is 44 px: one line with 16 px of padding is 36 px and
    // passes, two lines make 56 px and are reported. The texts are returned so that a failure
    // names the labels that wrap.
    const wrapped = await warehouse.page
      .locator('.el-descriptions__label')
      .evaluateAll((labels) =>
        labels.filter((l) => l.getBoundingClientRect().height > 2.2 * parseFloat(getComputedStyle(l).lineHeight)).map((l) => l.textContent),
      )
    assert.deepEqual(wrapped, [])
    await warehouse.shot('console-order-1280')
    await warehouse.page.setViewportSize({ width: 1440, height: 900 })
    warehouse.assertClean()

    // The buyer follows the shipment.
    const orders = topPage(phone.page, 'pages/me/my_order')
    // The phone has stayed on its order list since the receipt was sent. The tab is switched and
    // its loading awaited before the card is looked up, so that the card comes from the shipped
    // orders.
    await orders.getByRole('tab', { name: '待收货' }).click()
    await loadingDone(phone.page)
    const card = orders.locator('.order-card', { hasText: inquiry.bn })
    await card.getByRole('button', { name: '查看物流' }).click()
    await waitForPage(phone.page, 'pages/login/logistics')
    await topPage(phone.page, 'pages/login/logistics').getByText('顺丰速运 SF2026122401').waitFor()
    await phone.shot('console-buyer-logistics')
    phone.assertClean()
  })

  it("issues the invoice a buyer asked for, with its number and PDF, from the dashboard's invoice queue, for the buyer to download", async () => {
    const { priced } = await demoGoods(service)
    const mobile = '13566662002'
    const buyer = await member(service, mobile)
    // Binds the service and the buyer's token, so each setup call below acts as this buyer and
    // names just the method, the path and the fields.
    const call = <T>(method: string, path: string, fields: Record<string, string | number> = {}) => api<T>(service, method, path, fields, buyer.token)
    await call('POST', '/address', { contact: '马工', mobile, province: '广东省', city: '佛山市', area: '顺德区', address: '容桂大道 66 号', is_default: 1 })
    const [address] = await call<{ id: number }[]>('GET', '/address')
    await call('POST', '/cart', { data: JSON.stringify([{ id: priced.skus[0].id, count: 2, if_generation: 2 }]) })
    // Neither the address nor the cart line is known by id from the call that made it, so both are
    // read back. The cart is filtered by the same if_generation of 2 the line was added with.
    const [line] = await call<{ id: number }[]>('GET', '/cart', { if_generation: 2, is_inquiry: 0 })
    const order = await call<Order>('POST', '/order', { ids: line.id, address_id: address.id, type: 1, pay_method: 3, if_billing: 2, freight: 8 })
    await call('POST', '/payment', { id: order.id, remark: '已对公转账' })
    // These two commands move the order on by its bn without a console window. The payment has to
    // be reported first, and the order is complete by the time its invoice is requested.
    await service.admin('confirm-transfer', order.bn)
    await service.admin('complete', order.bn)
    await call('POST', '/invoice', {
      label: 1,
      title: '佛山顺安劳保有限公司',
      paragraph: '91440606MA4W5678Y2',
      address: '佛山市顺德区容桂大道66号',
      email: 'finance@shunan.example',
      is_default: 1,
    })
    // The title's id is needed to tie it to the order in the next call, which puts the order into
    // the queue finance opens below.
    const [title] = await call<{ id: number }[]>('GET', '/invoice')
    await call('POST', '/billing', { invoice_id: title.id, ids: String(order.id), if_paper: 2 })

    const finance = await staffWindow('finance')
    const queue = finance.page.locator('a.queue', { hasText: '待开发票' })
    await queue.locator('.queue__count', { hasText: '1' }).waitFor()
    await queue.click()
    // The queue lists the orders whose invoice is still to be issued, and only those.
    const rows = finance.page.locator('.el-table__row')
    await rows.first().waitFor()
    // The shipped order of the inquiry test exists in this service too but never had an invoice
    // requested, so a list of exactly one bn shows that the queue filters. The wait for the first
    // row matters, because reading all texts doesn't wait and could return an empty list.
    assert.deepEqual(await rows.locator('a.list__bn').allInnerTexts(), [order.bn])
    await rows.first().getByRole('link', { name: order.bn }).click()
    await finance.page.getByText('佛山顺安劳保有限公司').waitFor()
    await finance.page.getByRole('button', { name: '开票' }).click()
    const issue = dialog(finance.page, '开票')
    await issue.getByLabel('发票号码').fill('FP20261224001')
    // Another file in place of the PDF is refused by the service, which checks the file by its content.
    await issue.locator('input#invoice-file').setInputFiles({ name: 'invoice.pdf', mimeType: 'application/pdf', buffer: Buffer.from('not a pdf at all') })
    await issue.getByRole('button', { name: '确定' }).click()
    await message(finance.page, '请上传PDF格式的发票')
    // The dialog stays open after the refusal. Only the file is replaced; the invoice number isn't
    // typed again, yet it has to appear on the order afterwards, so the refusal must leave the
    // field filled.
    await issue.locator('input#invoice-file').setInputFiles({ name: 'invoice.pdf', mimeType: 'application/pdf', buffer: PDF })
    await finance.shot('console-invoice-dialog')
    await issue.getByRole('button', { name: '确定' }).click()
    await message(finance.page, '开票成功')
    await issue.waitFor({ state: 'hidden' })
    await finance.page.locator('.el-descriptions', { hasText: '发票号码' }).getByText('FP20261224001').waitFor()
    await finance.page.locator('.el-timeline-item', { hasText: '开票' }).getByText('zhangkj').waitFor()
    await finance.page.getByText(/^已开具/).waitFor()
    // An issued invoice can't be issued again from this page. The check follows the wait for 已开具,
    // since the count is taken immediately and would otherwise read the page before it has
    // refreshed.
    assert.equal(await finance.page.getByRole('button', { name: '开票' }).count(), 0)
    await finance.shot('console-order-invoiced')
    finance.assertClean()

    // A plain fetch is used because the answer is a file whose header and raw bytes are both
    // checked. The buyer's token goes along in the request header.
    const res = await fetch(`${service.url}/api/invoice_file?bn=${order.bn}`, { headers: { token: buyer.token } })
    assert.equal(res.headers.get('content-type'), 'application/pdf')
    // Compared byte for byte with the uploaded file, so a PDF that was altered, cut short or mixed
    // up with another fails even when its content type is right.
    assert.ok(Buffer.from(await res.arrayBuffer()).equals(PDF))
  })
})
