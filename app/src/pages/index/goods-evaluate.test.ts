/*
 * Drives the evaluation page of goods 3 through a scripted server and a fake clock. Each test
 * builds its answers with service(), mounts the page with open(), and then reads the recorded
 * calls and the rendered text. Stored member data and the script have to be in place before
 * open(), because the page sends its first requests during it. Taps that load with a delay need
 * the clock moved by hand before their result can be checked.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, toastText, type MountedApp } from '../../../test/harness'
import { loadPage } from '@/router'
import { useScriptedServer } from '../../../test/http'
import { callsTo, paged, scriptService, type Fields } from '../../../test/orders-service'
import { runHooks } from '@/platform/page/context'
import { setStorageSync } from '@/platform/storage'

useScriptedServer()
// The first compile of the page module is slow; it must not count against the first test's time.
beforeAll(() => loadPage('pages/index/goods-evaluate'), 30_000)

/**
 * The patch is spread last, so it overrides any default. The remark repeats the id, so a rendered
 * 评11 tells which answer was drawn.
 */
const comment = (id: number, patch: Record<string, unknown> = {}) => ({
  id,
  member_id: 5,
  member_avatar: '',
  member_nickname: '李经理',
  create_time: '2026-01-01',
  star: 5,
  remark: `评${id}`,
  img: '',
  list: [],
  ...patch,
})
/**
 * The & in the title and the ? and & in the picture address would cut a query string apart if they
 * were not encoded; the review form test depends on them.
 */
const goods = { id: 3, title: '绝缘安全帽 & 护目镜', image: 'http://img.test/3.png?x=1&y=2', praise: 4, secondary: 1, negative: 2, pictures: 1 }

/**
 * The default comment answer builds its id from the filter: star × 10 + 1, so star 1 gives 11,
 * star 3 gives 31 and no star gives 1. Pages after the first are empty. Overrides come last, so a
 * test replaces an endpoint by repeating its key.
 */
function service(overrides: Record<string, unknown> = {}) {
  return scriptService({
    'GET /comment': (f: Fields) => ({ status: 1, data: { data: f.page === '1' ? [comment(Number(f.star ?? 0) * 10 + 1)] : [], last_page: 1, total: 1 } }),
    'GET /goods': paged([goods]),
    'POST /commentM': { status: 1, message: 'ok' },
    ...overrides,
  })
}

/**
 * Moving the clock by 1000 ms fires the timers started at opening; settle() comes after it so that
 * the answers they bring are drawn before a test looks.
 */
async function open() {
  const app = await mountApp('/pages/index/goods-evaluate?id=3&pl_count=7')
  await vi.advanceTimersByTimeAsync(1000)
  await app.settle()
  return app
}
const remarks = (app: MountedApp) => [...app.topEl().querySelectorAll('.comment-item__remark')].map((e) => e.textContent)
const tabButtons = (app: MountedApp) => [...app.topEl().querySelectorAll<HTMLElement>('.evaluate__tab')]

