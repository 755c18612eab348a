/*
 * Plays one company purchase from invitation to settled statement across two phones and two
 * consoles. It is a single long test because each stage needs what the service holds from the one
 * before: the membership, the approval rule, the order number, the credit and the payment.
 * Accounts, the address and the cart line are set up through the API, and the remaining steps go
 * through the pages. Toasts and messages are awaited before another window looks, since they show
 * that the service has taken the change.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { api, closeBrowser, openPhone, startService, topPage, waitForPage, type Phone, type Service } from '../support/harness.ts'
import { consoleAs, createStaff, dialog, message, type ConsoleWindow, type StaffAccount } from '../support/console.ts'
import { confirmDialog, demoGoods, loadingDone, loggedIn, member, toast, type Session } from '../support/phone-steps.ts'

// A company buying as one: its admin invites a buyer, the buyer's order goes to approval, the admin approves it on
// another phone, the order is paid by monthly credit and the month's statement is drawn up and settled in the console.

const companyName = '杭州安达劳保有限公司'

/** The user centre reads the member's company; the other pages offer approvals and credit from what it kept. */
async function visitUserCentre(page: Page) {
  // The old entry is removed first so that the wait at the end can only be met by a fresh write.
  // If it stayed, the wait would pass at once and later pages could work from a company, rule or
  // credit that has since changed.
  await page.evaluate(() => localStorage.removeItem('orvandi:company_account'))
  await page.goto('/pages/me/me')
  await waitForPage(page, 'pages/me/me')
  await page.waitForFunction(() => !!localStorage.getItem('orvandi:company_account'))
}

