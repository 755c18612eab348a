import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { getProperty } from '@/platform/runtime'
import { runHooks } from '@/platform/page/context'
import { topPage } from '@/platform/page/navigator'

let shown = false

/** The application object's launch, show and hide handlers. */
export function onAppLaunch(): void {
  setStorageSync('is_quit', false)
  if (getStorageSync('versionCode') === '') {
    void getProperty().then((info) => {
      // An update may have written the key in the meantime; the first value stays.
      if (getStorageSync('versionCode') === '') setStorageSync('versionCode', info.version)
    })
  }
}

export function onAppShow(): void {
  setStorageSync('is_quit', true)
  // The first show is the launch itself; later ones bring the top page back to the foreground.
  const page = topPage()
  if (shown && page?.loaded) runHooks(page, 'show')
  shown = true
}

export function onAppHide(): void {
  removeStorageSync('qdyshow')
  removeStorageSync('is_quit')
  const page = topPage()
  if (page?.loaded) runHooks(page, 'hide')
}
