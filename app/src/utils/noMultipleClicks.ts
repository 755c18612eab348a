/** How long a second tap on the same guarded button is ignored. */
export const GUARD_MS = 2000

/**
 * The double-tap guard: runs `handler` unless it ran a moment ago on the same page. The page keeps the state in its
 * flag `noClick` (true: a tap may run).
 */
export function noMultipleClicks(page: { noClick: boolean }, handler: () => unknown): void {
  if (!page.noClick) return
  page.noClick = false
  try {
    handler()
  } finally {
    setTimeout(() => {
      page.noClick = true
    }, GUARD_MS)
  }
}
