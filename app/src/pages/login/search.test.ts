/*
 * Drives the search page and its results page through the mounted app, against a scripted service
 * that answers hot words and product queries. The two pages share the stored `search_arr` list: a
 * confirmed, tapped or reused keyword passes through it, and the search page draws its chips from
 * it. Most tests seed or read that storage key directly, then compare it with what the page shows
 * and which requests went out. Every interaction is followed by `settle()`, so that navigation and
 * replies have landed before anything is asserted.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, modalText, mountApp, toastText, type MountedApp } from '../../../test/harness'
import { loadPage } from '@/router'
import { useScriptedServer } from '../../../test/http'
import { callsTo, paged, scriptService, type Fields } from '../../../test/orders-service'
import { runHooks } from '@/platform/page/context'
import { getStorageSync, setStorageSync } from '@/platform/storage'

useScriptedServer()
// The first compile of the page module is slow; it must not count against the first test's time.
beforeAll(() => Promise.all([loadPage('pages/login/search'), loadPage('pages/login/searchlist')]), 30_000)

/**
 * The default product reply echoes the keyword in the title, so a test can tell from a row which
 * search produced it. One keyword, 无此物, gets an empty page instead. Overrides are spread last and
 * so replace a default route with the same name.
 */
function service(overrides: Record<string, unknown> = {}) {
  return scriptService({
    'GET /search_hot': {
      status: 1,
      data: [
        { id: 1, title: '安全帽' },
        { id: 2, title: '' },
        { id: 3, title: '反光背心' },
      ],
    },
    'GET /goods': (f: Fields) => paged(f.key === '无此物' ? [] : [{ id: 9, title: `${f.key}甲` }]),
    ...overrides,
  })
}

/**
 * An unwritten key reads as an empty string, which `JSON.parse` would reject, so it is replaced by
 * an empty array first.
 */
const history = () => JSON.parse(String(getStorageSync('search_arr') || '[]'))
/**
 * Runs the page hook that receives the title bar's confirmed text, rather than typing into an
 * element. It acts on whichever page is on top at that moment.
 */
async function confirmSearch(app: MountedApp, text: string) {
  runHooks(app.top()!, 'searchInputConfirmed', { text })
  await app.settle()
}
const chips = (app: MountedApp) => [...app.topEl().querySelectorAll('.search__chip')].map((c) => c.textContent)

