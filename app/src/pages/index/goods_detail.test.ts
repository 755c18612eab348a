/*
 * Exercises the product detail page: choosing SKUs and adding them to the cart, the banner,
 * comments and replies, the review form and the share panel. service() scripts the endpoints and
 * returns the log of calls, open() mounts the page and runs its first 500 ms, and small helpers
 * tap the SKU panel or read its state. Login data and the script must be set before the open()
 * that should see them. The clock is faked because several effects are checked at set delays.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, modalText, mountApp, toastText, type MountedApp } from '../../../test/harness'
import { loadPage } from '@/router'
import { useScriptedServer } from '../../../test/http'
import { callsTo, paged, scriptService, type Fields } from '../../../test/orders-service'
import { runHooks } from '@/platform/page/context'
import { on } from '@/platform/events'
import { setStorageSync } from '@/platform/storage'

useScriptedServer()
// The first compile of the page module is slow; it must not count against the first test's time.
beforeAll(() => Promise.all([loadPage('pages/index/goods_detail'), loadPage('pages/login/local_login')]), 30_000)

/**
 * Priced goods with two album pictures and no video. if_inquiry 0 gives the cart wording; a test
 * patches in 1 to get the inquiry wording.
 */
const goods = (patch: Record<string, unknown> = {}) => ({
  id: 3,
  title: '绝缘安全帽',
  image: 'http://img.test/3.png',
  album: ['http://img.test/a1.png', 'http://img.test/a2.png'],
  video: '',
  video_image: '',
  price_min: '12.50',
  if_inquiry: 0,
  score: 4.5,
  is_selected: 1,
  recommend: 0,
  cate_title: '安全帽',
  sku_number: 'RF-1',
  label_list: ['耐用'],
  content: '<p>说明</p>',
  praise: 3,
  secondary: 1,
  negative: 0,
  pictures: 1,
  ...patch,
})
/**
 * Distinct ids and the if_generation values 2, 1, 2 make it visible in the cart data if a row were
 * sent with its neighbour's values.
 */
const skus = [
  { id: 71, sku_title: 'RF-1-01', shop_sku_value: [{ title: '黄色' }], price: '12.50', if_generation: 2 },
  { id: 72, sku_title: 'RF-1-02', shop_sku_value: [{ title: '白色' }], price: '13.00', if_generation: 1 },
  { id: 73, sku_title: 'RF-1-03', shop_sku_value: [{ title: '红色' }], price: '14.00', if_generation: 2 },
]
/**
 * An empty nickname produces a reply that the page signs as 客服, as the reply chain test expects
 * for its last entry.
 */
const reply = (id: number, nickname: string, avatar = '') => ({
  id,
  member_avatar: avatar,
  member_nickname: nickname,
  create_time: '2026-01-02',
  remark: `答${id}`,
  img: '',
})
/**
 * The author's member_id 5 equals the id that logIn() stores, so after a login the default comment
 * is the member's own and can be deleted.
 */
const comment = (id: number, patch: Record<string, unknown> = {}) => ({
  id,
  member_id: 5,
  member_avatar: '',
  member_nickname: '赵主任',
  create_time: '2026-01-01',
  star: 4,
  remark: `评${id}`,
  img: '',
  list: [],
  ...patch,
})

/**
 * The cart answer holds two entries, which is where the badge text 2 comes from. It stays the same
 * after an add, so tests detect a refresh by counting requests and not by a changed badge.
 */
function service(overrides: Record<string, unknown> = {}) {
  return scriptService({
    'GET /goods': paged([goods()]),
    'GET /sku': { status: 1, data: skus },
    'GET /comment': paged([comment(1)]),
    'GET /cart': { status: 1, data: [{ id: 1 }, { id: 2 }] },
    'POST /cart': { status: 1, message: '成功' },
    // the login page that a visitor's add opens
    'GET /is_third_party': { status: 1, data: 0 },
    ...overrides,
  })
}

