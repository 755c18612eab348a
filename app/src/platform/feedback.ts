// Toast, modal dialog and loading indicator. The controls (Vant's toast and dialog with their styles) are a chunk
// of their own, loaded on the first call or as soon as the app has drawn its first page; what is asked before
// they are in is shown as soon as they are.

export type { ModalOptions, ModalResult, ToastOptions } from './feedback-controls'
import type { ModalOptions, ModalResult, ToastOptions } from './feedback-controls'

type Controls = typeof import('./feedback-controls')

let controls: Controls | undefined
let loading: Promise<Controls> | undefined

/** Loads the controls, once; the app asks for them ahead of their first use. */
export function loadFeedback(): Promise<Controls> {
  loading ??= import('./feedback-controls').then((module) => (controls = module))
  return loading
}

function run(call: (c: Controls) => void): void {
  if (controls) call(controls)
  else void loadFeedback().then(call)
}

/**
 * What the toast and the loading indicator are to show once the controls are in: only the last word of each
 * counts, so that a toast shown and hidden again meanwhile never flashes up (a toast also ends the indicator).
 */
let pending: { toast?: ToastOptions | null; loading?: { title?: string; mask?: boolean } | null } | undefined

function later(change: NonNullable<typeof pending>): void {
  if (!pending) {
    pending = {}
    void loadFeedback().then((c) => {
      const { toast, loading } = pending ?? {}
      pending = undefined
      if (toast) c.showToast(toast)
      else if (toast === null) c.hideToast()
      if (loading) c.showLoading(loading)
      else if (loading === null) c.hideLoading()
    })
  }
  Object.assign(pending, change)
}

/** A toast takes the place of the loading indicator, as on the phone platforms: the two are one overlay there. */
export function showToast(options: ToastOptions): void {
  if (controls) controls.showToast(options)
  else later({ toast: options, loading: null })
}

export function hideToast(): void {
  if (controls) controls.hideToast()
  else later({ toast: null })
}

export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  if (controls) controls.showLoading(options)
  else later({ loading: options })
}

export function hideLoading(): void {
  if (controls) controls.hideLoading()
  else later({ loading: null })
}

/** A modal dialog; resolves with which button was tapped. */
export async function showModal(options: ModalOptions): Promise<ModalResult> {
  return (controls ?? (await loadFeedback())).showModal(options)
}

export function closeModal(): void {
  run((c) => c.closeModal())
}
