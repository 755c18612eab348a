import { showToast } from './feedback'

/**
 * Sharing a web link. A WeChat bridge (the app shell's, or the WeChat JS-SDK once the host page configured it)
 * shares to a chat or to moments; without one the system share sheet (Web Share API) is used, and where
 * there is none either the link is copied and the user told so.
 *
 *   await shareWeb({ scene: 'WXSceneSession', href, title, imageUrl })
 */
export interface ShareOptions {
  /** WeChat chat or WeChat moments */
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  href: string
  title: string
  summary?: string
  imageUrl?: string
}

/** What a native shell puts on `window` to share through the WeChat SDK. */
interface WeChatBridge {
  shareWeb(options: ShareOptions): Promise<void>
}

interface WxJsSdk {
  updateAppMessageShareData?(o: { title: string; desc: string; link: string; imgUrl: string }): void
  updateTimelineShareData?(o: { title: string; link: string; imgUrl: string }): void
}

declare global {
  interface Window {
    orvandiWeChat?: WeChatBridge
    wx?: WxJsSdk
  }
}

async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    const area = document.createElement('textarea')
    area.value = text
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const done = document.execCommand?.('copy') ?? false
    area.remove()
    return done
  }
}

export async function shareWeb(options: ShareOptions): Promise<void> {
  if (window.orvandiWeChat) {
    await window.orvandiWeChat.shareWeb(options).catch((e) => console.log('[share]', e))
    return
  }
  const wx = window.wx
  if (wx?.updateAppMessageShareData && /MicroMessenger/i.test(navigator.userAgent)) {
    const imgUrl = options.imageUrl ?? ''
    if (options.scene === 'WXSceneTimeline') wx.updateTimelineShareData?.({ title: options.title, link: options.href, imgUrl })
    else wx.updateAppMessageShareData({ title: options.title, desc: options.summary ?? '', link: options.href, imgUrl })
    showToast({ title: '请点击右上角「…」分享', duration: 2000 })
    return
  }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: options.title, text: options.summary ?? options.title, url: options.href })
      return
    } catch (e) {
      // The user closed the share sheet: nothing to report.
      if ((e as Error)?.name === 'AbortError') return
    }
  }
  const copied = await copy(options.href)
  showToast({ title: copied ? '链接已复制，快去粘贴给好友吧' : '分享失败，请稍后再试', duration: 2000 })
}
