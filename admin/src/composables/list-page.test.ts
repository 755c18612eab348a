/*
 * Tests the list page state against a fetch that answers only when told to. Every request is
 * recorded with its paging and its own answer function, so a test can look at the state while
 * waiting and let answers arrive out of order. Page changes reach the fetch through a watcher,
 * which is why the tests wait a tick before looking for the new request.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { Result } from '@/api/client'
import { useListPage, type Paged } from './list-page'

type Answer = Result<Paged<string>>

/** A fetch whose answers the test hands out, one request at a time, in any order. */
function service() {
  const asked: { page: number; limit: number; answer: (a: Answer) => Promise<void> }[] = []
  const fetch = (paging: { page: number; limit: number }) =>
    new Promise<Answer>((resolve) => {
      // Waiting a tick after resolving lets `load()` run on past its await, so the caller can
      // check the state straight away.
      asked.push({ ...paging, answer: async (a) => (resolve(a), await nextTick()) })
    })
  return { asked, fetch }
}
const rowsOf = (list: string[], total = list.length): Answer => ({ ok: true, message: '', data: { list, total } })

describe('useListPage', () => {
  it('should show the rows of the page asked for, and on a refusal its message and no rows', async () => {
    const { asked, fetch } = service()
    const list = useListPage(fetch, { limit: 2 })
    void list.load()
    expect(list.loading.value).toBe(true)
    await asked[0].answer(rowsOf(['a', 'b'], 5))
    expect([list.loading.value, list.rows.value, list.total.value, list.failure.value]).toEqual([false, ['a', 'b'], 5, ''])

    list.page.value = 3
    await nextTick()
    expect(asked[1]).toMatchObject({ page: 3, limit: 2 })
    await asked[1].answer({ ok: false, message: '网络连接失败，请检查网络后重试' })
    expect([list.loading.value, list.rows.value, list.total.value, list.failure.value]).toEqual([false, [], 0, '网络连接失败，请检查网络后重试'])

    // A good answer after a refusal must clear the old message.
    void list.load()
    await asked[2].answer(rowsOf(['e']))
    expect(list.failure.value).toBe('')
  })

  // From page 1, setting the page to 1 would trigger no watcher, so `search()` loads directly;
  // from page 4 the change itself loads. Either way exactly one request follows the first.
  it.each([
    [1, [1, 1]],
    [4, [4, 1]],
  ])('should search from page %i by asking for page 1 once', async (start, pages) => {
    const { asked, fetch } = service()
    const list = useListPage(fetch, { page: start })
    void list.load()
    list.search()
    await nextTick()
    expect(asked.map((a) => a.page)).toEqual(pages)
  })

  it('should keep the newest answer when an older one arrives after it', async () => {
    const { asked, fetch } = service()
    const loaded: string[][] = []
    const list = useListPage(fetch, { loaded: (d) => loaded.push(d.list) })
    void list.load()
    list.page.value = 2
    await nextTick()
    // The second request is answered first, so the first one's number is no longer the latest and
    // its answer is dropped, without calling `loaded`.
    await asked[1].answer(rowsOf(['page 2']))
    await asked[0].answer(rowsOf(['page 1']))
    expect([list.rows.value, list.page.value, loaded]).toEqual([['page 2'], 2, [['page 2']]])

    // Still waiting for the newest: the list stays loading whatever older answer comes in.
    void list.load()
    void list.load()
    // The third request has been overtaken by the fourth, so its answer may neither replace the
    // rows nor end the loading.
    await asked[2].answer(rowsOf(['old']))
    expect([list.loading.value, list.rows.value]).toEqual([true, ['page 2']])
    await asked[3].answer(rowsOf(['new']))
    expect([list.loading.value, list.rows.value]).toEqual([false, ['new']])
  })
})
