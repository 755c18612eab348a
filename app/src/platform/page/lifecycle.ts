import { getCurrentInstance, inject, onBeforeMount, onMounted } from 'vue'
import { addHook, PAGE_KEY, runHooks, triggerPullDownRefresh, type HookName, type PageInstance } from './context'
import { topPage } from './navigator'
import type { Query } from './types'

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

/** The page calls: title text, title-bar buttons and search box, pull-down refresh, scrolling. */
export function usePage() {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('usePage 只能在页面内使用')
  return {
    page,
    query: page.query,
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
