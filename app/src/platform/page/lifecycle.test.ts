/*
 * Checks that work started through the page calls respects the life of its page: promises wrapped
 * by `whileOpen`, timers set by `after` and delayed loads of `afterLoading`. Each test builds a
 * bare page instance with a small component inside it, without going through the navigator, and
 * may close it part-way. Time runs on a faked clock that the tests advance past the deadlines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createInstance, PAGE_KEY, runHooks, type PageInstance } from './context'
import { usePage } from './lifecycle'
import { findPage } from './stack'

type PageCalls = ReturnType<typeof usePage>

/** A page instance with a component inside it that took the page calls. */
function openPage(): { page: PageInstance; calls: PageCalls; close(): void } {
  const page = createInstance(findPage('pages/me/about')!, {})
  page.loaded = true
  let calls!: PageCalls
  // `usePage` relies on `inject`, so it has to be called inside a component's setup; the page is
  // provided under the key it looks up.
  mount(defineComponent({ setup: () => ((calls = usePage()), () => h('div')) }), { global: { provide: { [PAGE_KEY as symbol]: page } } })
  return {
    page,
    calls,
    // Same order as the navigator's own closing: the flag first, then the unload hooks, which
    // clear the timers set by `after`.
    close() {
      page.closed = true
      runHooks(page, 'unload')
    },
  }
}

const loadingShown = () => [...document.querySelectorAll<HTMLElement>('.app-loading')].some((el) => el.style.display !== 'none')

describe('page-scoped work', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('should settle as the work does while the page is open, and never once it has closed', async () => {
    const { calls, close } = openPage()
    await expect(calls.whileOpen(Promise.resolve('answer'))).resolves.toBe('answer')
    await expect(calls.whileOpen(Promise.reject(new Error('no')))).rejects.toThrow('no')
    let release!: (v: string) => void
    const late = vi.fn()
    // The spy takes both outcomes, so a late rejection would be caught as well as a late value.
    void calls.whileOpen(new Promise<string>((r) => (release = r))).then(late, late)
    close()
    release('too late')
    await vi.advanceTimersByTimeAsync(10)
    expect(late).not.toHaveBeenCalled()
  })

  it('should run a timer of an open page once, and none of a page that unloaded first', async () => {
    const { calls, close } = openPage()
    const kept = vi.fn()
    const dropped = vi.fn()
    calls.after(100, kept)
    calls.after(500, dropped)
    // At 200 ms the 100 ms timer has fired and the 500 ms one is pending; the later 1000 ms runs
    // well past its deadline.
    await vi.advanceTimersByTimeAsync(200)
    close()
    await vi.advanceTimersByTimeAsync(1000)
    expect([kept.mock.calls.length, dropped.mock.calls.length]).toEqual([1, 0])
  })

  it.each([
    ['open', false, 1],
    ['closed meanwhile', true, 0],
  ])('should hide the loading indicator after its time on a page %s, running the load %s', async (_, closes, runs) => {
    const { page, calls, close } = openPage()
    const load = vi.fn()
    calls.afterLoading(1000, load, { title: '加载中' })
    await vi.advanceTimersByTimeAsync(900)
    expect([loadingShown(), page.waiting]).toEqual([true, 1])
    if (closes) close()
    await vi.advanceTimersByTimeAsync(200)
    // By 1100 ms both cases end alike: closing does not cancel this timer, because it must still
    // hide the indicator and lower `waiting`; only the load is skipped.
    expect([loadingShown(), page.waiting]).toEqual([false, 0])
    expect(load).toHaveBeenCalledTimes(runs)
  })
})
