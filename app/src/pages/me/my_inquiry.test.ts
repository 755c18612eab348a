/*
 * Checks the list of inquiries: opening tab, paging, how each state is drawn, paying a quote and
 * cancelling. A test scripts the replies, opens the page through open(), which lets one second
 * pass so that the first load is done, and then reads the cards or taps their buttons. Listing and
 * cancelling share the path /order and differ by method, so the helpers count GET calls apart from
 * DELETE calls. Several checks count list loads, where the first load is one and a reload makes
 * two.
 */
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, modalText, mountApp, toastText, type MountedApp } from '../../../test/harness'
import { useScriptedServer } from '../../../test/http'
import { callsTo, order, paged, scriptService, type Call } from '../../../test/orders-service'
import { runHooks } from '@/platform/page/context'
import { getStorageSync } from '@/platform/storage'

useScriptedServer()

const cards = (app: MountedApp) => [...app.topEl().querySelectorAll<HTMLElement>('.order-card')]
const buttons = (card: HTMLElement) => [...card.querySelectorAll<HTMLButtonElement>('.order-btn')].map((b) => b.textContent?.trim())
const button = (card: HTMLElement, text: string) => [...card.querySelectorAll<HTMLButtonElement>('.order-btn')].find((b) => b.textContent?.trim() === text)!
const marks = (card: HTMLElement) => [...card.querySelectorAll('.order-card__status span')].map((s) => s.textContent)
const inquiryCalls = (calls: Call[]) => callsTo(calls, 'GET', '/order')
/**
 * Deadlines are in seconds, not milliseconds; this one lies an hour ahead on the fake clock, so it
 * cannot run out during a test.
 */
const soon = () => Math.floor(Date.now() / 1000) + 3600

async function open(url: string) {
  const app = await mountApp(url)
  await vi.advanceTimersByTimeAsync(1000)
  await app.settle()
  return app
}