describe('company purchasing', () => {
  let service: Service
  let sales: StaffAccount
  let finance: StaffAccount
  // Holds phones and consoles alike, as both can be closed and checked for errors. Each is added
  // as soon as it opens, so teardown also closes it when a later step fails.
  const windows: Array<Phone | ConsoleWindow> = []

  before(async () => {
    service = await startService()
    sales = await createStaff(service, 'sales-co', 'sales')
    finance = await createStaff(service, 'finance-co', 'finance')
  })
  after(async () => {
    for (const w of windows) await w.close()
    await closeBrowser()
    await service?.stop()
  })

  it('invites a buyer, approves the buyer’s order on another phone, pays it by credit and settles the statement', async () => {
    const admin: Session = await member(service, '13588880001')
    const buyer: Session = await member(service, '13588880002')
    // Created with the admin's token, which ties the company to that member. The id returned leads
    // finance to the company's console page later.
    const company = await api<{ id: number }>(service, 'POST', '/company', { name: companyName, credit_code: '91350100M000100Y43' }, admin.token)

    // Sales confirm the company the admin created.
    const salesWindow = await consoleAs(service, sales, `/admin/companies`)
    windows.push(salesWindow)
    await salesWindow.page.locator('a', { hasText: companyName }).click()
    await salesWindow.page.getByRole('button', { name: '确认企业' }).click()
    await message(salesWindow.page, '企业已确认')

    // The admin invites the buyer by mobile number; the buyer accepts on their own phone.
    const adminPhone = await openPhone(service, '/pages/company/account', { storage: loggedIn(admin) })
    windows.push(adminPhone)
    const ap = adminPhone.page
    await waitForPage(ap, 'pages/company/account')
    const account = topPage(ap, 'pages/company/account')
    await account.getByPlaceholder('对方的手机号').fill('13588880002')
    // Without the exact match, any button whose name merely contains 邀请 would fit as well.
    await account.getByRole('button', { name: '邀请', exact: true }).click()
    await toast(ap, '邀请已发送')

    // Opened only after the invitation was confirmed as sent, so the buyer's first load already
    // finds it.
    const buyerPhone = await openPhone(service, '/pages/company/account', { storage: loggedIn(buyer) })
    windows.push(buyerPhone)
    const bp = buyerPhone.page
    await waitForPage(bp, 'pages/company/account')
    await topPage(bp, 'pages/company/account').getByText(companyName).waitFor()
    await buyerPhone.shot('company-invitation')
    await topPage(bp, 'pages/company/account').getByRole('button', { name: '接受' }).click()
    await toast(bp, `已加入${companyName}`)

    // Every order of the buyer needs approval.
    await ap.reload()
    // The admin's page was loaded before the buyer joined, so it needs the reload to list them.
    // The account locator can be used again because Playwright looks it up afresh at each use.
    await waitForPage(ap, 'pages/company/account')
    await account.locator('.van-cell', { hasText: '采购员 ·' }).click()
    const popup = ap.locator('.company__popup')
    await popup.getByRole('switch', { name: '每单审批' }).click()
    await popup.getByRole('button', { name: '保存' }).click()
    await toast(ap, '已保存')
    // Waits until the member's cell shows the rule, so it is in force before the buyer starts an
    // order.
    await account.locator('.van-cell', { hasText: '每单审批' }).waitFor()
    await adminPhone.shot('company-account-admin')

    // The buyer's confirmation submits for approval in place of the order.
    const { priced } = await demoGoods(service)
    await api(
      service,
      'POST',
      '/address',
      { contact: '周工', mobile: '13588880002', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路100号', is_default: 1 },
      buyer.token,
    )
    // The cart lines travel as JSON text in a single field: here one line, two pieces of the first
    // priced SKU.
    await api(service, 'POST', '/cart', { data: JSON.stringify([{ id: priced.skus[0].id, count: 2, if_generation: 2 }]) }, buyer.token)
    // The buyer's phone last read the company before the approval rule was set. Without this visit
    // the cart could still offer a plain order.
    await visitUserCentre(bp)
    await bp.goto('/pages/cart/cart')
    await waitForPage(bp, 'pages/cart/cart')
    const cart = topPage(bp, 'pages/cart/cart')
    await loadingDone(bp)
    await cart.getByRole('tab', { name: '购物车', exact: true }).click()
    // Only ticked lines go to the checkout, so the line has to be selected first.
    await cart.locator('.cart-line').first().locator('.van-checkbox').click()
    await cart.getByRole('button', { name: '去结算' }).click()
    // A first order asks for its address.
    await waitForPage(bp, 'pages/cart/address_list')
    await topPage(bp, 'pages/cart/address_list').locator('.entry', { hasText: '周工' }).click()
    await waitForPage(bp, 'pages/cart/confirm_order')
    const confirm = topPage(bp, 'pages/cart/confirm_order')
    await confirm.getByText('浙江省-杭州市-西湖区').waitFor()
    await loadingDone(bp)
    // The button's name is a check in itself: it shows that the approval rule has reached the
    // confirmation page.
    await confirm.getByRole('button', { name: '提交审批' }).click()
    await confirmDialog(bp, '本单需企业管理员审批')
    await toast(bp, '已提交审批')
    await waitForPage(bp, 'pages/company/approvals')
    await topPage(bp, 'pages/company/approvals').locator('.approval', { hasText: '审批中' }).waitFor()
    await buyerPhone.shot('company-approvals-mine')

    // The admin approves it on the other phone.
    await visitUserCentre(ap)
    await topPage(ap, 'pages/me/me').locator('.me__cell', { hasText: '待我审批' }).click()
    await waitForPage(ap, 'pages/company/approvals')
    // The locator is tied to the text 审批中, so it stops matching once the request is approved. Use
    // it only up to the tap on 同意.
    const todo = topPage(ap, 'pages/company/approvals').locator('.approval', { hasText: '审批中' })
    await todo.getByText(priced.goods.title).waitFor()
    await adminPhone.shot('company-approvals-todo')
    await todo.getByRole('button', { name: '同意' }).click()
    await toast(ap, '已同意，订单已生成')
    // Read with the buyer's token, as the request is theirs. The order number in it exists because
    // approval made the order, and it identifies the order on the pages that follow.
    const [request] = await api<Array<{ order_bn: string; status: string }>>(service, 'GET', '/approval', {}, buyer.token)
    assert.equal(request.status, 'approved')

    // The order is in the buyer's orders and in the company's.
    await ap.goto('/pages/company/orders')
    await waitForPage(ap, 'pages/company/orders')
    await topPage(ap, 'pages/company/orders').locator('.corder', { hasText: request.order_bn }).waitFor()
    await adminPhone.shot('company-orders')

    // Finance gives the company monthly credit; the buyer pays the order with it.
    const financeWindow = await consoleAs(service, finance, `/admin/companies/${company.id}`)
    windows.push(financeWindow)
    const fp = financeWindow.page
    await fp.getByRole('tab', { name: '月结与对账单' }).click()
    await fp.getByRole('button', { name: '设置月结' }).click()
    const creditDialog = dialog(fp, '月结设置')
    // Entered in yuan, where 0 leaves credit off. The 5000 comes back on the payment page as
    // ￥5000.00, whole, since nothing has been charged to it yet.
    await creditDialog.getByPlaceholder('元，0为不开通').fill('5000')
    await creditDialog.getByRole('button', { name: '保存' }).click()
    await message(fp, '月结设置已保存')

    // Credit was granted after the buyer's last visit, so the kept company data has to be
    // refreshed again before paying.
    await visitUserCentre(bp)
    await bp.goto('/pages/me/my_order?current=')
    await waitForPage(bp, 'pages/me/my_order')
    // Found by its number and not by its place in the list, so other orders cannot be paid by
    // mistake.
    const card = topPage(bp, 'pages/me/my_order').locator('.order-card', { hasText: request.order_bn })
    await card.getByRole('button', { name: '继续支付' }).click()
    await waitForPage(bp, 'pages/login/payment')
    const pay = topPage(bp, 'pages/login/payment')
    await pay.locator('.pay__method', { hasText: '月结支付（可用额度￥5000.00）' }).click()
    await buyerPhone.shot('company-credit-payment')
    await pay.getByRole('button', { name: '确认支付' }).click()
    await confirmDialog(bp, '确定要支付吗？')
    await toast(bp, '月结支付成功')
    await waitForPage(bp, 'pages/me/my_order')
    // 待发货 on the card shows that the order counts as paid and now waits for shipment.
    await topPage(bp, 'pages/me/my_order').locator('.order-card', { hasText: request.order_bn }).getByText('待发货').waitFor()

    // The month's statement, sent to the admins and settled.
    await fp.getByRole('button', { name: '生成本月对账单' }).click()
    // The finance page has stayed open on the credit tab since the limit was set. The statement is
    // drawn up only now because the credit payment has to come before it.
    await message(fp, '对账单已生成')
    // Matches the row by its unsettled state, so it serves for sending and settling but finds
    // nothing afterwards. The last wait therefore looks for a row with 已结清.
    const row = fp.locator('.el-table__row', { hasText: '未结清' })
    await row.getByRole('button', { name: '发送' }).click()
    await message(fp, '对账单已发送')
    await financeWindow.shot('company-console-statement')
    await ap.goto('/pages/company/statements')
    // The admin's phone looks only after the statement was sent, and must find it still unsettled.
    await waitForPage(ap, 'pages/company/statements')
    await topPage(ap, 'pages/company/statements').locator('.statement', { hasText: '未结清' }).waitFor()
    await adminPhone.shot('company-statements')
    await row.getByRole('button', { name: '标记结清' }).click()
    // Marking as settled asks for confirmation first; the state changes after 已收款 is pressed.
    await fp.locator('.el-message-box').getByRole('button', { name: '已收款' }).click()
    await fp.locator('.el-table__row', { hasText: '已结清' }).waitFor()

    // Checked once at the end, so errors from any stage in any of the four windows count.
    for (const w of windows) w.assertClean()
  })
})
