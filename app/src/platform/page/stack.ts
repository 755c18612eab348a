import type { Component } from 'vue'
import type { PageRecord, TabBarStyle } from './types'

/** What the application hands the page framework: its registry, how a page's component is loaded, where home is. */
export interface PageStackOptions {
  /** every page in registry order */
  pages: PageRecord[]
  tabBar: TabBarStyle
  /** the component of a registered page, loaded when the page first opens */
  load: (path: string) => Promise<Component>
  /** the tab a lone page opened from its address goes back to */
  home: string
}

interface Registry extends PageStackOptions {
  byPath: Map<string, PageRecord>
}

let registry: Registry | null = null

/** Sets up the page stack with the application's pages; call once before the first navigation. */
export function createPageStack(options: PageStackOptions): void {
  registry = { ...options, byPath: new Map(options.pages.map((p) => [p.path, p])) }
}

export function pageStackOptions(): Registry {
  if (!registry) throw new Error('the page stack is not created')
  return registry
}

/** Accepts 'pages/x/y', '/pages/x/y' or '/pages/x/y?a=1'. */
export function normalizePath(path: string): string {
  return path.split('?')[0].replace(/^\/+/, '').replace(/\/+$/, '')
}

export function findPage(path: string): PageRecord | undefined {
  return pageStackOptions().byPath.get(normalizePath(path))
}

const loadedFiles = new Map<string, [Component, Component | null]>()

/**
 * A page's files: its component and, for a page that takes a pull-down, the control it is drawn in (null when
 * that file failed: the page is drawn without it). Each is fetched once; a second call answers from the first.
 */
export function loadPageFiles(record: PageRecord): Promise<[Component, Component | null]> {
  return Promise.all([
    pageStackOptions().load(record.path),
    record.style.pullDownRefresh
      ? import('./pull-refresh').then(
          (m) => m.PullRefresh,
          () => null,
        )
      : null,
  ]).then((files) => {
    // Without the control its file is asked for again the next time the page opens, as the network may be back.
    if (files[1] || !record.style.pullDownRefresh) loadedFiles.set(record.path, files)
    return files
  })
}

/** A page's files once `loadPageFiles` has them: a page opened again, or the first page, loaded before the app draws. */
export function loadedPageFiles(record: PageRecord): [Component, Component | null] | undefined {
  return loadedFiles.get(record.path)
}