describe('evaluation page', () => {
  // With shouldAdvanceTime the fake clock also follows real time, so awaited work that depends on
  // timers can still finish between the manual jumps.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('should label the tabs with the counts and send the member id with the goods request', async () => {
    setStorageSync('member_info', JSON.stringify({ id: 5 }))
    const calls = service()
    const app = await open()
    expect(tabButtons(app).map((t) => t.textContent)).toEqual(['全部(7)', '有图(1)', '好评(4)', '中评(1)', '差评(2)'])
    expect(callsTo(calls, 'GET', '/goods')[0].fields).toEqual({ id: '3', member_id: '5' })
    expect(callsTo(calls, 'GET', '/comment')[0].fields).toEqual({ shop_goods_id: '3', page: '1', limit: '5' })
  })

  it('should stop after page 1 of exactly five comments without a second request', async () => {
    // Five comments fill the limit of 5 exactly, so the length alone cannot tell whether more
    // follow. The answer's last_page of 1 says they do not, and the page has to respect it.
    const calls = service({ 'GET /comment': { status: 1, data: { data: [1, 2, 3, 4, 5].map((i) => comment(i)), last_page: 1, total: 5 } } })
    const app = await open()
    runHooks(app.top()!, 'reachBottom')
    await app.settle()
    expect(callsTo(calls, 'GET', '/comment')).toHaveLength(1)
    expect(app.topEl().querySelector('.evaluate__more')).toBeNull()
  })

  it('should load the next page at the bottom while more pages follow', async () => {
    // The comment id follows the requested page, so 评1 followed by 评2 shows that page 2 was
    // appended and did not replace page 1. The end note appears once page 2 of 2 is in.
    const calls = service({ 'GET /comment': (f: Fields) => ({ status: 1, data: { data: [comment(Number(f.page))], last_page: 2, total: 2 } }) })
    const app = await open()
    runHooks(app.top()!, 'reachBottom')
    await app.settle()
    expect(callsTo(calls, 'GET', '/comment').map((c) => c.fields.page)).toEqual(['1', '2'])
    expect(remarks(app)).toEqual(['评1', '评2'])
    expect(app.topEl().querySelector('.evaluate__more')?.textContent).toBe('没有更多数据了')
  })

  it.each([
    [1, { image: '1' }],
    [2, { star: '1' }],
    [3, { star: '2' }],
    [4, { star: '3' }],
  ])('should ask tab %i with its filter field one second after the tap', async (tab, extra) => {
    const calls = service()
    const app = await open()
    tabButtons(app)[tab].click()
    await app.settle()
    // The tap alone sends nothing: the only request so far is the one from opening. The filtered
    // request waits for the second that is advanced next.
    expect(callsTo(calls, 'GET', '/comment')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    // Tab 1 filters by image and tabs 2 to 4 by star, with the star one below the tab index. The
    // whole object is compared, so a filter left over from another tab would fail here.
    expect(callsTo(calls, 'GET', '/comment').at(-1)!.fields).toEqual({ shop_goods_id: '3', page: '1', limit: '5', ...extra })
    expect(tabButtons(app)[tab].classList.contains('is-active')).toBe(true)
  })

  it('should replace the good comments by the bad ones when switching tabs', async () => {
    service()
    const app = await open()
    tabButtons(app)[2].click()
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    // Tab 2 asks for star 1, which the script turns into id 1 × 10 + 1 = 11; tab 4 asks for star 3
    // and gets 31. A single remark each time shows that the former list is gone.
    expect(remarks(app)).toEqual(['评11'])
    tabButtons(app)[4].click()
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(remarks(app)).toEqual(['评31'])
  })

  it('should show a reply as customer service unless it has both avatar and nickname, with its pictures', async () => {
    // The three replies have neither avatar nor nickname, a nickname alone, and both; only the
    // last is shown under its own name. Its img text has an empty entry between two commas, which
    // must not become a third picture.
    service({
      'GET /comment': paged([
        comment(1, {
          list: [
            { id: 2, member_avatar: '', member_nickname: '', create_time: 't', remark: '客服答', img: '' },
            { id: 3, member_avatar: '', member_nickname: '张工', create_time: 't', remark: '只有昵称', img: '' },
            {
              id: 4,
              member_avatar: 'http://img.test/a.png',
              member_nickname: '王工',
              create_time: 't',
              remark: '都有',
              img: 'http://img.test/r1.png,,http://img.test/r2.png',
            },
          ],
        }),
      ]),
    })
    const app = await open()
    ;(app.topEl().querySelector('.van-collapse-item__title') as HTMLElement).click()
    await app.settle()
    expect([...app.topEl().querySelectorAll('.reply__name')].map((n) => n.textContent)).toEqual(['客服', '客服', '王工'])
    expect(app.topEl().querySelectorAll('.reply .comment-item__pic')).toHaveLength(2)
    expect(app.topEl().querySelector('.reply__to')).toBeNull()
    expect(app.topEl().querySelector('.comment-item__delete')).toBeNull()
  })

  it('should reply to the comment and reload the list', async () => {
    const calls = service()
    const app = await open()
    const box = app.topEl().querySelector<HTMLTextAreaElement>('.comment-item__input')!
    box.value = '同感'
    // Setting value from script fires no event, so the input event is sent by hand; without it the
    // page would not learn of the text.
    box.dispatchEvent(new Event('input'))
    ;(app.topEl().querySelector('.comment-item__reply') as HTMLElement).click()
    await app.settle()
    // The parent is '1' because the unfiltered default comment gets id 0 × 10 + 1.
    expect(callsTo(calls, 'POST', '/commentM').map((c) => c.fields)).toEqual([{ parent_id: '1', remark: '同感' }])
    expect(toastText()).toBe('提交成功！')
    // One request comes from opening and the second from the reload after the reply.
    expect(callsTo(calls, 'GET', '/comment')).toHaveLength(2)
  })

  it('should open the review form with the goods picture, title and id intact', async () => {
    service()
    const app = await open()
    ;(app.topEl().querySelector('.evaluate__review') as HTMLElement).click()
    await app.settle()
    expect(app.top()!.path).toBe('pages/me/evaluate_order')
    // Equality with the raw goods values shows that the special characters survived the way into
    // the address and back out.
    expect(app.top()!.query).toEqual({ evaluate_type: '1', img: goods.image, title: goods.title, shop_goods_id: '3' })
    expect(app.topEl().querySelector('.review__name')!.textContent).toBe(goods.title)
  })

  it('should empty the list and show the message when the comments fail', async () => {
    service({ 'GET /comment': { status: 0, message: '商品不存在' } })
    const app = await open()
    expect(remarks(app)).toEqual([])
    expect(toastText()).toBe('商品不存在')
  })
})
