/*
 * Tests the two-column category page: the left column lists the categories, the right one the
 * sub-categories of the selected one. Each test scripts GET /cateList, mounts the page, lets its
 * first load finish through show() and then taps, goes back or refreshes. Taps and returns fetch
 * the list again, so several tests change the scripted answer between two steps and check which
 * column follows it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, toastText, type MountedApp } from '../../../test/harness'
import { loadPage } from '@/router'
import { useScriptedServer } from '../../../test/http'
import { callsTo, scriptService } from '../../../test/orders-service'
import { runHooks } from '@/platform/page/context'
import { getStorageSync, setStorageSync } from '@/platform/storage'

useScriptedServer()
// The first compile of the page module is slow; it must not count against the first test's time.
beforeAll(() => loadPage('pages/sort/sort'), 30_000)

// the product list that a tap opens on top
const listRoutes = {
  'GET /cate': { status: 1, data: [] },
  'GET /goods': { status: 1, data: { data: [] } },
  'GET /brands': { status: 1, data: [] },
  'GET /label': { status: 1, data: [] },
}
/**
 * Ids count from 1 while sub-category ids start at 100: tree(3) gives categories 1, 2 and 3 with
 * sub-categories 100, none and 102. The second is left empty on purpose, for the "暂无数据" case.
 */
const tree = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `大类${i + 1}`, cate2: i === 1 ? [] : [{ id: 100 + i, title: `小类${i + 1}`, image: '' }] }))

/**
 * Moves the fake clock 500 ms before settling, so that what the page delays by up to that long has
 * run before the columns are read.
 */
async function show(app: MountedApp) {
  await vi.advanceTimersByTimeAsync(500)
  await app.settle()
}
const right = (app: MountedApp) => [...app.topEl().querySelectorAll('.sort__name')].map((e) => e.textContent)
const lefts = (app: MountedApp) => [...app.topEl().querySelectorAll<HTMLElement>('.sort__top')]

describe('category browser', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it("should show the first category's sub-categories and open the product list of one", async () => {
    scriptService({ 'GET /cateList': { status: 1, data: tree(3) }, ...listRoutes })
    const app = await mountApp('/pages/sort/sort')
    await show(app)
    expect(right(app)).toEqual(['小类1'])
    ;(app.topEl().querySelector('.sort__cell') as HTMLElement).click()
    await app.settle()
    // The id is the number 100 in the answer but the string '100' here, because it travels in the
    // page's query.
    expect([app.top()!.path, app.top()!.query]).toEqual(['pages/index/product_list', { text: '小类1', id: '100' }])
  })

  it('should show "暂无数据" for a category without sub-categories', async () => {
    const calls = scriptService({ 'GET /cateList': { status: 1, data: tree(3) } })
    const app = await mountApp('/pages/sort/sort')
    await show(app)
    lefts(app)[1].click()
    await app.settle()
    // One request comes from the load and one from the tap, so selecting a category fetches the
    // list again.
    expect(callsTo(calls, 'GET', '/cateList')).toHaveLength(2)
    expect(right(app)).toEqual([])
    expect(app.topEl().querySelector('.sort__right')!.textContent).toContain('暂无数据')
  })

  it('should come back to the third category, freshly loaded, and clear the checkout keys only at load', async () => {
    setStorageSync('goods_ids', '1')
    let rows = tree(3)
    // The route is a function, so each request reads the current value of rows; a fixed object
    // would keep answering with the first list.
    const calls = scriptService({ 'GET /cateList': () => ({ status: 1, data: rows }), ...listRoutes })
    const app = await mountApp('/pages/sort/sort')
    await show(app)
    expect(getStorageSync('goods_ids')).toBe('')
    lefts(app)[2].click()
    await app.settle()
    // Set again after the load has cleared it, so that the value still being there at the end
    // proves that coming back does not clear it.
    setStorageSync('goods_ids', '2')
    ;(app.topEl().querySelector('.sort__cell') as HTMLElement).click()
    await app.settle()
    rows = tree(3).map((r) => (r.id === 3 ? { ...r, cate2: [{ id: 9, title: '新小类', image: '' }] } : r))
    app.services.$com.back()
    await app.settle()
    await show(app)
    expect(lefts(app)[2].classList.contains('is-active')).toBe(true)
    expect(right(app)).toEqual(['新小类'])
    expect(getStorageSync('goods_ids')).toBe('2')
    // Load, tap and return make one request each.
    expect(callsTo(calls, 'GET', '/cateList').length).toBe(3)
  })

  it('should empty the right column when the list shrinks below the selected index', async () => {
    let rows = tree(3)
    scriptService({ 'GET /cateList': () => ({ status: 1, data: rows }) })
    const app = await mountApp('/pages/sort/sort')
    await show(app)
    lefts(app)[2].click()
    await app.settle()
    // Index 2 stays selected while the new list has only indexes 0 and 1, so there is no category
    // left to take sub-categories from.
    rows = tree(2)
    // Runs the page's refresh hook directly, without simulating the pull gesture.
    runHooks(app.top()!, 'pullDownRefresh')
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(lefts(app)).toHaveLength(2)
    expect(right(app)).toEqual([])
    expect(toastText()).toBe('刷新成功!')
  })

  it('should empty the left column only on a failed answer', async () => {
    let fail = false
    scriptService({ 'GET /cateList': () => (fail ? { status: 0, message: '服务繁忙' } : { status: 1, data: tree(2) }) })
    const app = await mountApp('/pages/sort/sort')
    await show(app)
    fail = true
    // Tapping the category that is already selected still sends a request, which now gets the
    // failed answer.
    lefts(app)[0].click()
    await app.settle()
    expect(lefts(app)).toHaveLength(0)
    // The right column keeps what it showed before the failure; only the left one is emptied.
    expect(right(app)).toEqual(['小类1'])
    expect(toastText()).toBe('服务繁忙')
  })
})
