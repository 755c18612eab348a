/*
 * Checks the coupon page: how a coupon record is turned into a card, and when claiming and pulling
 * down ask the service again. Each test scripts the coupon answers before mounting, since the list
 * is requested on mount, and counts the GET calls to prove a reload. Fake timers let the tests
 * look at the page before and after its delays.
 */
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, toastText, type MountedApp } from '../../../test/harness'
import { useScriptedServer } from '../../../test/http'
import { callsTo, scriptService } from '../../../test/orders-service'
import { runHooks } from '@/platform/page/context'

useScriptedServer()

/**
 * Value and threshold grow with the id, so coupon 1 shows ￥10 and 满100元使用. The times are Unix
 * seconds.
 */
const coupon = (id: number, type: number, if_get: number, start: number, end: number) => ({
  id,
  type,
  if_get,
  title: `满减券${id}`,
  cate_title: '防护服',
  face_value: 10 * id,
  price: 100 * id,
  start_time: start,
  end_time: end,
})
const cards = (app: MountedApp) => [...app.topEl().querySelectorAll<HTMLElement>('.coupon-card')]

describe('coupon market', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('should draw each coupon with its kind, category line, own period, value and threshold', async () => {
    // The times fall at noon UTC, so the expected dates hold in most time zones: 1627819200 is 1
    // August 2021, drawn as 2021-08-1 with the month padded and the day not. Type 5 shares the
    // kind text 分类优惠券 but, unlike type 1, gets no category line.
    scriptService({
      'GET /coupon': {
        status: 1,
        data: [coupon(1, 0, 0, 1627819200, 1630411200), coupon(2, 1, 1, 1635768000, 1638360000), coupon(3, 5, 0, 1627819200, 1627819200)],
      },
    })
    const app = await mountApp('/pages/login/coupon')
    const [a, b, c] = cards(app)
    expect(a.querySelector('.coupon-card__kind')?.textContent).toBe('减免优惠券')
    expect(a.querySelector('.coupon-card__cate')).toBeNull()
    expect(a.querySelector('.coupon-card__time')?.textContent).toBe('有效期：2021-08-1 -2021-08-31 ')
    expect(a.querySelector('.coupon-card__face')?.textContent).toBe('￥10')
    expect(a.querySelector('.coupon-card__threshold')?.textContent).toBe('满100元使用')
    expect(b.querySelector('.coupon-card__cate')?.textContent).toBe('仅限购买防护服')
    expect(b.querySelector('.coupon-card__time')?.textContent).toBe('有效期：2021-11-1 -2021-12-1 ')
    expect(b.classList.contains('coupon-card--dim')).toBe(true)
    expect(c.querySelector('.coupon-card__kind')?.textContent).toBe('分类优惠券')
    expect(c.querySelector('.coupon-card__cate')).toBeNull()
  })

  it('should say claimed at once, send the claim even for a claimed coupon, reload 200 ms later and show a refusal when it arrives', async () => {
    const calls = scriptService({
      'GET /coupon': { status: 1, data: [coupon(2, 1, 1, 1635768000, 1638360000)] },
      'PUT /coupon': { status: 0, message: '您已领取过该优惠券' },
    })
    const app = await mountApp('/pages/login/coupon')
    cards(app)[0].querySelector<HTMLButtonElement>('.coupon-card__action')!.click()
    // Only one tick passes here, so the success toast is seen before the refusal arrives and
    // replaces it.
    await nextTick()
    expect(toastText()).toBe('领取成功，快去使用吧！')
    await vi.advanceTimersByTimeAsync(200)
    await app.settle()
    expect(callsTo(calls, 'PUT', '/coupon').map((c) => c.fields)).toEqual([{ id: '2' }])
    // One request from mounting and one from the reload, which happens although the claim was
    // refused.
    expect(callsTo(calls, 'GET', '/coupon')).toHaveLength(2)
    expect(toastText()).toBe('您已领取过该优惠券')
  })

  it('should show the empty view without a toast for a status 0 answer, and reload on pull-down', async () => {
    const calls = scriptService({ 'GET /coupon': { status: 0, message: '暂无' } })
    const app = await mountApp('/pages/login/coupon')
    expect(app.topEl().textContent).toContain('暂无优惠券')
    // The answer's message 暂无 must not surface as a toast; the empty view alone reports it.
    expect(toastText()).toBe('')
    runHooks(app.top()!, 'pullDownRefresh')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(toastText()).toBe('刷新成功!')
    expect(callsTo(calls, 'GET', '/coupon')).toHaveLength(2)
  })
})
