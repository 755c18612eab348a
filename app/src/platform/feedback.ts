// Toast, modal dialog and loading indicator. The controls (Vant's toast and dialog with their styles) are a chunk
// of their own, loaded on the first call or once the app has drawn its first page; calls made before it is in
// are carried out in their order as soon as it is.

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

/** A toast takes the place of the loading indicator, as on the phone platforms: the two are one overlay there. */
export function showToast(options: ToastOptions): void {
  run((c) => c.showToast(options))
}

export function hideToast(): void {
  run((c) => c.hideToast())
}

export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  run((c) => c.showLoading(options))
}

export function hideLoading(): void {
  run((c) => c.hideLoading())
}

/** A modal dialog; resolves with which button was tapped. */
export async function showModal(options: ModalOptions): Promise<ModalResult> {
  return (controls ?? (await loadFeedback())).showModal(options)
}

export function closeModal(): void {
  run((c) => c.closeModal())
}
