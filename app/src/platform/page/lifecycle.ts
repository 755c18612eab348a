import { getCurrentInstance, inject, onBeforeMount, onMounted } from 'vue'
import { addHook, PAGE_KEY, runHooks, triggerPullDownRefresh, type HookName, type PageInstance } from './context'
import { topPage } from './navigator'
import type { Query } from './types'
import { hideLoading, showLoading } from '../feedback'

const started = new WeakSet<object>()

function currentPage(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('页面生命周期只能在页面内使用')
  // The first lifecycle call of a page component starts the page once its setup has run: load, show, ready.
  const component = getCurrentInstance()
  if (component && !started.has(component) && !page.loaded) {
    started.add(component)
    onBeforeMount(() => {
      if (page.loaded || page.closed) return
      page.loaded = true
      runHooks(page, 'load', { ...page.query })
      if (topPage() === page) runHooks(page, 'show')
    })
    onMounted(() => runHooks(page, 'ready'))
  }
  return page
}

function hook<A = void>(name: HookName) {
  return (fn: (arg: A) => unknown) => addHook(currentPage(), name, fn as (arg?: unknown) => unknown)
}

export const onLoad = hook<Query>('load')
export const onShow = hook('show')
export const onHide = hook('hide')
export const onReady = hook('ready')
export const onUnload = hook('unload')
export const onPullDownRefresh = hook('pullDownRefresh')
export const onReachBottom = hook('reachBottom')
export const onPageScroll = hook<{ scrollTop: number }>('pageScroll')
export const onNavigationBarButtonTap = hook<{ index: number; text: string }>('titleButtonTap')
export const onNavigationBarSearchInputClicked = hook('searchInputClicked')
export const onNavigationBarSearchInputConfirmed = hook<{ text: string }>('searchInputConfirmed')
export const onNavigationBarSearchInputChanged = hook<{ text: string }>('searchInputChanged')

const timersOf = new WeakMap<PageInstance, Set<ReturnType<typeof setTimeout>>>()

/** The page's timers, cleared when it unloads: a timer of a closed page never fires. */
function pageTimers(page: PageInstance) {
  let timers = timersOf.get(page)
  if (!timers) {
    const own = new Set<ReturnType<typeof setTimeout>>()
    timersOf.set(page, own)
    addHook(page, 'unload', () => {
      for (const t of own) clearTimeout(t)
      own.clear()
    })
    timers = own
  }
  return timers
}

/** The page calls: title text, title-bar buttons and search box, pull-down refresh, scrolling, page-scoped work. */
export function usePage() {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('usePage 只能在页面内使用')
  return {
    page,
    query: page.query,
    /** Settles as `work` does while the page is open; once the page has closed it never settles, so no late answer lands. */
    whileOpen<T>(work: Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        work.then(
          (value) => void (page.closed || resolve(value)),
          (error: unknown) => void (page.closed || reject(error)),
        )
      })
    },
    /** Runs `fn` once after `ms`, unless the page has closed by then. */
    after(ms: number, fn: () => void): void {
      const timers = pageTimers(page)
      const t = setTimeout(() => {
        timers.delete(t)
        if (!page.closed) fn()
      }, ms)
      timers.add(t)
    },
    /**
     * Shows the loading indicator for `ms`, then hides it and, unless the page has closed meanwhile, runs `fn`:
     * the pages' "load after a moment" with the indicator up.
     */
    afterLoading(ms: number, fn: () => unknown, options: { title?: string } = {}): void {
      showLoading(options)
      page.waiting++
      setTimeout(() => {
        hideLoading()
        try {
          if (!page.closed) void fn()
        } finally {
          page.waiting--
        }
      }, ms)
    },
    setTitle(text: string) {
      page.title.title = text
    },
    setButtonText(index: number, text: string) {
      const b = page.title.buttons[index]
      if (b) b.text = text
    },
    /** An empty text removes the badge. */
    setButtonBadge(index: number, text: string | number) {
      const b = page.title.buttons[index]
      if (b) b.badgeText = text === '' || text === undefined ? '' : String(text)
    },
    setSearchPlaceholder(text: string) {
      if (page.title.searchInput) page.title.searchInput.placeholder = text
    },
    setSearchStyle(style: { placeholderColor?: string; backgroundColor?: string }) {
      if (page.title.searchInput) Object.assign(page.title.searchInput, style)
    },
    setSearchText(text: string) {
      page.title.searchText = text
    },
    startPullDownRefresh() {
      if (!page.refreshing) triggerPullDownRefresh(page)
    },
    stopPullDownRefresh() {
      page.refreshing = false
    },
    pageScrollTo(options: { scrollTop: number; duration?: number }) {
      const el = page.scroll.el
      if (!el) return
      el.scrollTo({ top: options.scrollTop, behavior: options.duration ? 'smooth' : 'auto' })
    },
    scrollTop(): number {
      return page.scroll.el?.scrollTop ?? 0
    },
  }
}

/**
 * The page body's box below the title bar, relative to the page's frame (which is what `position: fixed` is
 * relative to inside a page); null outside a page or before the page is drawn. For bars fixed beside the body.
 */
export function usePageBody(): () => { top: number; height: number } | null {
  const page = inject(PAGE_KEY, null)
  return () => {
    const body = page?.scroll.el
    const frame = body?.parentElement
    if (!body || !frame) return null
    return { top: body.getBoundingClientRect().top - frame.getBoundingClientRect().top, height: body.clientHeight }
  }
}
