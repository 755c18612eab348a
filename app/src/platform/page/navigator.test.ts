/*
 * Drives the page stack through a mounted app and checks which instances stay, which are closed
 * and which hooks run. Navigation calls change `stackState` synchronously, and `settle` is awaited
 * before the checks that depend on drawn pages or on the browser's history catching up. Hooks are
 * added straight to live instances, so a test records only what happens after the page has opened.
 * Tab pages are the special case throughout: switching tabs keeps them in `tabs`, while a relaunch
 * closes them too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '../../../test/harness'
import { answerTheRest, server } from '../../../test/http'
import { navigateBack, navigateTo, redirectTo, reLaunch, stackState, switchTab } from './navigator'
import { addHook } from './context'

const paths = () => stackState.stack.map((p) => p.path)

describe('page stack', () => {
  // The pages on the stack load their data as they open; what is tested is the stack, so every request is answered.
  beforeEach(() => server.use(answerTheRest()))

  it('should push, replace and go back, running show again on the page that returns', async () => {
    const app = await mountApp('/pages/me/about')
    const about = app.top()!
    const shows: string[] = []
    // Added once the page is already open, so its first show is not recorded and the list starts
    // with the hide.
    addHook(about, 'show', () => shows.push('about'))
    addHook(about, 'hide', () => shows.push('about hidden'))
    navigateTo('/pages/me/problem?x=1')
    await app.settle()
    expect(paths()).toEqual(['pages/me/about', 'pages/me/problem'])
    expect(app.top()!.query).toEqual({ x: '1' })
    // Only the top entry is replaced, so the page below, already hidden, gets neither a show nor a
    // second hide.
    redirectTo('/pages/login/news')
    await app.settle()
    expect(paths()).toEqual(['pages/me/about', 'pages/login/news'])
    navigateBack()
    await app.settle()
    // Identity matters here: going back must reveal the instance that was left, not a fresh one of
    // the same path.
    expect(app.top()).toBe(about)
    expect(shows).toEqual(['about hidden', 'about'])
  })

  it('should keep the same page twice on the stack as two live instances', async () => {
    const app = await mountApp('/pages/me/about')
    navigateTo('/pages/me/problem?n=1')
    navigateTo('/pages/me/problem?n=2')
    await app.settle()
    const [, first, second] = stackState.stack
    expect(first.id).not.toBe(second.id)
    // Pages under the top stay in the document, so both copies are found there.
    expect(document.querySelectorAll('section[data-page="pages/me/problem"]')).toHaveLength(2)
    navigateBack()
    await app.settle()
    expect(app.top()).toBe(first)
    expect(first.closed).toBe(false)
    expect(second.closed).toBe(true)
  })

  it('should close every non-tab page on switch to tab and keep tab pages alive', async () => {
    const app = await mountApp('/pages/sort/sort')
    const sort = app.top()!
    let sortShows = 0
    addHook(sort, 'show', () => sortShows++)
    navigateTo('/pages/me/about')
    navigateTo('/pages/me/problem')
    await app.settle()
    const [, about, problem] = stackState.stack
    // `sort` leaves the stack here but is not closed, as `switchTab` closes only pages that are
    // not tabs.
    switchTab('/pages/me/me')
    await app.settle()
    expect(paths()).toEqual(['pages/me/me'])
    expect(about.closed && problem.closed).toBe(true)
    switchTab('/pages/sort/sort')
    await app.settle()
    expect(app.top()).toBe(sort)
    expect(sort.closed).toBe(false)
    // One show, from the return: the instance was found in `tabs` and was not the previous top.
    expect(sortShows).toBe(1)
    expect(stackState.tabs.map((t) => t.path).sort()).toEqual(['pages/me/me', 'pages/sort/sort'])
  })

  it('should refuse to switch to a page that is not a tab, and open a tab page pushed by mistake as a tab', async () => {
    const app = await mountApp('/pages/me/about')
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The refusal comes before the stack is touched, so `about` is still open for the next step.
    expect(switchTab('/pages/me/problem')).toBe(false)
    expect(error).toHaveBeenCalledWith('不是选项卡页面: /pages/me/problem')
    error.mockRestore()
    // `navigateTo` hands a tab page over to `switchTab`, which closes `about`; hence a stack of
    // one rather than two.
    navigateTo('/pages/cart/cart')
    await app.settle()
    expect(paths()).toEqual(['pages/cart/cart'])
  })

  it('should close tab pages too on relaunch, so they load afresh', async () => {
    const app = await mountApp('/pages/sort/sort')
    const sort = app.top()!
    navigateTo('/pages/me/about')
    reLaunch('/pages/login/news')
    await app.settle()
    expect(paths()).toEqual(['pages/login/news'])
    expect(sort.closed).toBe(true)
    // The target is not a tab, so nothing refills the list after every tab has been closed.
    expect(stackState.tabs).toHaveLength(0)
  })

  it('should lead home when a lone page opened from its address goes back', async () => {
    const app = await mountApp('/pages/me/about')
    // With one page that is not a tab on the stack there is nothing to pop, so the call switches
    // to the configured home tab.
    navigateBack()
    await app.settle()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('should decode query values that carry & = and #', async () => {
    const app = await mountApp('/pages/me/about')
    // The first value would break apart at its own & and = if it were decoded before the query is
    // split; the second is percent-encoded UTF-8.
    navigateTo('/pages/me/problem?q=' + encodeURIComponent('a&b=c#d') + '&t=%E5%AE%89%E5%85%A8')
    await app.settle()
    expect(app.top()!.query).toEqual({ q: 'a&b=c#d', t: '安全' })
  })

  it('should report taps on title-bar buttons with their index', async () => {
    const app = await mountApp('/pages/me/me')
    const taps: number[] = []
    addHook(app.top()!, 'titleButtonTap', (e: { index: number }) => taps.push(e.index))
    const buttons = app.topEl().querySelectorAll<HTMLButtonElement>('.title-bar__button')
    buttons.forEach((b) => b.click())
    // Sorted because the buttons' order in the document need not follow their indexes; what counts
    // is that each index is reported once.
    expect(taps.sort()).toEqual([0, 1, 2])
  })
})
