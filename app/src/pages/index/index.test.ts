/*
 * Exercises the home page: stored keys and member data at load, the category tabs with their paged
 * product grid, banners, scanned codes and pull-to-refresh. The scanner and the update check are
 * mocks; the rest runs against a scripted server whose calls are recorded. open() mounts the page
 * and runs one second of timers, after which helpers read the grid, its footer and its requests.
 * Product ids are derived from the request where possible, so a title tells which answer was
 * drawn.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, toastText, type MountedApp } from '../../../test/harness'
import { loadPage } from '@/router'
import { apiPath, http, HttpResponse, server, useScriptedServer } from '../../../test/http'
import { callsTo, paged, scriptService, type Fields } from '../../../test/orders-service'
import { runHooks } from '@/platform/page/context'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { scanBase } from '@/utils/scan'

/**
 * Vitest moves vi.mock above this declaration, so the factory wraps the call in an arrow function:
 * the constant is read only when a scan is started, not while the module is being mocked.
 */
const scanCode = vi.fn()
vi.mock('@/platform/scanner', () => ({ scanCode: () => scanCode() }))
/**
 * This mock is handed to the factory directly and not through a wrapper, so vi.hoisted has to
 * create it before the factory runs.
 */
const checkUpdate = vi.hoisted(() => vi.fn(async () => {}))
vi.mock('@/utils/update', () => ({ checkUpdate }))

useScriptedServer()
// The first compile of the page module is slow; it must not count against the first test's time.
beforeAll(() => loadPage('pages/index/index'), 30_000)

const goods = (id: number, patch: Record<string, unknown> = {}) => ({
  id,
  title: `商品${id}`,
  image: `http://img.test/${id}.png`,
  price_min: '9.90',
  label_list: ['现货'],
  score: 4,
  ...patch,
})
/**
 * One tab for each of the levels 1 to 3, with distinct ids, so a grid request shows both which tab
 * it serves and which field its level selects.
 */
const tabs = [
  { id: 11, title: '头部防护', lv: 1, image: '' },
  { id: 12, title: '安全鞋', lv: 2, image: '' },
  { id: 13, title: '劳保手套', lv: 3, image: '' },
]

function service(overrides: Record<string, unknown> = {}) {
  return scriptService({
    'GET /system': { status: 1, data: { tax: 13 } },
    'GET /banner': {
      status: 1,
      data: [
        { image: 'http://img.test/b1.png', video: '', goods_id: 5 },
        { image: 'http://img.test/b2.png', video: 'http://v.test/1.mp4', goods_id: 0 },
      ],
    },
    'GET /index_message': { status: 1, data: [{ content: '满5000元可月结' }] },
    'GET /cate': (f: Fields) => ({ status: 1, data: f.lv === '0' ? tabs : [{ id: 1, title: '头部', image: '', lv: 1 }] }),
    'GET /goods': (f: Fields) => {
      // One endpoint feeds three parts of the page, told apart by their flags: new products get
      // 101 to 103, selected products 201 to 204, and the rest is the grid. Grid page 2 yields
      // 商品20 and 商品21, and the 2 passed to paged announces two pages.
      if (f.is_recommend) return paged([goods(101), goods(102), goods(103)])
      if (f.is_selected) return paged([goods(201), goods(202), goods(203), goods(204)])
      return paged([goods(Number(f.page) * 10), goods(Number(f.page) * 10 + 1)], 2)
    },
    'GET /messageA': { status: 1, data: 3 },
    'GET /address': {
      status: 1,
      data: [
        { id: 1, is_default: 0 },
        { id: 2, is_default: 1 },
      ],
    },
    'GET /invoice': { status: 1, data: [{ id: 9, is_default: 0 }] },
    // the product detail that some tests open on top
    'GET /sku': { status: 1, data: [] },
    'GET /comment': paged([]),
    ...overrides,
  })
}

async function open() {
  const app = await mountApp('/pages/index/index')
  await vi.advanceTimersByTimeAsync(1000)
  await app.settle()
  return app
}

