import { afterEach } from 'vitest'
import { configureHistory } from '@/platform/page/history'
import { unmountApp } from './harness'

// Tests drive the page stack directly; the browser history is exercised by the browser tests.
configureHistory({ enabled: false })

afterEach(() => {
  unmountApp()
  localStorage.clear()
  document.body.innerHTML = ''
})