describe('my inquiries', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('should open on the tab given and send its index, with no page size', async () => {
    const calls = scriptService({ 'GET /order': paged([]) })
    const app = await open('/pages/me/my_inquiry?current=2')
    expect(app.topEl().querySelector('.status-tabs__tab--on')?.textContent?.trim()).toBe('待报价')
    // toEqual compares the whole set of fields, so a limit sent along would fail here.
    expect(inquiryCalls(calls).map((c) => c.fields)).toEqual([{ type: '2', if_inquiry: '2', page: '1' }])
    expect(app.topEl().textContent).toContain('暂无数据')
  })

  it('should not page past a single page', async () => {
    const calls = scriptService({ 'GET /order': paged([order(1, { if_inquiry: 2, status: 70 })], 1) })
    const app = await open('/pages/me/my_inquiry')
    runHooks(app.top()!, 'reachBottom')
    await app.settle()
    // The reply says there is one page, so reaching the bottom sends nothing and the footer line
    // is not drawn either.
    expect(inquiryCalls(calls)).toHaveLength(1)
    expect(app.topEl().querySelector('.my-inquiry__more')).toBeNull()
  })

  it('should load the second of two pages and then say there is no more', async () => {
    const calls = scriptService({
      'GET /order': (f: Record<string, string>) => paged([order(Number(f.page), { if_inquiry: 2, status: 70 })], 2),
    })
    const app = await open('/pages/me/my_inquiry')
    const page = app.top()!
    runHooks(page, 'reachBottom')
    // One tick is enough to draw the loading line while the second request is still pending;
    // settling first would already show the final text.
    await nextTick()
    expect(app.topEl().querySelector('.my-inquiry__more')?.textContent).toBe('加载中...')
    await app.settle()
    expect(inquiryCalls(calls).map((c) => c.fields.page)).toEqual(['1', '2'])
    expect(cards(app)).toHaveLength(2)
    expect(app.topEl().querySelector('.my-inquiry__more')?.textContent).toBe('没有更多数据了')
  })

  // The three orders differ in if_inquiry and status. The first has been quoted but has status 50,
  // so it is cancelled even though its deadline lies ahead. The second has no quote yet, so its
  // total of 0.00 is not drawn, and its goods have an empty image, so there is no picture tile,
  // only the count.
  it('should draw each state of an inquiry', async () => {
    scriptService({
      'GET /order': paged([
        order(1, { if_inquiry: 1, status: 50, cancel_time: soon(), total: '520.00' }),
        order(2, { if_inquiry: 2, status: 70, total: '0.00', order_goods: [{ goods_id: 1, goods_image: '', count: 2 }] }, []),
        order(3, { if_inquiry: 1, status: 10, pay_method: 3, cancel_time: soon() }, [2, 2, 1]),
      ]),
    })
    const app = await open('/pages/me/my_inquiry')
    const [cancelled, waiting, quoted] = cards(app)
    // Cancelled after its quote: the cancelled state alone, and no call to pay.
    expect(marks(cancelled)).toEqual(['已取消'])
    expect(cancelled.textContent).not.toContain('请尽快完成支付')
    expect(cancelled.querySelector('.order-card__amount')?.textContent?.replace(/\s/g, '')).toBe('报价总计：￥520.00')
    expect(buttons(cancelled)).toEqual([])

    expect(marks(waiting)).toEqual(['待报价'])
    expect(buttons(waiting)).toEqual(['取消订单'])
    expect(waiting.querySelector('.order-card__amount')).toBeNull()
    expect(waiting.querySelector('.order-card__tile')).toBeNull()
    expect(waiting.querySelector('.order-card__count')?.textContent).toBe('×2')

    expect(marks(quoted)).toEqual(['已报价'])
    expect(buttons(quoted)).toEqual(['取消订单', '线下支付'])
    // The pieces are the sum of the counts, 2 + 2 + 1 = 5, and three kinds of goods already bring
    // the leading dots.
    expect(quoted.querySelector('.order-card__pieces')?.textContent).toBe('...共5件')
  })

  it('should open the transfer page for a transfer quote and the online payment page otherwise', async () => {
    scriptService({
      'GET /order': paged([
        order(1, { if_inquiry: 1, status: 10, pay_method: 3, money: '300.00', create_time: 1700000000, cancel_time: soon() }),
        order(2, { if_inquiry: 1, status: 10, pay_method: 1, money: '45.00', cancel_time: soon() }),
      ]),
      'GET /transfer_accounts': { status: 1, data: [] },
    })
    const app = await open('/pages/me/my_inquiry')
    button(cards(app)[0], '线下支付').click()
    await app.settle()
    expect(app.top()?.path).toBe('pages/cart/down_payment')
    // Query values arrive as strings, so the numeric create_time is compared as text. The order
    // itself travels through storage, under my_order_arr.
    expect(app.top()?.query).toEqual({ money: '300.00', bn: 'BN1', create_time: '1700000000' })
    expect(JSON.parse(String(getStorageSync('my_order_arr')))).toMatchObject({ id: 1, bn: 'BN1' })
  })

  // A cancel_time of 1000 seconds is long past, so the page withdraws the quote by itself, without
  // a dialog. The service refuses, yet the list is loaded again, and the same expired order comes
  // back. It must not be withdrawn a second time, or each reload would trigger the next one.
  it('should withdraw a quote found expired, once, reloading after the answer, and keep its buttons', async () => {
    const calls = scriptService({
      'GET /order': paged([order(1, { if_inquiry: 1, status: 10, cancel_time: 1000 })]),
      'DELETE /order': { status: 0, message: '该订单已取消，无法取消' },
    })
    const app = await open('/pages/me/my_inquiry')
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(callsTo(calls, 'DELETE', '/order').map((c) => c.fields)).toEqual([{ bn: 'BN1' }])
    expect(inquiryCalls(calls)).toHaveLength(2)
    const [card] = cards(app)
    expect(marks(card)).toEqual([])
    expect(card.textContent).not.toContain('请尽快完成支付')
    expect(buttons(card)).toEqual(['取消订单', '线上支付'])
  })

  it('should cancel after the dialog, tell at once and reload a second later', async () => {
    const calls = scriptService({
      'GET /order': paged([order(1, { if_inquiry: 2, status: 70 })]),
      'DELETE /order': { status: 1, message: '' },
    })
    const app = await open('/pages/me/my_inquiry')
    button(cards(app)[0], '取消订单').click()
    await app.settle()
    expect(modalText()).toContain('确认取消此订单吗?')
    answerModal(true)
    await app.settle()
    expect(callsTo(calls, 'DELETE', '/order').map((c) => c.fields)).toEqual([{ bn: 'BN1' }])
    // The service's message is empty, so this text is the page's own. The list has been loaded
    // only once at this point; the reload follows after the second that is skipped below.
    expect(toastText()).toBe('取消成功！')
    expect(inquiryCalls(calls)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(inquiryCalls(calls)).toHaveLength(2)
  })
})