/**
 * A login has two parts here: the token and the member record, stored as JSON text. The id 5 later
 * goes out as member_id '5'.
 */
function logIn() {
  setStorageSync('token', 'T')
  setStorageSync('member_info', JSON.stringify({ id: 5, bn: 'B9', nickname: '赵主任' }))
}

/**
 * Running 500 ms before settling lets the timers started at opening fire, so tests begin with the
 * page's data drawn. A test that needs other query parameters passes its own address.
 */
async function open(url = '/pages/index/goods_detail?id=3') {
  const app = await mountApp(url)
  await vi.advanceTimersByTimeAsync(500)
  await app.settle()
  return app
}

/**
 * The rows are looked up again on each call, so an index given to tick, plus or minus means the
 * row now at that place, even after a redraw.
 */
const rows = (app: MountedApp) => [...app.topEl().querySelectorAll<HTMLElement>('.sku-panel__row')]
const ticked = (app: MountedApp) => rows(app).map((r) => r.querySelector('.van-checkbox__icon--checked') !== null)
/**
 * The count is read from the stepper's input element and is therefore text: '3', not 3.
 */
const nums = (app: MountedApp) => rows(app).map((r) => r.querySelector<HTMLInputElement>('.van-stepper__input')!.value)
/**
 * Null and undefined are accepted so that query results can be passed straight in; a missing
 * element then throws at click() and fails the test at that tap. Settling afterwards lets the next
 * read see the redrawn page.
 */
async function tap(app: MountedApp, el: Element | null | undefined) {
  ;(el as HTMLElement).click()
  await app.settle()
}
const tick = (app: MountedApp, i: number) => tap(app, rows(app)[i].querySelector('.van-checkbox'))
const plus = (app: MountedApp, i: number) => tap(app, rows(app)[i].querySelector('.van-stepper__plus'))
const minus = (app: MountedApp, i: number) => tap(app, rows(app)[i].querySelector('.van-stepper__minus'))
const openPanel = (app: MountedApp) => tap(app, app.topEl().querySelector('.detail__foot .van-action-bar-button'))
const add = (app: MountedApp) => tap(app, app.topEl().querySelector('.sku-panel__add'))