/**
 * Grid requests are recognised by the absence of both flags, since all three product sections call
 * the same path.
 */
const gridCalls = (calls: ReturnType<typeof service>) => callsTo(calls, 'GET', '/goods').filter((c) => !c.fields.is_recommend && !c.fields.is_selected)
const titles = (app: MountedApp) => [...app.topEl().querySelectorAll('.home__cards .goods-card__title')].map((e) => e.textContent)
/**
 * Null means that the footer is not drawn at all, which differs from a footer with empty text.
 */
const footer = (app: MountedApp) => app.topEl().querySelector('.home__more')?.textContent ?? null
async function reachBottom(app: MountedApp) {
  runHooks(app.top()!, 'reachBottom')
  await app.settle()
}

describe('home page', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    // The mock is shared by all tests here, so its calls are cleared before each one; otherwise
    // the check for a single call would depend on the order of the tests.
    checkUpdate.mockClear()
  })
  afterEach(() => vi.useRealTimers())

  it('should clear the checkout keys at load and ask for no member data while logged out', async () => {
    setStorageSync('goods_ids', '1,2')
    setStorageSync('my_order_arr', [{ id: 1 }])
    setStorageSync('Default_address', { id: 4 })
    const calls = service()
    await open()
    expect([getStorageSync('goods_ids'), getStorageSync('my_order_arr')]).toEqual(['', ''])
    // The default address is stored next to the two checkout keys to show that the clearing is
    // selective.
    expect(getStorageSync('Default_address')).toEqual({ id: 4 })
    expect(calls.filter((c) => ['/messageA', '/address', '/invoice'].includes(c.path))).toEqual([])
    expect(callsTo(calls, 'GET', '/system').length).toBe(2)
    expect(checkUpdate).toHaveBeenCalledTimes(1)
  })

  it('should load the badge, the default address and the first invoice title when logged in', async () => {
    setStorageSync('token', 'T')
    service()
    const app = await open()
    expect(app.top()!.title.buttons[1].badgeText).toBe('3')
    // The second address wins because it carries is_default 1. No invoice title is marked as
    // default, so the first one in the list is taken.
    expect(getStorageSync('Default_address')).toEqual({ id: 2, is_default: 1 })
    expect(getStorageSync('Default_invoice')).toEqual({ id: 9, is_default: 0 })
  })

  it.each([
    [0, '', '0 hides the badge'],
    [{ status: 0, message: 'x' }, '', 'a failed count clears it'],
  ])('should show badge %j as "%s" (%s)', async (answer, badge, _why) => {
    setStorageSync('token', 'T')
    // A plain number is wrapped into a successful answer, while an object is used as the whole
    // answer; that lets one table cover the count 0 and a failing request.
    service({ 'GET /messageA': typeof answer === 'number' ? { status: 1, data: answer } : answer })
    const app = await open()
    expect(app.top()!.title.buttons[1].badgeText ?? '').toBe(badge)
  })

  it('should write the stored city into the city button', async () => {
    setStorageSync('city', '杭州市')
    service()
    const app = await open()
    expect(app.top()!.title.buttons[0].text).toBe('杭州市')
  })

  it.each([
    [0, { cate_id_2: '11', page: '1', limit: '5' }],
    [1, { cate_id: '12', page: '1' }],
    [2, { cate_id_3: '13', page: '1', limit: '6' }],
  ])('should ask the grid of tab %i with the fields of its level', async (tab, fields) => {
    const calls = service()
    const app = await open()
    app.topEl().querySelectorAll<HTMLElement>('.home__tabs .van-tab')[tab].click()
    await app.settle()
    // The last grid request is the one of interest, because opening the page has already loaded
    // the first tab. The level picks the field name and the limit, and level 2 sends no limit at
    // all; comparing the whole object checks that absence too.
    expect(gridCalls(calls).at(-1)!.fields).toEqual(fields)
  })

  it('should page the grid and stop at the last page', async () => {
    const calls = service()
    const app = await open()
    expect(titles(app)).toEqual(['商品10', '商品11'])
    // While a further page is announced the footer stays away; it appears once page 2 of 2 is in.
    // The second reach-bottom then adds no request.
    expect(footer(app)).toBeNull()
    await reachBottom(app)
    expect(titles(app)).toEqual(['商品10', '商品11', '商品20', '商品21'])
    expect(footer(app)).toBe('没有更多数据了')
    await reachBottom(app)
    expect(gridCalls(calls).map((c) => c.fields.page)).toEqual(['1', '2'])
  })

  it('should load nothing on reach-bottom and keep the footer hidden with one page only', async () => {
    const calls = service({ 'GET /goods': (f: Fields) => paged(f.is_selected || f.is_recommend ? [goods(1)] : [goods(7)], 1) })
    const app = await open()
    await reachBottom(app)
    expect(gridCalls(calls)).toHaveLength(1)
    // A grid that ends with its first page gets no end note, unlike one that ended after further
    // pages were loaded.
    expect(footer(app)).toBeNull()
  })

  it('should stop paging after a tap beside the products', async () => {
    const calls = service()
    const app = await open()
    // The click lands on the grid container itself and not on a card. After it, reaching the
    // bottom sends nothing, although the script still offers a second page.
    app.topEl().querySelector<HTMLElement>('.home__grid')!.click()
    await reachBottom(app)
    expect(gridCalls(calls)).toHaveLength(1)
  })

  it('should drop a grid answer that belongs to a tab no longer selected', async () => {
    // A handler added by server.use is tried before the earlier ones, so the one below takes over
    // /goods while service() keeps answering the other paths.
    service()
    const released: Array<() => void> = []
    // The first tab's first page hangs until the test lets it go.
    server.use(
      http.get(apiPath('/goods'), async ({ request }) => {
        const f = Object.fromEntries(new URL(request.url).searchParams)
        if (f.is_recommend || f.is_selected) return HttpResponse.json(paged([goods(1)]))
        // Only the first tab's request waits here. Its resolver is kept in released, and calling
        // that resolver lets the answer go out whenever the test chooses.
        if (f.cate_id_2 === '11') await new Promise<void>((r) => released.push(r))
        // 111 marks an answer for the first tab and 222 one for the second, so a late answer drawn
        // into the wrong tab would be visible.
        return HttpResponse.json(paged([goods(f.cate_id_2 ? 111 : 222)], 1))
      }),
    )
    const app = await open()
    expect(released).toHaveLength(1)
    app.topEl().querySelectorAll<HTMLElement>('.home__tabs .van-tab')[1].click()
    await app.settle()
    expect(titles(app)).toEqual(['商品222'])
    // The first tab's answer arrives only now, after the second tab has drawn 商品222. It must be
    // dropped, neither replacing that list nor adding to it.
    released[0]()
    await app.settle()
    expect(titles(app)).toEqual(['商品222'])
  })

  it('should fill two new-product panels from a two-product answer and replace them at the next show', async () => {
    // The counter rises only on requests for new products, since the other branch does not touch
    // it. The first such answer holds two products and each later one three.
    let round = 0
    service({
      'GET /goods': (f: Fields) => (f.is_recommend ? paged(round++ === 0 ? [goods(1), goods(2)] : [goods(7), goods(8), goods(9)]) : paged([goods(3)])),
    })
    const app = await open()
    const panels = () => [...app.topEl().querySelectorAll('.new-products__title')].map((e) => e.textContent)
    expect(panels()).toEqual(['商品1', '商品2'])
    // A second show must replace the panels: 商品1 and 商品2 may not remain in front of the three new
    // ones.
    runHooks(app.top()!, 'show')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(panels()).toEqual(['商品7', '商品8', '商品9'])
  })

  it('should show neither the selected carousel nor the tabs and grid without selected products', async () => {
    // The grid's own answer still holds a product here, so the missing tabs and grid follow from
    // the empty selected list alone.
    service({ 'GET /goods': (f: Fields) => (f.is_selected ? paged([]) : paged([goods(1)])) })
    const app = await open()
    expect(app.topEl().querySelector('.selected')).toBeNull()
    expect(app.topEl().querySelector('.home__tabs')).toBeNull()
    expect(app.topEl().querySelector('.home__grid')).toBeNull()
  })

  it("should open a picture banner's product and a video banner's video page with its record", async () => {
    service()
    const app = await open()
    // The slides are looked up at each use, because topEl() follows the page on top and the home
    // page is left and re-entered in between.
    const slides = () => app.topEl().querySelectorAll<HTMLElement>('.home__banner .van-swipe-item')
    slides()[0].click()
    await app.settle()
    expect(app.top()!.path).toBe('pages/index/goods_detail')
    expect(app.top()!.query).toEqual({ id: '5' })
    app.services.$com.back()
    await app.settle()
    slides()[1].click()
    await app.settle()
    expect(app.top()!.path).toBe('pages/index/banner-video')
    // The whole banner record travels as JSON text in one query field, so it is parsed before the
    // comparison.
    expect(JSON.parse(app.top()!.query.item)).toEqual({ image: 'http://img.test/b2.png', video: 'http://v.test/1.mp4', goods_id: 0 })
  })

  it('should reload and scroll to the top one second after a return', async () => {
    const calls = service()
    const app = await open()
    app.topEl().querySelector<HTMLElement>('.home__cards .goods-card')!.click()
    await app.settle()
    // The log length is taken after the detail page has loaded, so slicing from here leaves only
    // the requests caused by the return.
    const before = calls.length
    app.services.$com.back()
    await app.settle()
    // At 700 ms after the return nothing may have been reloaded; the next 300 ms complete the
    // second and bring exactly one banner request.
    await vi.advanceTimersByTimeAsync(700)
    expect(callsTo(calls.slice(before), 'GET', '/banner')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(300)
    await app.settle()
    expect(callsTo(calls.slice(before), 'GET', '/banner')).toHaveLength(1)
    expect(gridCalls(calls).at(-1)!.fields.page).toBe('1')
  })

  // Three outcomes are covered. An address under scanBase() opens the product, with the id found
  // even though another parameter precedes it; a foreign address with the same id is refused with
  // a toast; a bar code neither moves to another page nor shows a toast.
  it.each([
    ['our code', { scanType: 'QR_CODE', result: `${scanBase()}/wap/detail.html?k=1&id=42` }, 'pages/index/goods_detail', ''],
    ['another site', { scanType: 'QR_CODE', result: 'https://else.example/?id=42' }, 'pages/index/index', '抱歉，您扫描的内容无法识别！！'],
    ['a bar code', { scanType: 'EAN_13', result: '6901234567892' }, 'pages/index/index', ''],
  ])('should follow a scanned code: %s', async (_name, result, path, toast) => {
    service()
    const app = await open()
    // The result is queued for one call only, so it cannot leak into the scan of the next case.
    scanCode.mockResolvedValueOnce(result)
    runHooks(app.top()!, 'titleButtonTap', { index: 2 })
    await app.settle()
    expect(app.top()!.path).toBe(path)
    if (path.endsWith('goods_detail')) expect(app.top()!.query.id).toBe('42')
    expect(toastText()).toBe(toast)
  })

  it('should toast the refresh and reload the grid from page 1 half a second after a pull', async () => {
    const calls = service()
    const app = await open()
    // Page 2 is loaded first so that the reset can be seen: the pages asked for run 1, 2, 1, and
    // the list shrinks from four products back to two.
    await reachBottom(app)
    runHooks(app.top()!, 'pullDownRefresh')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(toastText()).toBe('刷新成功!')
    expect(gridCalls(calls).map((c) => c.fields.page)).toEqual(['1', '2', '1'])
    expect(titles(app)).toEqual(['商品10', '商品11'])
  })
})
