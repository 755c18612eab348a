/*
 * Tests how `usePaging` builds its list from page answers, when it stops asking and which answers
 * it ignores. Most tests hold each request open and release it by hand, so answers can arrive late
 * or in the wrong order. The last two answer at once, as they are about the content of the answer
 * and not its timing.
 */
import { describe, expect, it } from 'vitest'
import { usePaging } from './usePaging'
import type { Envelope, Paged } from '@/utils/request/request'

type Answer = Envelope<Paged<number> | ''>
/**
 * `total` is a fixed 0, so no test here may depend on it; `last` is what decides where paging
 * ends.
 */
const pageOf = (rows: number[], last: number): Answer => ({ status: 1, data: { data: rows, last_page: last, total: 0 } })

/** A fetch whose answers the test releases one by one, in any order. */
function deferredFetch() {
  // Requests are kept in the order they were made, so `calls[1]` is the second one whatever its
  // page, and the length shows whether a request went out at all.
  const calls: Array<{ page: number; resolve: (a: Answer) => void }> = []
  const fetch = (page: number) => new Promise<Answer>((resolve) => calls.push({ page, resolve }))
  return { calls, fetch }
}

describe('usePaging', () => {
  it('should replace on page 1, append later pages and stop at last_page', async () => {
    const { calls, fetch } = deferredFetch()
    const p = usePaging<number>({ fetch })
    const first = p.reload()
    calls[0].resolve(pageOf([1, 2], 2))
    await first
    // `page` is already 2 after the first answer: it names the next page to ask for, and `reach`
    // says there is one.
    expect([p.list.value, p.page.value, p.reach.value]).toEqual([[1, 2], 2, true])
    const second = p.reachBottom()
    expect(p.loadMore.value).toBe(true)
    calls[1].resolve(pageOf([3], 2))
    await second
    expect(p.list.value).toEqual([1, 2, 3])
    // Page 2 is not below `last_page` 2, so `page` stays put and `reach` turns false.
    expect([p.page.value, p.reach.value, p.loadMoreText.value]).toEqual([2, false, '没有更多数据了'])
    // `undefined` instead of a promise means nothing was requested.
    expect(p.reachBottom()).toBeUndefined()
    expect(calls).toHaveLength(2)
  })

  it('should request nothing on reach-bottom when only one page exists', async () => {
    const { calls, fetch } = deferredFetch()
    const p = usePaging<number>({ fetch })
    const first = p.reload()
    calls[0].resolve(pageOf([1], 1))
    await first
    expect(p.reachBottom()).toBeUndefined()
    expect([calls.length, p.loadMore.value]).toEqual([1, false])
  })

  it('should ask once past the last page when the end test is not-above', async () => {
    const { calls, fetch } = deferredFetch()
    const p = usePaging<number>({ fetch, endTest: 'notAbove' })
    const first = p.reload()
    calls[0].resolve(pageOf([1, 2, 3, 4, 5], 1))
    await first
    // Under `notAbove`, page 1 is not above `last_page` 1, so paging moves on to page 2. Only that
    // page's answer, 2 being above 1, ends it; its empty rows leave the five already listed.
    expect(p.page.value).toBe(2)
    const second = p.reachBottom()
    calls[1].resolve(pageOf([], 1))
    await second
    expect([calls[1].page, p.reach.value, p.list.value.length]).toEqual([2, false, 5])
    expect(p.reachBottom()).toBeUndefined()
  })

  it('should drop an answer that arrives after a reload', async () => {
    const { calls, fetch } = deferredFetch()
    const p = usePaging<number>({ fetch })
    const old = p.reload()
    const fresh = p.reload()
    // The newer reload is answered first. The older answer then has to resolve to `undefined` and
    // must not overwrite rows 20 and 21.
    calls[1].resolve(pageOf([20, 21], 3))
    await fresh
    calls[0].resolve(pageOf([10, 11], 3))
    expect(await old).toBeUndefined()
    expect([p.list.value, p.page.value]).toEqual([[20, 21], 2])
  })

  it('should drop a next-page answer that arrives after a reset', async () => {
    const { calls, fetch } = deferredFetch()
    const p = usePaging<number>({ fetch })
    const first = p.reload()
    calls[0].resolve(pageOf([1], 3))
    await first
    const next = p.reachBottom()
    // The reset comes while page 2 is still on its way. It puts `page` back to 1 and ends the
    // loading state but keeps the rows, and the late answer must not add to them.
    p.reset()
    calls[1].resolve(pageOf([2], 3))
    expect(await next).toBeUndefined()
    expect([p.list.value, p.page.value, p.loadMore.value]).toEqual([[1], 1, false])
  })

  it('should not ask twice for a page that is on its way', async () => {
    const { calls, fetch } = deferredFetch()
    const p = usePaging<number>({ fetch })
    const first = p.reload()
    calls[0].resolve(pageOf([1], 3))
    await first
    // Neither promise is awaited, because page 2 is never answered; two calls must leave just one
    // request for it.
    void p.reachBottom()
    void p.reachBottom()
    expect(calls.map((c) => c.page)).toEqual([1, 2])
  })

  it('should empty the list on a failed answer and keep it on a transport failure', async () => {
    let mode: 'ok' | 'fail' | 'offline' = 'ok'
    const p = usePaging<number>({
      fetch: async () => {
        // A transport failure carries no `status`. It has to be told apart from a refusal with
        // `status` 0: the first keeps the rows, the second empties them, and `busy` must be
        // released after the failure too.
        if (mode === 'offline') return { transport: { kind: 'network' as const } }
        return mode === 'ok' ? pageOf([1], 1) : { status: 0, message: '出错了' }
      },
    })
    await p.reload()
    mode = 'offline'
    await p.reload()
    expect([p.list.value, p.busy.value]).toEqual([[1], false])
    mode = 'fail'
    await p.reload()
    expect(p.list.value).toEqual([])
  })

  it('should treat an empty-text data as no rows', async () => {
    // Here `data` is text, with neither rows nor `last_page` to read; the list must come out empty
    // and paging must end.
    const p = usePaging<number>({ fetch: async () => ({ status: 1, data: '' }) })
    await p.reload()
    expect([p.list.value, p.reach.value]).toEqual([[], false])
  })
})
