import { reactive } from 'vue'
import { createInstance, runHooks, type PageInstance } from './context'
import { historySync, listenBrowserBack } from './history'
import { findPage, normalizePath, pageStackOptions } from './stack'
import { splitUrl } from './url'

/**
 * The page stack. Tab pages live in `tabs` once loaded and sit at the bottom of the stack while shown; every other
 * page lives from its opening until it is closed.
 */
export const stackState = reactive({
  stack: [] as PageInstance[],
  tabs: [] as PageInstance[],
})

export function getCurrentPages(): PageInstance[] {
  return [...stackState.stack]
}

export function topPage(): PageInstance | undefined {
  return stackState.stack[stackState.stack.length - 1]
}

function urlOf(page: PageInstance): string {
  const q = Object.entries(page.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return q ? `${page.path}?${q}` : page.path
}

function resolve(url: string) {
  const { path, query } = splitUrl(url)
  const record = findPage(path)
  if (!record) console.error(`页面不存在: ${url}`)
  return record ? { record, query } : null
}

function hideTop(): void {
  const top = topPage()
  if (top?.loaded) runHooks(top, 'hide')
}

/** A page that is already loaded runs show when it comes back on top; a new one runs load and show when mounted. */
function showTop(): void {
  const top = topPage()
  if (top?.loaded) runHooks(top, 'show')
}

function close(page: PageInstance): void {
  if (page.closed) return
  page.closed = true
  if (page.loaded) runHooks(page, 'unload')
}

export function navigateTo(url: string): boolean {
  const target = resolve(url)
  if (!target) return false
  if (target.record.isTabBar) return switchTab(url)
  hideTop()
  const page = createInstance(target.record, target.query)
  stackState.stack.push(page)
  historySync.push(urlOf(page), page.id)
  return true
}

export function redirectTo(url: string): boolean {
  const target = resolve(url)
  if (!target) return false
  if (target.record.isTabBar) return switchTab(url)
  const old = stackState.stack.pop()
  if (old) {
    if (old.record.isTabBar) {
      if (old.loaded) runHooks(old, 'hide')
      stackState.stack.push(old)
    } else close(old)
  }
  const page = createInstance(target.record, target.query)
  stackState.stack.push(page)
  if (old?.record.isTabBar) historySync.push(urlOf(page), page.id)
  else historySync.replace(urlOf(page), page.id)
  return true
}

export function switchTab(url: string): boolean {
  const path = normalizePath(url)
  const record = findPage(path)
  if (!record?.isTabBar) {
    console.error(`不是选项卡页面: ${url}`)
    return false
  }
  const entries = stackState.stack.length - 1
  const previous = topPage()
  const previousWasTab = previous?.record.isTabBar
  for (const page of [...stackState.stack].reverse()) if (!page.record.isTabBar) close(page)
  if (previousWasTab && previous !== undefined && previous.path !== path && previous.loaded) runHooks(previous, 'hide')
  let tab = stackState.tabs.find((t) => t.path === path)
  const reused = !!tab
  if (!tab) {
    tab = createInstance(record, {})
    stackState.tabs.push(tab)
  }
  stackState.stack.splice(0, stackState.stack.length, tab)
  if (reused && previous !== tab && tab.loaded) runHooks(tab, 'show')
  if (entries > 0) historySync.back(entries, urlOf(tab), tab.id)
  else historySync.replace(urlOf(tab), tab.id)
  return true
}

export function navigateBack(delta = 1, options: { fromBrowser?: boolean } = {}): boolean {
  const stack = stackState.stack
  if (stack.length <= 1) {
    // A page opened straight from its address has nothing below it: going back leads home.
    const lone = stack[0]
    if (lone && !lone.record.isTabBar) return switchTab(pageStackOptions().home)
    return false
  }
  const steps = Math.min(Math.max(1, delta), stack.length - 1)
  for (let i = 0; i < steps; i++) close(stack.pop()!)
  showTop()
  if (!options.fromBrowser) historySync.back(steps)
  return true
}

/** Closes every page, the top first: each runs its unload, and no timer of theirs fires afterwards. */
export function closeAllPages(): void {
  for (const page of [...stackState.stack].reverse()) close(page)
  for (const tab of stackState.tabs) close(tab)
  stackState.tabs.splice(0)
}

export function reLaunch(url: string): boolean {
  const target = resolve(url)
  if (!target) return false
  const entries = stackState.stack.length - 1
  closeAllPages()
  const page = createInstance(target.record, target.record.isTabBar ? {} : target.query)
  if (page.record.isTabBar) stackState.tabs.push(page)
  stackState.stack.splice(0, stackState.stack.length, page)
  if (entries > 0) historySync.back(entries, urlOf(page), page.id)
  else historySync.replace(urlOf(page), page.id)
  return true
}

/** The browser's back (or forward) button. */
export function startHistoryListener(): void {
  listenBrowserBack((pageId) => {
    const index = stackState.stack.findIndex((p) => p.id === pageId)
    const top = stackState.stack.length - 1
    if (index >= 0 && index < top) {
      navigateBack(top - index, { fromBrowser: true })
      return
    }
    if (index === top) return
    // An entry of an earlier run of the app (before a reload): open the page it names.
    reLaunch(location.pathname.replace(/^\//, '') + location.search)
  })
}

export function isVisible(page: PageInstance): boolean {
  return topPage() === page
}
