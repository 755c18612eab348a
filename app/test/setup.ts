import { afterEach } from 'vitest'
import { closeToast, closeDialog } from 'vant'
import { configureHistory } from '@/platform/page/history'
import { unmountApp } from './harness'

// Tests drive the page stack directly; the browser history is exercised by the browser tests.
configureHistory({ enabled: false })

afterEach(() => {
  unmountApp()
  closeToast(true)
  closeDialog()
  localStorage.clear()
})