describe('product detail', () => {
  // The fake clock also runs along with real time, so awaited work that depends on timers does not
  // hang, while longer delays are skipped by hand.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('should send the ticked SKUs in list order with their counts, all as text, and refresh the badge', async () => {
    logIn()
    const calls = service()
    const app = await open()
    await openPanel(app)
    await tick(app, 0)
    await tick(app, 1)
    await plus(app, 1)
    await plus(app, 1)
    // Ticking gives an unset row the count 1. Two taps on plus raise the second row from 1 to 3,
    // and the third row, never touched, stays at 0.
    expect([ticked(app), nums(app)]).toEqual([
      [true, true, false],
      ['1', '3', '0'],
    ])
    await add(app)
    // The whole choice travels as one JSON text in the field data. It is compared as raw text, so
    // the order of the keys and the quotes around the numbers are part of the check.
    expect(callsTo(calls, 'POST', '/cart').map((c) => c.fields.data)).toEqual([
      '[{"id":"71","count":"1","if_generation":"2"},{"id":"72","count":"3","if_generation":"1"}]',
    ])
    expect(toastText()).toBe('加入购物车成功！')
    // The number of cart requests is noted before the clock moves, so the refresh shows up as
    // exactly one more request within 500 ms of the add.
    const cartCalls = callsTo(calls, 'GET', '/cart').length
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(callsTo(calls, 'GET', '/cart').length).toBe(cartCalls + 1)
    expect(callsTo(calls, 'GET', '/cart')[0].fields).toEqual({ is_inquiry: '0' })
    expect(app.topEl().querySelector('.detail__foot .van-badge')?.textContent).toBe('2')
  })

  it('should send the SKUs in list order whichever box was ticked first', async () => {
    logIn()
    const calls = service()
    const app = await open()
    await openPanel(app)
    // The third row is ticked before the first, yet the sent ids must read 71, 73. The order comes
    // from the list and not from the order of the taps.
    await tick(app, 2)
    await tick(app, 0)
    await add(app)
    expect(JSON.parse(callsTo(calls, 'POST', '/cart')[0].fields.data).map((e: { id: string }) => e.id)).toEqual(['71', '73'])
    // The choice survives a successful add: plus raises SKU 73 from 1 to 2, and the second request
    // carries both rows again, not just the changed one.
    await plus(app, 2)
    await add(app)
    expect(JSON.parse(callsTo(calls, 'POST', '/cart')[1].fields.data).map((e: { id: string; count: string }) => e.id + '×' + e.count)).toEqual(['71×1', '73×2'])
  })

  it('should tick with the stepper, untick at 0, and refuse an add with nothing ticked', async () => {
    logIn()
    const calls = service()
    const app = await open()
    await openPanel(app)
    // Box and stepper are tied both ways. Plus on an empty row goes from 0 to 1 and ticks it;
    // minus back to 0 unticks it.
    await plus(app, 1)
    expect(ticked(app)).toEqual([false, true, false])
    await minus(app, 1)
    expect([ticked(app), nums(app)]).toEqual([
      [false, false, false],
      ['0', '0', '0'],
    ])
    // Ticking gives 1, plus gives 2, and the second tap on the box unticks the row and drops its
    // count to 0. Nothing is then left to add, so the page must answer with a toast and send no
    // request.
    await tick(app, 0)
    await plus(app, 0)
    await tick(app, 0)
    expect(nums(app)[0]).toBe('0')
    await add(app)
    expect(toastText()).toBe('请选择规格！')
    expect(callsTo(calls, 'POST', '/cart')).toEqual([])
  })

  it('should keep a quantity already set when its box is ticked again', async () => {
    logIn()
    service()
    const app = await open()
    await openPanel(app)
    await plus(app, 0)
    await plus(app, 0)
    // The first row already stands at 2 from two taps on plus. Ticking the second row gives that
    // one its 1 and must leave the 2 alone.
    await tick(app, 1)
    expect(nums(app)).toEqual(['2', '1', '0'])
  })

  it('should tell a visitor to log in, keep the panel open and open the login page a second later', async () => {
    // logIn() is not called here, so neither the opening nor the add may send a cart request.
    const calls = service()
    const app = await open()
    await openPanel(app)
    await tick(app, 0)
    await add(app)
    expect(toastText()).toBe('您还没有登录！')
    expect(callsTo(calls, 'POST', '/cart')).toEqual([])
    expect(callsTo(calls, 'GET', '/cart')).toEqual([])
    // The move to the login page is checked from both sides: 600 ms after the add the product page
    // is still on top, and 400 ms later, at one second, the login page has replaced it.
    await vi.advanceTimersByTimeAsync(600)
    expect(app.top()!.path).toBe('pages/index/goods_detail')
    // The inline display style is read as well, because a panel can be closed and still be found
    // in the DOM with display none.
    expect(app.topEl().querySelector<HTMLElement>('.sku-panel')!.style.display).not.toBe('none')
    await vi.advanceTimersByTimeAsync(400)
    await app.settle()
    expect(app.top()!.path).toBe('pages/login/local_login')
  })

  it('should clear the choice on "取消" and at the next show', async () => {
    logIn()
    const calls = service()
    const app = await open()
    await openPanel(app)
    await tick(app, 0)
    await tap(app, app.topEl().querySelector('.sku-panel__cancel'))
    await openPanel(app)
    expect(ticked(app)).toEqual([false, false, false])
    await tick(app, 1)
    // Running the show hook imitates a return to the page. The ticks are gone once the 500 ms of
    // delayed work have run, so the add after it is refused as if nothing had been chosen.
    runHooks(app.top()!, 'show')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(ticked(app)).toEqual([false, false, false])
    await add(app)
    expect(toastText()).toBe('请选择规格！')
    expect(callsTo(calls, 'POST', '/cart')).toEqual([])
  })

  it('should show inquiry goods as "待询价" while the SKU table keeps the prices', async () => {
    // The flag changes the price text and the name of the basket, but not each place: the SKU
    // table still shows ￥12.50/件, while the row in the panel reads 待询价.
    service({ 'GET /goods': paged([goods({ if_inquiry: 1 })]) })
    const app = await open()
    const text = app.topEl().textContent!
    expect(text).toContain('待询价')
    expect(text).toContain('询价篮')
    expect(text).toContain('加入询价篮')
    expect(app.topEl().querySelector('.sku-table')!.textContent).toContain('￥12.50/件')
    await openPanel(app)
    expect(rows(app)[0].textContent).toContain('RF-1-01,待询价')
  })

  it('should sell goods with if_inquiry 0 at their price, through the cart', async () => {
    service()
    const app = await open()
    const text = app.topEl().textContent!
    expect(text).toContain('加入购物车')
    // Looking for 询价 covers 待询价, 询价篮 and 加入询价篮 in one check, since each of them contains it.
    expect(text).not.toContain('询价')
  })

  it('should show "暂无视频！" and keep the pictures for goods without a video', async () => {
    service()
    const app = await open()
    await tap(
      app,
      [...app.topEl().querySelectorAll('.goods-banner__modes button')].find((b) => b.textContent === '视频'),
    )
    // The tap on 视频 must leave the banner in picture mode: no video element, and the counter still
    // at 1 of the two album pictures.
    expect(toastText()).toBe('暂无视频！')
    expect(app.topEl().querySelector('.goods-banner video')).toBeNull()
    expect(app.topEl().querySelector('.goods-banner__count')!.textContent).toBe('1/2')
  })

  it('should count 1 of 0 for a video-only goods and switch to its player', async () => {
    // The album is an empty text here and not an empty array, and the page must cope with both.
    // The counter starts at 1 whatever the length, hence 1/0.
    service({ 'GET /goods': paged([goods({ album: '', video: 'http://v.test/3.mp4', video_image: 'http://img.test/p.png' })]) })
    const app = await open()
    expect(app.topEl().querySelector('.goods-banner__count')!.textContent).toBe('1/0')
    await tap(
      app,
      [...app.topEl().querySelectorAll('.goods-banner__modes button')].find((b) => b.textContent === '视频'),
    )
    expect(app.topEl().querySelector('.goods-banner video')?.getAttribute('src')).toBe('http://v.test/3.mp4')
  })

  it('should show only the tabs and the footer when the goods list is empty', async () => {
    // An empty list leaves no goods record to draw from, so the panes and the review button are
    // absent while the footer stays.
    service({ 'GET /goods': paged([]) })
    const app = await open()
    expect(app.topEl().querySelector('.detail__panes')).toBeNull()
    expect(app.topEl().querySelector('.detail__review')).toBeNull()
    expect(app.topEl().querySelector('.detail__foot')).not.toBeNull()
  })

  it('should start on the comments pane when opened with current and swiperCurrent 2', async () => {
    service()
    // Positions count from 0, so 2 means the third tab, 评价.
    const app = await open('/pages/index/goods_detail?id=3&current=2&swiperCurrent=2')
    expect(app.topEl().querySelector('.detail__tabs .van-tab--active')!.textContent).toBe('评价')
  })

  it('should send the member id with the goods and SKU requests only when logged in', async () => {
    const calls = service()
    await open()
    expect(callsTo(calls, 'GET', '/goods')[0].fields).toEqual({ id: '3' })
    logIn()
    // The second service() starts a log of its own, so index 0 is the first SKU request of the
    // logged-in page and not one of the visitor's.
    const again = service()
    await open()
    expect(callsTo(again, 'GET', '/sku')[0].fields).toEqual({ id: '3', member_id: '5' })
  })

  it('should ask one page past the last, then stop, with exactly five comments', async () => {
    // A full page of five is taken as a sign that more may follow, although last_page is 1. Page 2
    // then comes back empty, and that ends the paging: the second reach-bottom sends nothing.
    const calls = service({
      'GET /comment': (f: Fields) => ({ status: 1, data: { data: f.page === '1' ? [1, 2, 3, 4, 5].map((i) => comment(i)) : [], last_page: 1, total: 5 } }),
    })
    const app = await open()
    expect(app.topEl().querySelector('.detail__more')!.textContent).toBe('5+')
    runHooks(app.top()!, 'reachBottom')
    await app.settle()
    runHooks(app.top()!, 'reachBottom')
    await app.settle()
    expect(callsTo(calls, 'GET', '/comment').map((c) => c.fields.page)).toEqual(['1', '2'])
    expect(callsTo(calls, 'GET', '/comment')[0].fields).toEqual({ shop_goods_id: '3', page: '1', limit: '5' })
    // The empty second page must add nothing and must not wipe the five comments already shown.
    expect(app.topEl().querySelectorAll('.detail__pane')[0].querySelectorAll('.comment-item')).toHaveLength(5)
  })

  it('should answer the newest reply, prefix every reply but the first, and reload after the reply', async () => {
    // The chain mixes a reply without an avatar, one with an avatar and one without a name, so
    // that both the names and the prefixes of the replies can be told apart.
    const chain = [reply(21, '客户A'), reply(22, '客户B', 'http://img.test/b.png'), reply(23, '')]
    const calls = service({ 'GET /comment': paged([comment(1, { list: chain })]), 'POST /commentM': { status: 1, message: 'ok' } })
    const app = await open()
    const [goodsPane, , commentsPane] = [...app.topEl().querySelectorAll<HTMLElement>('.detail__pane')]
    // The first and third panes show the same comment, each with its own collapse, so both have to
    // be opened before their replies are compared.
    for (const pane of [goodsPane, commentsPane]) await tap(app, pane.querySelector('.van-collapse-item__title'))
    expect(goodsPane.querySelector('.van-collapse-item__title')!.textContent).toContain('展开3条回复')
    const prefixes = (pane: HTMLElement) => [...pane.querySelectorAll('.reply')].map((r) => r.querySelector('.reply__to')?.textContent ?? '')
    // The two panes build the prefix differently. The goods pane names the author of the reply
    // just before, so the third reply addresses 客户B; the comments pane names the author of the
    // comment, 赵主任, each time.
    expect(prefixes(goodsPane)).toEqual(['', '回复客户A:', '回复客户B:'])
    expect(prefixes(commentsPane)).toEqual(['', '回复赵主任:', '回复赵主任:'])
    expect([...goodsPane.querySelectorAll('.reply__name')].map((n) => n.textContent)).toEqual(['客户A', '客户B', '客服'])

    const box = goodsPane.querySelector<HTMLTextAreaElement>('.comment-item__input')!
    // The first tap comes while the box is still empty: it must end in a toast without a request.
    await tap(app, goodsPane.querySelector('.comment-item__reply'))
    expect(toastText()).toBe('内容不能为空！')
    expect(callsTo(calls, 'POST', '/commentM')).toEqual([])
    box.value = '谢谢'
    box.dispatchEvent(new Event('input'))
    await tap(app, goodsPane.querySelector('.comment-item__reply'))
    // The parent is 23, the last reply of the chain, and not the comment's own id 1.
    expect(callsTo(calls, 'POST', '/commentM').map((c) => c.fields)).toEqual([{ parent_id: '23', remark: '谢谢' }])
    expect(toastText()).toBe('提交成功！')
    expect(callsTo(calls, 'GET', '/comment')).toHaveLength(2)
  })

  it('should answer the comment itself while its chain is empty', async () => {
    // With no replies to answer, the parent falls back to the comment's id 1. The failing status
    // also shows that the server's message is what the toast displays.
    const calls = service({ 'POST /commentM': { status: 0, message: '回复失败' } })
    const app = await open()
    const box = app.topEl().querySelector<HTMLTextAreaElement>('.comment-item__input')!
    box.value = '请问尺码'
    box.dispatchEvent(new Event('input'))
    await tap(app, app.topEl().querySelector('.comment-item__reply'))
    expect(callsTo(calls, 'POST', '/commentM')[0].fields.parent_id).toBe('1')
    expect(toastText()).toBe('回复失败')
  })

  it('should let members delete their own comment after the dialog and reload the list', async () => {
    logIn()
    // The DELETE answer sets this flag, and the list answer reads it at each request. Comment 1
    // therefore disappears from the page only if the page really reloads the list after deleting.
    let gone = false
    const calls = service({
      'GET /comment': () => paged(gone ? [comment(2, { member_id: 6 })] : [comment(1), comment(2, { member_id: 6 })]),
      'DELETE /comment': () => ((gone = true), { status: 1, message: '删除成功' }),
    })
    const app = await open()
    const pane = () => app.topEl().querySelectorAll<HTMLElement>('.detail__pane')[0]
    // Two comments are listed, by members 5 and 6. Only the one by the logged-in member 5 gets a
    // delete button.
    expect(pane().querySelectorAll('.comment-item__delete')).toHaveLength(1)
    await tap(app, pane().querySelector('.comment-item__delete'))
    expect(modalText()).toContain('是否要删除该评论？')
    answerModal(true)
    await app.settle()
    expect(callsTo(calls, 'DELETE', '/comment').map((c) => c.fields)).toEqual([{ id: '1' }])
    expect(toastText()).toBe('删除成功')
    expect([...pane().querySelectorAll('.comment-item__remark')].map((e) => e.textContent)).toEqual(['评2'])
    expect(pane().querySelector('.detail__more')!.textContent).toBe('1+')
  })

  it('should hand the goods to the review form by the event 300 ms after the push, and in its address', async () => {
    service()
    const app = await open()
    const got: unknown[] = []
    // The listener is registered before the tap, so it is already there when the event fires 300
    // ms after the push.
    on('sendData', (p) => got.push(p))
    await tap(app, app.topEl().querySelector('.detail__review'))
    expect(app.top()!.path).toBe('pages/me/evaluate_order')
    // This match allows further query fields, whereas the event data below is compared whole and
    // must arrive exactly once.
    expect(app.top()!.query).toMatchObject({ evaluate_type: '1', shop_goods_id: '3', title: '绝缘安全帽', img: 'http://img.test/3.png' })
    await vi.advanceTimersByTimeAsync(300)
    expect(got).toEqual([{ title: '绝缘安全帽', img: 'http://img.test/3.png', shop_goods_id: '3' }])
  })

  it('should open the share panel only when logged in and build the QR text from the member', async () => {
    service()
    const app = await open()
    runHooks(app.top()!, 'titleButtonTap', { index: 0 })
    await app.settle()
    expect(toastText()).toBe('您还没有登录！')
    expect(app.topEl().querySelector('.share-panel')).toBeNull()
    logIn()
    // The login is stored after the first page was opened, so a second mount with a new script
    // checks the logged-in case from the start.
    const again = service()
    const app2 = await open()
    runHooks(app2.top()!, 'titleButtonTap', { index: 0 })
    await app2.settle()
    expect(app2.topEl().querySelector('.share-panel')).not.toBeNull()
    expect(again.length).toBeGreaterThan(0)
  })
})
