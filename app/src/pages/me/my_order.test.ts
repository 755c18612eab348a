/*
 * Checks the order list from opening a tab to what each button on a card does: cancel, pay, buy
 * again, confirm receipt, follow the parcel, review and open the invoice. A test scripts the
 * service, opens the page through open(), which lets one second pass for the first load, then acts
 * on a card and compares the calls sent, the toast and the page on top. Where an action changes
 * the order, the scripted reply reads a flag at request time, so the reload sees the new state.
 * Dialogs have to be answered and the page's delays skipped on the fake clock before the results
 * are there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, modalText, mountApp, toastText, type MountedApp } from '../../../test/harness'
import { apiPath, http, HttpResponse, server, useScriptedServer } from '../../../test/http'
import { callsTo, order, paged, scriptService, type Call } from '../../../test/orders-service'
import { runHooks } from '@/platform/page/context'
import { getStorageSync, setStorageSync } from '@/platform/storage'

useScriptedServer()

const cards = (app: MountedApp) => [...app.topEl().querySelectorAll<HTMLElement>('.order-card')]
const button = (card: HTMLElement, text: string) => [...card.querySelectorAll<HTMLButtonElement>('.order-btn')].find((b) => b.textContent?.trim() === text)!
/**
 * Cancelling and confirming receipt use the same path with DELETE and PUT, so only GET calls count
 * as loads of the list.
 */
const orderCalls = (calls: Call[]) => callsTo(calls, 'GET', '/order')

async function open(url: string) {
  const app = await mountApp(url)
  await vi.advanceTimersByTimeAsync(1000)
  await app.settle()
  return app
}

