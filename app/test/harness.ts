import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import PageStack from '@/platform/page/PageStack.vue'
import { closeAllPages, reLaunch, stackState, topPage } from '@/platform/page/navigator'
import { installServices, type AppServices } from '@/services'
import type { PageInstance } from '@/platform/page/context'
import { loadPage } from '@/router'

export interface MountedApp {
  wrapper: VueWrapper
  services: AppServices
  /** the page on top of the stack */
  top(): PageInstance | undefined
  /** the DOM of the page on top (its host section) */
  topEl(): HTMLElement
  /** lets lazy page modules, answers and renders settle */
  settle(): Promise<void>
}

/**
 * Mounts the page framework with the app-wide services and opens `url` as the only page, the way the app starts
 * from an address. Page modules load lazily, so await `settle()` after every navigation.
 */
let current: VueWrapper | null = null

/** Closes the mounted app, so that the next test starts from an empty page stack. */
export function unmountApp(): void {
  // As the app ends: every page unloads, so that no timer of a test's pages fires into the next test.
  closeAllPages()
  current?.unmount()
  current = null
  stackState.stack.splice(0)
  stackState.tabs.splice(0)
}

export async function mountApp(url: string): Promise<MountedApp> {
  unmountApp()
  stackState.stack.splice(0)
  stackState.tabs.splice(0)
  const pinia = createPinia()
  let services!: AppServices
  const Root = defineComponent({ render: () => h(PageStack) })
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      plugins: [pinia, { install: (app) => void (services = installServices(app, pinia)) }],
    },
  })
  current = wrapper
  reLaunch(url)
  const app: MountedApp = {
    wrapper,
    services,
    top: () => topPage(),
    topEl: () => {
      const page = topPage()
      const el = page && document.querySelector<HTMLElement>(`section[data-page="${page.path}"]:not([style*="display: none"])`)
      if (!el) throw new Error('no page on top')
      return el
    },
    async settle() {
      const page = topPage()
      if (page) await loadPage(page.path)
      for (let i = 0; i < 6; i++) {
        await flushPromises()
        await new Promise((r) => setTimeout(r, 0))
        await nextTick()
      }
    },
  }
  await app.settle()
  return app
}

/** Text of the newest toast on screen ('' when none is shown). */
export function toastText(): string {
  const shown = [...document.querySelectorAll<HTMLElement>('.app-toast')].filter((el) => el.style.display !== 'none')
  return shown.at(-1)?.textContent?.trim() ?? ''
}

/** Taps the dialog's confirm (true) or cancel (false) button. */
export function answerModal(confirm: boolean): void {
  const dialogs = [...document.querySelectorAll<HTMLElement>('.app-modal')].filter((el) => el.style.display !== 'none')
  const button = dialogs.at(-1)?.querySelector<HTMLButtonElement>(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel')
  if (!button) throw new Error('no dialog on screen')
  button.click()
}

/** Text of the dialog on screen ('' when none is shown). */
export function modalText(): string {
  const dialogs = [...document.querySelectorAll<HTMLElement>('.app-modal')].filter((el) => el.style.display !== 'none')
  return dialogs.at(-1)?.textContent?.trim() ?? ''
}
