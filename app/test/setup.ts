import { afterEach } from 'vitest'
import { closeToast, closeDialog } from 'vant'
import { configureHistory } from '@/platform/page/history'
import { createPageStack } from '@/platform/page/stack'
import { configurePlatform } from '@/platform/settings'
import { config } from '@/config'
import { HOME_TAB, pages, tabBar } from '@/router/pages'
import { loadPage } from '@/router'
import { unmountApp } from './harness'
import { loadFeedback } from '@/platform/feedback'
import { useScriptedServer } from './http'

// Tests drive the page stack directly; the browser history is exercised by the browser tests.
configureHistory({ enabled: false })
configurePlatform(config)
createPageStack({ pages, tabBar, load: loadPage, home: HOME_TAB })
// The app fetches the toast and dialog controls after its first page; the tests have them from the start, so that
// every toast is on screen the moment it is shown.
await loadFeedback()

useScriptedServer()

afterEach(() => {
  unmountApp()
  closeToast(true)
  closeDialog()
  localStorage.clear()
})
