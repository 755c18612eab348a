import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installServices, loadBankCards } from './services'
import { config } from './config'
import { configurePlatform } from './platform/settings'
import { createPageStack, findPage, loadPageFiles } from './platform/page/stack'
import { reLaunch, startHistoryListener } from './platform/page/navigator'
import { HOME_TAB, pages, tabBar } from './router/pages'
import { loadPage, routeFor } from './router'
import { loadFeedback } from './platform/feedback'
// Vant's variables and resets first, so that the app's own rules come after them whichever page opens first.
import 'vant/es/style/base.css'
import './styles/app.css'

configurePlatform(config)
createPageStack({ pages, tabBar, load: loadPage, home: HOME_TAB })

const app = createApp(App)
app.config.errorHandler = (err, _instance, info) => console.error('[app]', info, err)

// The address names the page to open, so a reload or a shared link lands where it points.
const firstPage = routeFor(location.pathname) ?? 'pages/index/guide'
// The first page's code came with the app's, but its stylesheet is applied only as it is asked for, and reports
// itself in a task or two later: asked for now, it comes in while the app sets up. The page is drawn once it is
// in, with the shell: waited for from within the shell's draw, it would come after a frame of the shell alone and
// whatever else was queued meanwhile.
const firstRecord = findPage(firstPage)
const firstFiles = firstRecord ? loadPageFiles(firstRecord).catch(() => undefined) : Promise.resolve()

// Evaluating the app's code, setting up its session and first page, and drawing that page are three tasks: as one
// long task they would keep a phone from answering a tap for that long.
setTimeout(() => {
  const pinia = createPinia()
  app.use(pinia)
  installServices(app, pinia)

  reLaunch('/' + firstPage + location.search)
  startHistoryListener()

  void firstFiles.then(() => setTimeout(drawFirstPage))
})

function drawFirstPage() {
  app.mount('#app')

  // The build preloads the home tab's stylesheets beside the entry. Applied now, they are never left unused while
  // another page (the launch guide, a shared link) shows first, which the browser reports as wasted downloads. Those
  // the code of the entry or of the first page has applied already (it waits for them before drawing) are not
  // applied a second time: each would be parsed and matched again.
  const applied = new Set([...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) => link.href))
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')) {
    if (!applied.has(link.href)) link.rel = 'stylesheet'
  }

  // The toast and dialog controls and the bank-card table are not needed to draw the first screen; they are fetched
  // right after it, ahead of their first use, in a task of their own.
  setTimeout(() => {
    void loadFeedback()
    void loadBankCards()
    if ('serviceWorker' in navigator && import.meta.env.PROD) {
      navigator.serviceWorker.register('/sw.js').catch((e) => console.log('[sw]', e))
    }
  })
}
