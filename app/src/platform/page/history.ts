/**
 * Keeps the browser's history in step with the page stack: the address is always the top page, the browser's
 * back button is "go back", and every page above the bottom of the stack owns exactly one history entry.
 */
type Op = () => void

let enabled = typeof window !== 'undefined' && typeof history !== 'undefined'
let waitingForPop = false
const queue: Op[] = []
let onBrowserBack: ((pageId: number | undefined) => void) | null = null

export function configureHistory(options: { enabled: boolean }): void {
  enabled = options.enabled
}

export function listenBrowserBack(handler: (pageId: number | undefined) => void): void {
  onBrowserBack = handler
  if (!enabled) return
  window.addEventListener('popstate', (event) => {
    if (waitingForPop) {
      waitingForPop = false
      drain()
      return
    }
    const id = (event.state as { orvPage?: number } | null)?.orvPage
    onBrowserBack?.(id)
  })
}

function run(op: Op): void {
  if (!enabled) return
  queue.push(op)
  if (!waitingForPop) drain()
}

function drain(): void {
  while (queue.length && !waitingForPop) queue.shift()!()
}

function go(delta: number): void {
  if (delta === 0) return
  waitingForPop = true
  history.go(delta)
  // Some browsers drop a popstate for a go() issued while the page is hidden; never wait for ever.
  setTimeout(() => {
    if (waitingForPop) {
      waitingForPop = false
      drain()
    }
  }, 400)
}

const address = (url: string) => '/' + url.replace(/^\/+/, '')

export const historySync = {
  push(url: string, pageId: number) {
    run(() => history.pushState({ orvPage: pageId }, '', address(url)))
  },
  replace(url: string, pageId: number) {
    run(() => history.replaceState({ orvPage: pageId }, '', address(url)))
  },
  /** Leaves `entries` entries of ours, then shows `url` on the one reached. */
  back(entries: number, url?: string, pageId?: number) {
    run(() => go(-entries))
    if (url !== undefined) this.replace(url, pageId ?? 0)
  },
}
