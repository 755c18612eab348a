/*
 * Exercises the message list, its two segments and the ways out of it, with one scripted answer
 * for GET /message per test. A row leads to the detail page for a system message or to the orders
 * for an order message, and either way a PUT to /message marks it as read. The list is loaded
 * again when the page is shown again, so tests that need a changed answer pass a function reading
 * a local flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, toastText, type MountedApp } from '../../../test/harness'
import { useScriptedServer } from '../../../test/http'
import { callsTo, paged, scriptService } from '../../../test/orders-service'
import { runHooks } from '@/platform/page/context'

useScriptedServer()

/**
 * The content holds "=" and "&" on purpose, as it travels to the detail page in a URL query.
 */
const system = { id: 1, cate_id: 1, type: 0, create_time: '2026-03-01 09:00', content: '满减活动：满100=减10 & 包邮' }
/**
 * A cate_id of 2 makes this an order message, drawn in three lines: title, content and title_sub.
 * A type of 0 means unread and gives the row its dot.
 */
const orderMessage = {
  id: 2,
  cate_id: 2,
  type: 0,
  create_time: '2026-03-01 10:00',
  title: '订单BN1待支付',
  content: '请在30分钟内完成支付',
  title_sub: '金额：￥99.00',
}
const read = { ...system, id: 3, type: 1, content: '已读的通知' }

/**
 * Queries the DOM afresh on each call, because a reload or a change of segment may replace the
 * rows.
 */
const rows = (app: MountedApp) => [...app.topEl().querySelectorAll<HTMLElement>('.news__row')]
const segment = (app: MountedApp, i: number) => app.topEl().querySelectorAll<HTMLButtonElement>('.news__segment')[i]

describe('message centre', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  // Takes either a fixed answer or a function that is run for each request. GET /order is scripted
  // too, since a click on an order message opens the orders page.
  async function open(answer: unknown) {
    const calls = scriptService({
      'GET /message': typeof answer === 'function' ? answer : () => answer,
      'PUT /message': { status: 1 },
      'GET /order': paged([]),
    })
    const app = await mountApp('/pages/login/news')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    return { app, calls }
  }

  it('should draw both kinds in the all segment and only order messages in the other', async () => {
    const { app } = await open({ status: 1, data: { data: [system, orderMessage, read], order: 1 } })
    expect(rows(app).map((r) => r.querySelector('.news__kind')?.textContent)).toEqual(['系统消息', '待支付订单', '系统消息'])
    expect(rows(app).map((r) => !!r.querySelector('.news__dot'))).toEqual([true, true, false])
    expect([...rows(app)[1].querySelectorAll('.news__line')].map((p) => p.textContent)).toEqual(['订单BN1待支付', '请在30分钟内完成支付', '金额：￥99.00'])
    segment(app, 1).click()
    await app.settle()
    expect(rows(app)).toHaveLength(1)
    expect(rows(app)[0].querySelector('.news__dot')).not.toBeNull()
  })

  // The order count in the answer decides, not the rows: the data does contain an order message,
  // yet with a count of 0 the segment stays empty.
  it('should show no order messages while the service counts none', async () => {
    const { app } = await open({ status: 1, data: { data: [{ ...orderMessage }], order: 0 } })
    segment(app, 1).click()
    await app.settle()
    expect(rows(app)).toHaveLength(0)
    expect(app.topEl().textContent).toContain('暂无消息')
  })

  it('should carry a text with "&" and "=" whole to the detail, mark it read there, and show it read on return', async () => {
    // Stands in for the service's memory. The scripted PUT changes nothing by itself, so the flag
    // makes the next list answer report the message as read.
    let opened = false
    const { app, calls } = await open(() => ({ status: 1, data: { data: [{ ...system, type: opened ? 1 : 0 }], order: 0 } }))
    rows(app)[0].click()
    await app.settle()
    opened = true
    expect(app.top()?.path).toBe('pages/login/news_detail')
    // Without encoding, the "&" would end the query parameter and the text would stop after 减10.
    expect(app.topEl().querySelector('.news-detail__content')?.textContent).toBe('满减活动：满100=减10 & 包邮')
    expect(callsTo(calls, 'PUT', '/message').map((c) => c.fields)).toEqual([{ id: '1' }])
    app.services.$com.back()
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(rows(app)[0].querySelector('.news__dot')).toBeNull()
  })

  // Status 10 and an empty status leave the reminder open, with no state text. The others have a
  // state, which also marks the row as done; 20 and 40 share the text 已支付.
  it.each([
    [10, '', false],
    ['', '', false],
    [20, '已支付', true],
    [40, '已支付', true],
    [50, '已取消', true],
    [60, '审核中', true],
  ])('should show beside a reminder about an order of status %j the state %j', async (order_status, state, done) => {
    const { app } = await open({ status: 1, data: { data: [{ ...orderMessage, order_status }], order: 1 } })
    const [row] = rows(app)
    expect(row.querySelector('.news__state')?.textContent ?? '').toBe(state)
    // The state is part of the kind element's text, so status 50 reads 待支付订单已取消 as a whole.
    expect(row.querySelector('.news__kind')?.textContent).toBe(`待支付订单${state}`)
    expect(row.classList.contains('news__row--done')).toBe(done)
  })

  it('should open my orders with the message id for an order message', async () => {
    const { app, calls } = await open({ status: 1, data: { data: [orderMessage], order: 1 } })
    rows(app)[0].click()
    await app.settle()
    expect(app.top()?.path).toBe('pages/me/my_order')
    expect(app.top()?.query).toEqual({ new_id: '2' })
    // An order message has no detail page, so it must be marked as read on the way to the orders.
    expect(callsTo(calls, 'PUT', '/message').map((c) => c.fields)).toEqual([{ id: '2' }])
  })

  it('should empty the list on a failed answer without a toast, and refresh on pull-down', async () => {
    // The answer function reads this at each request, so changing it later turns the next load
    // into a success.
    let fail = true
    const { app } = await open(() => (fail ? { status: 0, message: '失败' } : { status: 1, data: { data: [system], order: 0 } }))
    expect(app.topEl().textContent).toContain('暂无消息')
    expect(toastText()).toBe('')
    fail = false
    // Runs the page's pull-down hook directly, in place of a touch gesture.
    runHooks(app.top()!, 'pullDownRefresh')
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(rows(app)).toHaveLength(1)
    expect(toastText()).toBe('刷新成功!')
  })
})
