import { markRaw, reactive, type InjectionKey } from 'vue'
import type { PageRecord, Query, TitleButton, TitleSearchInput } from './types'

export type HookName =
  | 'load'
  | 'show'
  | 'hide'
  | 'ready'
  | 'unload'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'pageScroll'
  | 'titleButtonTap'
  | 'searchInputClicked'
  | 'searchInputConfirmed'
  | 'searchInputChanged'

// A hook names the argument type of its lifecycle event (the query, the scroll position…).
type Hook = (arg: never) => unknown

/** What the title bar shows right now; pages change it through the page calls. */
export interface TitleState {
  title: string
  buttons: TitleButton[]
  searchInput?: TitleSearchInput
  searchText: string
}

export interface PageInstance {
  id: number
  path: string
  query: Query
  record: PageRecord
  title: TitleState
  /** true while the pull-down refresh indicator is shown */
  refreshing: boolean
  hooks: Map<HookName, Hook[]>
  /** the page's own scroll area, kept out of reactivity */
  scroll: { el: HTMLElement | null }
  loaded: boolean
  closed: boolean
  /** delayed loads (`afterLoading`) not yet run: the page shows `aria-busy` meanwhile */
  waiting: number
}

let nextId = 1

export function createInstance(record: PageRecord, query: Query): PageInstance {
  const bar = record.style.titleBar
  return reactive({
    id: nextId++,
    path: record.path,
    query,
    record,
    title: {
      title: record.style.title,
      buttons: bar === 'custom' ? [] : (bar.buttons ?? []).map((b) => ({ ...b })),
      searchInput: bar === 'custom' || !bar.searchInput ? undefined : { ...bar.searchInput },
      searchText: '',
    },
    refreshing: false,
    hooks: new Map(),
    scroll: markRaw({ el: null as HTMLElement | null }),
    loaded: false,
    closed: false,
    waiting: 0,
  }) as PageInstance
}

export function addHook(page: PageInstance, name: HookName, hook: Hook): void {
  const list = page.hooks.get(name)
  if (list) list.push(hook)
  else page.hooks.set(name, [hook])
}

export function runHooks(page: PageInstance, name: HookName, arg?: unknown): void {
  for (const hook of page.hooks.get(name) ?? []) {
    try {
      const result = (hook as (arg: unknown) => unknown)(arg)
      if (result instanceof Promise) result.catch((e) => console.error(`[${page.path}] ${name}`, e))
    } catch (e) {
      // One failing handler must not take the page stack down with it.
      console.error(`[${page.path}] ${name}`, e)
    }
  }
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

export function triggerPullDownRefresh(page: PageInstance): void {
  page.refreshing = true
  runHooks(page, 'pullDownRefresh')
}