describe('my orders', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  // The tab index is translated before it is sent: index 3 asks for status 30. A missing and an
  // empty current both fall back to the first tab, status 0.
  it.each([
    ['/pages/me/my_order?current=3', '待收货', '30'],
    ['/pages/me/my_order', '全部', '0'],
    ['/pages/me/my_order?current=', '全部', '0'],
  ])('should open %s on the tab %s', async (url, tab, status) => {
    const calls = scriptService({ 'GET /order': paged([]) })
    const app = await open(url)
    expect(app.topEl().querySelector('.status-tabs__tab--on')?.textContent?.trim()).toBe(tab)
    expect(orderCalls(calls).map((c) => c.fields)).toEqual([{ type: '1', status, page: '1', limit: '5' }])
    expect(app.topEl().textContent).toContain('暂无数据')
  })

  it('should clear the checkout keys it owns on every show', async () => {
    for (const key of ['ids', 'goods_price', 'company_address', 'my_order_arr', 'Default_invoice']) setStorageSync(key, 'x')
    scriptService({ 'GET /order': paged([]) })
    await open('/pages/me/my_order')
    expect(['ids', 'goods_price', 'company_address', 'my_order_arr'].map((k) => getStorageSync(k))).toEqual(['', '', '', ''])
    // This key was seeded too and stays, so only the keys named above are cleared.
    expect(getStorageSync('Default_invoice')).toBe('x')
  })

  // The reply gives one page in total, but the page goes by the answer and not by that number: it
  // asks for page 2, gets an empty list, shows the closing line and sends nothing on the next
  // reach. The inquiry list differs here, as it does not ask past a single page.
  it('should ask once past the last page and then stop', async () => {
    const calls = scriptService({
      'GET /order': (f: Record<string, string>) => (f.page === '1' ? paged([order(1), order(2)], 1) : paged([], 1)),
    })
    const app = await open('/pages/me/my_order')
    const page = app.top()!
    runHooks(page, 'reachBottom')
    await app.settle()
    expect(orderCalls(calls).map((c) => c.fields.page)).toEqual(['1', '2'])
    expect(cards(app)).toHaveLength(2)
    expect(app.topEl().querySelector('.my-order__more')?.textContent).toBe('没有更多数据了')
    runHooks(page, 'reachBottom')
    await app.settle()
    expect(orderCalls(calls)).toHaveLength(2)
  })

  // Five kinds of goods give 1 + 2 + 3 + 4 + 5 = 15 pieces with leading dots; four kinds give 5
  // without them. The last count of the second order is the string "2" and must be added as a
  // number, since joining it as text to 3 would give 32.
  it('should draw the card: pay method, number, tiles with counts and the pieces rule', async () => {
    scriptService({
      'GET /order': paged([order(1, { pay_method: 3, status: 20, total: '88.00' }, [1, 2, 3, 4, 5]), order(2, {}, [1, 1, 1, '2'])]),
    })
    const app = await open('/pages/me/my_order')
    const [five, four] = cards(app)
    expect(five.querySelector('.order-card__bn')?.textContent).toBe('【线下支付】订单号：BN1')
    expect(five.querySelector('.order-card__status')?.textContent).toBe('待发货')
    expect([...five.querySelectorAll('.order-card__count')].map((e) => e.textContent)).toEqual(['×1', '×2', '×3', '×4', '×5'])
    expect(five.querySelector('.order-card__pieces')?.textContent).toBe('...共15件')
    expect(five.querySelector('.order-card__amount')?.textContent?.replace(/\s/g, '')).toBe('总计：￥88.00')
    expect(five.querySelectorAll('.order-btn')).toHaveLength(0)
    expect(four.querySelector('.order-card__bn')?.textContent).toBe('【线上支付】订单号：BN2')
    expect(four.querySelector('.order-card__pieces')?.textContent).toBe('共5件')
  })

  // A click on the tile bubbles through the card as well, so the page on top afterwards shows that
  // the goods page was opened and nothing else came over it.
  it('should open the goods from a picture without reaching the card', async () => {
    scriptService({ 'GET /order': paged([order(1)]) })
    const app = await open('/pages/me/my_order')
    cards(app)[0].querySelector<HTMLElement>('.order-card__tile')!.click()
    await app.settle()
    expect(app.top()?.path).toBe('pages/index/goods_detail')
    expect(app.top()?.query).toEqual({ id: '100' })
  })

  it('should cancel after the dialog, tell at once and reload on success', async () => {
    // The DELETE reply sets this flag and the GET reply reads it on each request. The order is
    // thus unpaid, status 10, on the first load and cancelled, status 50, on the reload.
    let cancelled = false
    const calls = scriptService({
      'GET /order': () => paged([order(1, { status: cancelled ? 50 : 10, cancel_time: Math.floor(Date.now() / 1000) + 3600 })]),
      'DELETE /order': () => ((cancelled = true), { status: 1, message: '已取消' }),
    })
    const app = await open('/pages/me/my_order')
    button(cards(app)[0], '取消订单').click()
    await app.settle()
    expect(modalText()).toContain('确认取消此订单吗?')
    answerModal(true)
    await app.settle()
    // Confirming does not send the request straight away; it goes out within the next half second,
    // and the reload follows its answer in the same window.
    expect(callsTo(calls, 'DELETE', '/order')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(callsTo(calls, 'DELETE', '/order').map((c) => c.fields)).toEqual([{ bn: 'BN1' }])
    expect(orderCalls(calls)).toHaveLength(2)
    expect(cards(app)[0].querySelector('.order-card__status')?.textContent).toBe('已取消')
  })

  // An order of status 70 can be cancelled from the card too. The refusal is shown in the
  // service's own words, and since nothing changed the list is not loaded again.
  it('should show the refusal of a cancel and keep the list', async () => {
    const calls = scriptService({
      'GET /order': paged([order(1, { status: 70 })]),
      'DELETE /order': { status: 0, message: '该订单已发货，无法取消' },
    })
    const app = await open('/pages/me/my_order')
    button(cards(app)[0], '取消订单').click()
    await app.settle()
    answerModal(true)
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(toastText()).toBe('该订单已发货，无法取消')
    expect(orderCalls(calls)).toHaveLength(1)
  })

  it('should cancel an unpaid order when its count-down reaches zero, and the list then offers buy-again', async () => {
    let cancelled = false
    // The page's clock and this deadline both use the fake time. open() spends one of the four
    // seconds, so the count-down reads 00:03, or 00:02 if a little real time slips in, and the
    // 4000 ms below carry it past zero.
    const deadline = Math.floor(Date.now() / 1000) + 4
    const calls = scriptService({
      'GET /order': () => paged([order(1, { status: cancelled ? 50 : 10, cancel_time: deadline })]),
      'DELETE /order': () => ((cancelled = true), { status: 1, message: '' }),
    })
    const app = await open('/pages/me/my_order')
    // Looked up anew on each use, because the reload may replace the card's element.
    const card = () => cards(app)[0]
    expect(card().querySelector('.order-card__status')?.textContent).toBe('待付款')
    expect(card().querySelector('.my-order__clock')?.textContent?.trim()).toMatch(/^00:0[23]$/)
    await vi.advanceTimersByTimeAsync(4000)
    await app.settle()
    // No dialog is answered in this test: running out of time cancels the order without asking,
    // and exactly once.
    expect(callsTo(calls, 'DELETE', '/order').map((c) => c.fields)).toEqual([{ bn: 'BN1' }])
    expect(orderCalls(calls)).toHaveLength(2)
    expect(card().querySelector('.order-card__status')?.textContent).toBe('已取消')
    expect(button(card(), '再次购买')).toBeTruthy()
  })

  it('should cancel an unpaid order found already expired, once, and reload after the answer', async () => {
    const calls = scriptService({
      // The service has not caught up yet: the reload still lists it unpaid.
      'GET /order': paged([order(1, { status: 10, cancel_time: 1000 })]),
      'DELETE /order': { status: 1, message: '' },
    })
    const app = await open('/pages/me/my_order')
    await app.settle()
    // Leaves time for a second cancel to show up. The reloaded order is still unpaid and expired,
    // so without a memory of what was already cancelled the page would loop through cancel and
    // reload.
    await vi.advanceTimersByTimeAsync(3000)
    await app.settle()
    expect(callsTo(calls, 'DELETE', '/order')).toHaveLength(1)
    expect(orderCalls(calls)).toHaveLength(2)
    // An expired unpaid order is in between: neither 待付款 nor 已取消 is shown, and there is no clock
    // left to draw.
    expect(cards(app)[0].querySelector('.order-card__status')?.textContent).toBe('')
    expect(cards(app)[0].querySelector('.my-order__clock')).toBeNull()
  })

  // Both orders carry if_generation 1, but a completed one puts its goods into the cart with 2 and
  // a cancelled one with 1.
  it.each([
    ['completed', 40, [2, 2]],
    ['cancelled', 50, [1, 1]],
  ])('should buy a %s order again and switch to the cart a second after the answer', async (_, status, kinds) => {
    const calls = scriptService({
      'GET /order': paged([order(1, { status, if_generation: 1 }, [2, '3'])]),
      'POST /cart': { status: 1, message: '加入购物车成功！' },
      'GET /cart': { status: 1, data: [] },
    })
    const app = await open('/pages/me/my_order')
    button(cards(app)[0], '再次购买').click()
    await app.settle()
    const [sent] = callsTo(calls, 'POST', '/cart')
    // The goods travel as JSON text in a single form field. The counts go out in the type they
    // came in, so 2 stays a number and "3" a string.
    expect(JSON.parse(sent.fields.data)).toEqual([
      { id: 500, count: 2, if_generation: kinds[0] },
      { id: 501, count: '3', if_generation: kinds[1] },
    ])
    expect(toastText()).toBe('加入购物车成功！')
    expect(app.top()?.path).toBe('pages/me/my_order')
    // The tap leaves the order page on top while the toast is up; only after this second does the
    // cart tab take over.
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(app.top()?.path).toBe('pages/cart/cart')
  })

  it('should keep the order for the payment pages and open them', async () => {
    // The deadline is 900 seconds ahead. With one in the past the page would cancel these orders
    // by itself and the pay buttons could not be tested.
    const unpaid = (id: number, pay_method: number) => order(id, { status: 10, pay_method, money: '66.50', cancel_time: Math.floor(Date.now() / 1000) + 900 })
    scriptService({ 'GET /order': paged([unpaid(1, 1), unpaid(2, 3)]) })
    const app = await open('/pages/me/my_order')
    button(cards(app)[0], '继续支付').click()
    await app.settle()
    expect(app.top()?.path).toBe('pages/login/payment')
    expect(app.top()?.query).toEqual({ money: '66.50' })
    const kept = JSON.parse(String(getStorageSync('my_order_arr')))
    expect(kept).toMatchObject({ id: 1, bn: 'BN1', money: '66.50' })
    // The payment pages get the order as the service sent it; len must not end up in the stored
    // copy.
    expect(kept).not.toHaveProperty('len')
  })

  // Both orders are unpaid transfers, and only the one with a reject_reason gets the line, so its
  // absence on the second card matters as much. The payment page then shows the same reason in its
  // alert.
  it('should show a rejected transfer with its reason on the card and on the page that takes the new receipt', async () => {
    const rejected = order(3, { status: 10, pay_method: 3, reject_reason: '未查到该笔款项', cancel_time: Math.floor(Date.now() / 1000) + 86400 })
    scriptService({ 'GET /order': paged([rejected, order(4, { status: 10, pay_method: 3, cancel_time: Math.floor(Date.now() / 1000) + 900 })]) })
    const app = await open('/pages/me/my_order')
    expect(cards(app).map((c) => c.querySelector('.my-order__rejected')?.textContent?.trim() ?? '')).toEqual(['转账未通过：未查到该笔款项', ''])
    button(cards(app)[0], '提醒支付').click()
    await app.settle()
    expect(app.top()?.path).toBe('pages/cart/remind_payment')
    expect(app.topEl().querySelector('[role="alert"]')?.textContent?.trim()).toBe('转账未通过：未查到该笔款项')
  })

  // The refund line depends on refund_state and not on the order's status: it appears on a
  // cancelled and on a completed order, and is left out where there is no refund. The amount is
  // padded to two decimals, 12.5 becoming 12.50.
  it('should show the money going back on the card: 退款中 until the refund is done, then 已退款', async () => {
    scriptService({
      'GET /order': paged([
        order(7, { status: 50, refund_amount: 65.63, refund_state: 'processing' }),
        order(8, { status: 40, refund_amount: 12.5, refund_state: 'succeeded' }),
        order(9, { status: 40 }),
      ]),
    })
    const app = await open('/pages/me/my_order')
    expect(cards(app).map((c) => c.querySelector('.my-order__refund')?.textContent?.trim() ?? '')).toEqual(['退款中 ￥65.63', '已退款 ￥12.50', ''])
  })

  it('should open an invoiced order’s PDF with the token in a header, and tell when none is issued yet', async () => {
    setStorageSync('token', 'tok-9')
    scriptService({ 'GET /order': paged([order(5, { status: 40, if_billing: 1 }), order(6, { status: 40, if_billing: 1 })]) })
    const seen: Array<{ url: string; token: string | null }> = []
    server.use(
      http.get(apiPath('/invoice_file'), ({ request }) => {
        // Both the query string and the header are recorded, so the comparison at the end proves
        // that the token is in the header and that the URL holds nothing but bn.
        const url = new URL(request.url)
        seen.push({ url: url.search, token: request.headers.get('token') })
        return url.searchParams.get('bn') === 'BN5'
          ? new HttpResponse(new Uint8Array([0x25, 0x50, 0x44, 0x46]), { headers: { 'content-type': 'application/pdf' } })
          : HttpResponse.json({ status: 0, message: '该订单的发票尚未开具', data: '' })
      }),
    )
    // Browsers return null from window.open when a popup is blocked, so the mock gives back an
    // object to stand for a window that did open.
    const opened = vi.spyOn(window, 'open').mockReturnValue({} as Window)
    const app = await open('/pages/me/my_order')
    button(cards(app)[0], '查看发票').click()
    // Opening waits for the reply and its body to be read, so the check is repeated until the
    // window has been asked for.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1))
    expect(String(opened.mock.calls[0][0])).toMatch(/^blob:/)
    // The second order gets a JSON reply instead of a PDF, also with HTTP 200, so the page has to
    // tell the two apart before it opens anything.
    button(cards(app)[1], '查看发票').click()
    await vi.waitFor(() => expect(toastText()).toBe('该订单的发票尚未开具'))
    expect(seen).toEqual([
      { url: '?bn=BN5', token: 'tok-9' },
      { url: '?bn=BN6', token: 'tok-9' },
    ])
    // Puts the real window.open back, so the spy does not reach into the tests that follow.
    opened.mockRestore()
  })

  // Unlike a refused cancel, a refused confirmation still reloads the list. The service's message
  // is shown first, and the second load comes a second later.
  it('should confirm receipt, tell at once and reload a second later even when refused', async () => {
    const calls = scriptService({
      'GET /order': paged([order(1, { status: 30 })]),
      'PUT /order': { status: 0, message: '该订单待发货，无法确认收货' },
    })
    const app = await open('/pages/me/my_order')
    button(cards(app)[0], '收货完成').click()
    await app.settle()
    expect(modalText()).toContain('确认收货后不可更改是否确认收货?')
    answerModal(true)
    await app.settle()
    expect(callsTo(calls, 'PUT', '/order').map((c) => c.fields)).toEqual([{ bn: 'BN1' }])
    expect(toastText()).toBe('该订单待发货，无法确认收货')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(orderCalls(calls)).toHaveLength(2)
  })

  it('should open logistics, review and invoicing with their parameters', async () => {
    scriptService({
      'GET /order': paged([order(1, { status: 30, ship: '京东物流' }), order(2, { status: 40, if_billing: 2, if_comment: 1 })]),
      'POST /logistics': { status: 1, data: { ship_bn: 'JD1', logistic_detail: null } },
    })
    const app = await open('/pages/me/my_order')
    button(cards(app)[0], '查看物流').click()
    await app.settle()
    // Both values come from the order: its number and the name of its carrier, which the logistics
    // page gets through the query.
    expect(app.top()?.query).toEqual({ bn: 'BN1', ship: '京东物流' })
    app.services.$com.back()
    await app.settle()
    // Coming back shows the page again, so the list gets the same second to load as in open()
    // before the next card is used.
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    button(cards(app)[1], '评价审单').click()
    await app.settle()
    expect(app.top()?.path).toBe('pages/me/evaluate_order')
    // The key is spelled evalute_type on this route, and the review page is opened with that same
    // spelling in its own tests, so changing it on one side only would break the link.
    expect(app.top()?.query).toEqual({ evalute_type: '0', order_id: '2' })
  })

  it('should mark the message read even when the orders fail to load', async () => {
    const calls = scriptService({
      'PUT /message': { status: 1 },
      'GET /order': { status: 0, message: '查询失败' },
    })
    const app = await open('/pages/me/my_order?new_id=17')
    // The id comes from new_id in the URL. This call does not depend on the list, which fails in
    // this test.
    expect(callsTo(calls, 'PUT', '/message').map((c) => c.fields)).toEqual([{ id: '17' }])
    expect(toastText()).toBe('查询失败')
    expect(app.topEl().textContent).toContain('暂无数据')
  })

  it("should reload on a tab change after half a second, dropping the old tab's late answer", async () => {
    // Filled in only when the request for status 0 arrives. Until it is called, the first tab's
    // answer stays pending, which lets the test choose when the late reply comes in.
    const held: { release?: () => void } = {}
    const calls = scriptService({
      'GET /order': (f: Record<string, string>) =>
        f.status === '0' ? new Promise((r) => (held.release = () => r(paged([order(9)])))) : paged([order(3, { status: 20 })]),
    })
    const app = await mountApp('/pages/me/my_order')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    ;[...app.topEl().querySelectorAll<HTMLButtonElement>('.status-tabs__tab')][2].click()
    // The change of tab is sent after this half second, as status 20, and answered at once with
    // order 3. Only then is the old answer with order 9 let go, so the replies arrive in the
    // opposite order to the requests.
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    held.release?.()
    await app.settle()
    expect(orderCalls(calls).map((c) => c.fields.status)).toEqual(['0', '20'])
    // Order 9 must not appear: a reply counts only while its tab is still the current one, or a
    // slow answer would overwrite the newer list.
    expect(cards(app).map((c) => c.querySelector('.order-card__bn')?.textContent)).toEqual(['【线上支付】订单号：BN3'])
  })
})
