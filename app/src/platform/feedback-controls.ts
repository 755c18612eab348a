// Vant's toast and dialog behind the feedback module, in a chunk of their own that loads when first used.
import { allowMultipleToast, closeDialog, showConfirmDialog, showDialog, showLoadingToast, showToast as vantToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

allowMultipleToast(true)

export interface ToastOptions {
  title: string
  duration?: number
  mask?: boolean
  icon?: 'none' | 'success' | 'fail' | 'loading'
  position?: 'top' | 'middle' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

type Handle = ReturnType<typeof vantToast>
let textToast: Handle | null = null
let loading: Handle | null = null

/** A toast takes the place of the loading indicator, as on the phone platforms: the two are one overlay there. */
export function showToast(options: ToastOptions): void {
  hideLoading()
  textToast?.close()
  const icon = options.icon && options.icon !== 'none' ? options.icon : undefined
  textToast = vantToast({
    message: options.title,
    type: icon === 'loading' ? 'loading' : icon === 'success' ? 'success' : icon === 'fail' ? 'fail' : 'text',
    duration: options.duration ?? 1500,
    forbidClick: options.mask ?? false,
    position: options.position === 'bottom' ? 'bottom' : options.position === 'top' ? 'top' : 'middle',
    className: 'app-toast',
  })
}

export function hideToast(): void {
  textToast?.close()
  textToast = null
}

export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  loading?.close()
  loading = showLoadingToast({ message: options.title ?? '加载中', forbidClick: options.mask ?? true, duration: 0, className: 'app-loading' })
}

export function hideLoading(): void {
  loading?.close()
  loading = null
}

/** A modal dialog; resolves with which button was tapped. */
export async function showModal(options: ModalOptions): Promise<ModalResult> {
  const base = {
    title: options.title || undefined,
    message: options.content ?? '',
    confirmButtonText: options.confirmText ?? '确定',
    // Without a colour of its own the confirm button takes the theme's primary colour.
    confirmButtonColor: options.confirmColor,
    className: 'app-modal',
  }
  try {
    if (options.showCancel === false) await showDialog(base)
    else await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

export function closeModal(): void {
  closeDialog()
}