describe('search and results', () => {
  // Fake timers that still advance with real time, so awaited work in the pages can finish without
  // each test stepping the clock.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('should keep the history newest first without repeats: helmet, gloves, helmet → gloves, helmet', async () => {
    const calls = service()
    const app = await mountApp('/pages/login/searchlist')
    for (const key of ['helmet', 'gloves', 'helmet']) await confirmSearch(app, key)
    // The lists run [helmet], then [gloves, helmet]. The second helmet is already in the list and
    // leaves the order alone: it is not moved to the front.
    expect(history()).toEqual(['gloves', 'helmet'])
    // Being a repeat matters to the history only; the third search still sends its own request.
    expect(callsTo(calls, 'GET', '/goods').map((c) => c.fields)).toEqual([{ key: 'helmet' }, { key: 'gloves' }, { key: 'helmet' }])
  })

  it('should show the history on the search page with the newest search on top after a return', async () => {
    setStorageSync('search_arr', JSON.stringify(['手套']))
    service()
    const app = await mountApp('/pages/login/search')
    expect(chips(app)).toEqual(['手套'])
    ;(app.topEl().querySelector('.search__chip') as HTMLElement).click()
    await app.settle()
    expect(app.top()!.query).toEqual({ key: '手套' })
    await confirmSearch(app, '耳塞')
    // Going back returns to the search page that was opened before 耳塞 was searched, so its chips
    // must be read again from storage to show the new word.
    app.services.$com.back()
    await app.settle()
    expect(chips(app)).toEqual(['耳塞', '手套'])
  })

  it('should add a tapped hot word to the history and ignore one without a title', async () => {
    service()
    const app = await mountApp('/pages/login/search')
    const hot = [...app.topEl().querySelectorAll<HTMLElement>('.search__hot-item')]
    // An item's text is its rank followed by its title, so the entry with an empty title reads
    // just "2".
    expect(hot.map((h) => h.textContent)).toEqual(['1安全帽', '2', '3反光背心'])
    hot[1].click()
    await app.settle()
    // The tap on the blank hot word must not navigate; the next tap, on a titled one, does.
    expect(app.top()!.path).toBe('pages/login/search')
    hot[2].click()
    await app.settle()
    expect(app.top()!.path).toBe('pages/login/searchlist')
    // The blank entry tapped earlier left no trace: the list holds the one real title.
    expect(history()).toEqual(['反光背心'])
    expect(app.top()!.title.searchInput?.placeholder).toBe('反光背心')
    expect(app.top()!.title.searchInput?.placeholderColor).toBe('#333333')
  })

  it('should carry a keyword with "&" and "=" whole to the results page', async () => {
    const calls = service()
    // Unencoded in the page address, this keyword would split at "&" into key=a and a second
    // parameter b=c.
    setStorageSync('search_arr', JSON.stringify(['a&b=c']))
    const app = await mountApp('/pages/login/search')
    ;(app.topEl().querySelector('.search__chip') as HTMLElement).click()
    await app.settle()
    expect(callsTo(calls, 'GET', '/goods')[0].fields).toEqual({ key: 'a&b=c' })
  })

  it('should refuse an empty search box and store nothing', async () => {
    const calls = service()
    const app = await mountApp('/pages/login/searchlist')
    await confirmSearch(app, '')
    expect(toastText()).toBe('请输入搜索内容')
    // An empty string here means the key was not written at all; a stored empty list would read
    // "[]".
    expect(getStorageSync('search_arr')).toBe('')
    expect(callsTo(calls, 'GET', '/goods')).toEqual([])
  })

  it('should toast a search without match and show the empty view', async () => {
    service()
    // The page is opened with the key in its address, so the search runs on opening, without a
    // confirmed text.
    const app = await mountApp('/pages/login/searchlist?key=' + encodeURIComponent('无此物'))
    expect(toastText()).toBe('没有搜索到结果~')
    expect(app.topEl().textContent).toContain('没有搜索结果')
  })

  it('should list the results and open a product', async () => {
    service()
    const app = await mountApp('/pages/login/searchlist?key=' + encodeURIComponent('安全帽'))
    const row = app.topEl().querySelector<HTMLElement>('.results__row')!
    // The scripted title is the keyword plus 甲, which shows that the decoded key reached the
    // service.
    expect(row.textContent).toBe('安全帽甲')
    row.click()
    await app.settle()
    // The service gave the id as the number 9; as a page query it has become a string.
    expect([app.top()!.path, app.top()!.query.id]).toEqual(['pages/index/goods_detail', '9'])
  })

  it('should keep every keyword when the clearing dialog is cancelled, and clear them on confirm', async () => {
    setStorageSync('search_arr', JSON.stringify(['甲', '乙']))
    service()
    const app = await mountApp('/pages/login/search')
    ;(app.topEl().querySelector('.search__bin') as HTMLElement).click()
    await app.settle()
    expect(modalText()).toContain('确定要清除历史记录吗?')
    answerModal(false)
    await app.settle()
    // Both the chips and the storage are compared, since a cancelled dialog must change neither
    // the view nor what a later visit would read.
    expect([chips(app), history()]).toEqual([
      ['甲', '乙'],
      ['甲', '乙'],
    ])
    ;(app.topEl().querySelector('.search__bin') as HTMLElement).click()
    await app.settle()
    answerModal(true)
    await app.settle()
    expect(getStorageSync('search_arr')).toBe('')
    expect(app.topEl().textContent).toContain('暂无搜索记录')
    expect(toastText()).toBe('已清空！')
  })

  it('should read a history that does not parse as empty', async () => {
    // Text that makes `JSON.parse` throw; the page must still open, with the view it has for no
    // history.
    setStorageSync('search_arr', '{oops')
    service()
    const app = await mountApp('/pages/login/search')
    expect(app.topEl().textContent).toContain('暂无搜索记录')
  })
})
