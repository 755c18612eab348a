/*
 * Checks that a reload cut off by a dropped connection leaves a page's content in place. Each case
 * loads a page from working answers, counts the elements matching `shown`, then makes every
 * request fail, pulls down to refresh and expects the toast and the same count. The order matters:
 * the first load must finish on the good answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText } from './harness'
import { answer, server, useScriptedServer } from './http'
import { setStorageSync } from '@/platform/storage'
import { triggerPullDownRefresh } from '@/platform/page/context'

useScriptedServer()

/**
 * Pages whose failure branch empties what they show: after a dropped connection they must keep it, with the request
 * client's toast as the whole report.
 */
const cases = [
  {
    page: '/pages/sort/sort',
    answers: [answer('/cateList', { status: 1, data: [{ id: 1, title: '头部防护', cate2: [{ id: 11, title: '安全帽', image: '' }] }] })],
    shown: '.sort__top',
  },
  {
    page: '/pages/index/product_list?id=3',
    answers: [
      answer('/goods', { status: 1, data: { data: [{ id: 5, title: '防砸安全鞋', price: '88.00', image: '' }], last_page: 1, total: 1 } }),
      answer('/brands', { status: 1, data: [] }),
      answer('/cate', { status: 1, data: [] }),
      answer('/label', { status: 1, data: [] }),
    ],
    shown: '.goods-row__title',
  },
  {
    page: '/pages/cart/address_list?addtype=0',
    answers: [
      answer('/address', {
        status: 1,
        data: [{ id: 2, name: '王工', mobile: '13900000007', province: '江苏省', city: '苏州市', area: '吴中区', address: '东吴北路 1 号', is_default: 1 }],
      }),
    ],
    shown: '.entry',
  },
]

describe('a dropped connection on a reload', () => {
  beforeEach(() => {
    // Set before mounting, so that timers the page starts are moved on by the 2000 ms and 1600 ms
    // steps.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    setStorageSync('token', 'tk')
  })
  afterEach(() => vi.useRealTimers())

  it.each(cases)('should leave $page showing what it had', async ({ page, answers, shown }) => {
    server.use(...answers)
    const app = await mountApp(page)
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    const before = app.topEl().querySelectorAll(shown).length
    // Without this, a page that never showed anything would pass below by comparing 0 with 0.
    expect(before).toBeGreaterThan(0)
    // Handlers passed to server.use later are tried first, so this one overrides the case's
    // answers without removing them.
    server.use(http.all('*', () => HttpResponse.error()))
    triggerPullDownRefresh(app.top()!)
    await vi.advanceTimersByTimeAsync(1600)
    await app.settle()
    expect(toastText()).toBe('网络连接超时')
    expect(app.topEl().querySelectorAll(shown).length).toBe(before)
  })
})
