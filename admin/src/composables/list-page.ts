import { ref, watch, type Ref } from 'vue'
import type { Result } from '@/api/client'

/** One page of a list as the service answers it. */
export interface Paged<T> {
  list: T[]
  total: number
}

export interface ListPageOptions<D> {
  limit?: number
  /** the page to open first (a page kept in the address) */
  page?: number
  /** what else the page reads from a good answer (counts beside the rows) */
  loaded?: (data: D) => void
}

/**
 * A list page's state: the page asked for, its rows and their count, whether it is loading and why it failed.
 * Turning the page loads it; `search()` starts again from the first page, as new filters do. Only the answer to
 * the latest request is shown: a slow answer for an earlier page or filter never replaces a newer one.
 */
export function useListPage<D extends Paged<unknown>>(
  fetch: (paging: { page: number; limit: number }) => Promise<Result<D>>,
  { limit = 20, page: first = 1, loaded }: ListPageOptions<D> = {},
) {
  const page = ref(first)
  const rows = ref([]) as Ref<D['list']>
  const total = ref(0)
  const loading = ref(false)
  const failure = ref('')
  let latest = 0

  async function load(): Promise<void> {
    const asked = ++latest
    loading.value = true
    const answer = await fetch({ page: page.value, limit })
    if (asked !== latest) return
    loading.value = false
    failure.value = answer.ok ? '' : answer.message
    rows.value = answer.ok ? answer.data.list : []
    total.value = answer.ok ? answer.data.total : 0
    if (answer.ok) loaded?.(answer.data)
  }

  function search(): void {
    if (page.value === 1) void load()
    else page.value = 1
  }

  watch(page, () => void load())
  return { page, limit, rows, total, loading, failure, load, search }
}
