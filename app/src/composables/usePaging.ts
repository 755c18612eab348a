import { ref, type Ref } from 'vue'
import type { Envelope, Paged } from '@/utils/request/request'
import { msg } from '@/utils/common'

export const LOADING_TEXT = '加载中...'
export const NO_MORE_TEXT = '没有更多数据了'

export interface PagingOptions<T> {
  /** Requests one page (1-based) of the list; the answer's `data` is a paged answer. */
  fetch: (page: number) => Promise<Envelope<Paged<T> | ''>>
  /**
   * End test. 'below' (the default): another page follows while the requested page is below `last_page`.
   * 'notAbove': it follows while the page is not above `last_page`, so the end is learnt from one request past
   * the last page, whose empty answer appends nothing.
   */
  endTest?: 'below' | 'notAbove'
  /** What an answer with a status other than 1 does; by default the list is emptied and its message shown. */
  onFail?: (answer: Envelope) => void
  /** Runs after an answer of the current list was applied (never for a dropped one). */
  onApplied?: (answer: Envelope<Paged<T> | ''>, page: number) => void
}

export interface Paging<T> {
  /** next page to request */
  page: Ref<number>
  /** more pages may be requested */
  reach: Ref<boolean>
  /** the footer line with `loadMoreText` is shown */
  loadMore: Ref<boolean>
  loadMoreText: Ref<string>
  /** the rows loaded so far */
  list: Ref<T[]>
  /** true while a request of the current list is out */
  busy: Ref<boolean>
  /** back to page 1; answers of requests sent before are dropped from now on */
  reset(): void
  /** reset, then load page 1 */
  reload(): Promise<Envelope | undefined>
  /** loads the current `page`; resolves with the answer once applied, undefined when dropped or failed */
  load(): Promise<Envelope | undefined>
  /** the reach-bottom rule: nothing while `page` is 1; else shows the footer and loads on while `reach` holds */
  reachBottom(): Promise<Envelope | undefined> | undefined
}

/**
 * The paging of the app's long lists (`page`, `reach`, `loadMore`, `loadMoreText`), written once.
 *
 *   const paging = usePaging<Goods>({ fetch: (page) => $api.get_goods({ cate_id: id, page, limit: 6 }) })
 *   onShow(() => paging.reload())
 *   onReachBottom(() => paging.reachBottom())
 *   // template: paging.list, and `paging.loadMoreText` while `paging.loadMore`
 *
 * Answers land in any order. Only the answer of the latest request is applied: one that arrives after a newer
 * request, a reset or a reload (a tab change, a show, a refresh) is dropped, so a list never mixes two selections
 * or repeats a page. Page 1 replaces the list, later pages append.
 */
export function usePaging<T>(options: PagingOptions<T>): Paging<T> {
  const page = ref(1)
  const reach = ref(true)
  const loadMore = ref(false)
  const loadMoreText = ref(LOADING_TEXT)
  const list = ref<T[]>([]) as Ref<T[]>
  const busy = ref(false)
  let ticket = 0

  function reset() {
    ticket += 1
    busy.value = false
    page.value = 1
    reach.value = true
    loadMore.value = false
    loadMoreText.value = LOADING_TEXT
  }

  function fail(answer: Envelope) {
    if (options.onFail) return options.onFail(answer)
    list.value = []
    msg(answer.message)
  }

  async function load(): Promise<Envelope | undefined> {
    const mine = ++ticket
    const requested = page.value
    busy.value = true
    const answer = await options.fetch(requested)
    if (answer.transport) {
      // The request client has already told the user; the list stays as it was.
      if (mine === ticket) busy.value = false
      return undefined
    }
    if (mine !== ticket) return undefined
    busy.value = false
    if (answer.status !== 1) {
      fail(answer)
      options.onApplied?.(answer, requested)
      return answer
    }
    const data = answer.data && typeof answer.data === 'object' ? answer.data : undefined
    const rows = Array.isArray(data?.data) ? data.data : []
    list.value = requested === 1 ? rows : [...list.value, ...rows]
    const last = Number(data?.last_page ?? 0)
    const more = options.endTest === 'notAbove' ? requested <= last : requested < last
    if (more) {
      loadMore.value = false
      page.value = requested + 1
    } else {
      reach.value = false
      loadMoreText.value = NO_MORE_TEXT
    }
    options.onApplied?.(answer, requested)
    return answer
  }

  function reload() {
    reset()
    return load()
  }

  function reachBottom() {
    if (page.value === 1) return undefined
    loadMore.value = true
    // A second reach-bottom while the next page is on its way asks for nothing new.
    if (!reach.value || busy.value) return undefined
    return load()
  }

  return { page, reach, loadMore, loadMoreText, list, busy, reset, reload, load, reachBottom }
}
