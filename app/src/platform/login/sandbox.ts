import { createApp, watch, type Component } from 'vue'
import { request } from '@/platform/http'
import { navigateTo, topPage } from '@/platform/page/navigator'
import { platformSettings } from '@/platform/settings'
import { asProviderError, ONE_TAP, providerError, WECHAT, type AuthResult, type DeviceNumberOneTap, type OneTapStyle, type WechatProvider } from './types'

/** What the sandbox sheets ask the service for. Every answer is the service's envelope. */
export const SANDBOX_ENDPOINTS = {
  /** mobile → the sandbox carrier sends a code to the number (the sandbox SMS outbox in the demo) */
  oneTapCode: '/one-tap/code',
  /** mobile, note (the code) → data { openid, access_token }: the sandbox carrier authorises "this phone's number" */
  oneTapAuthorize: '/one-tap/authorize',
  /** access_token, openid → data { phoneNumber }: the cloud function getPhoneNumber */
  getPhoneNumber: '/one-tap/getPhoneNumber',
  /** name → data { openid, access_token }: the sandbox WeChat account of that name authorises the app */
  wechatAuthorize: '/wechat/authorize',
}

// The sandbox's own memory of the device (its number, its WeChat account): outside the app's storage, so that
// logging out does not wipe the pretend phone.
const DEVICE_KEY = 'orvandi-sandbox:'

function remembered(name: string): string {
  try {
    return globalThis.localStorage?.getItem(DEVICE_KEY + name) ?? ''
  } catch {
    return ''
  }
}

function remember(name: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(DEVICE_KEY + name, value)
  } catch {}
}

interface SandboxAnswer<T> {
  status?: number
  message?: string
  data?: T
}

async function callSandbox<T>(endpoint: string, fields: Record<string, string>): Promise<T> {
  let answer: SandboxAnswer<T>
  try {
    const res = await request({
      url: platformSettings().sandboxUrl + endpoint,
      method: 'POST',
      data: fields,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    })
    answer = (typeof res.data === 'object' && res.data !== null ? res.data : {}) as SandboxAnswer<T>
  } catch {
    throw new Error('网络连接超时')
  }
  if (answer.status !== 1 || answer.data === undefined) throw new Error(answer.message || '沙箱认证服务不可用')
  return answer.data
}

function credentials(data: Partial<AuthResult>): AuthResult {
  if (!data.openid || !data.access_token) throw new Error('沙箱认证服务的回答不完整')
  return { openid: String(data.openid), access_token: String(data.access_token) }
}

interface Sheet {
  element: HTMLElement
  close(): void
}

function mountSheet(component: Component, props: Record<string, unknown>): Sheet {
  const element = document.createElement('div')
  document.body.appendChild(element)
  const app = createApp(component, props)
  app.mount(element)
  let open = true
  return {
    element,
    close() {
      if (!open) return
      open = false
      app.unmount()
      element.remove()
    },
  }
}

let authView: Sheet | null = null

/** One-tap against the sandbox carrier, which serves every device. */
export const sandboxOneTap: DeviceNumberOneTap = {
  async preLogin() {},

  async login(style: OneTapStyle) {
    sandboxOneTap.closeAuthView()
    const opener = topPage()
    const OneTapSheet = (await import('./OneTapSheet.vue')).default
    return new Promise<AuthResult>((resolve, reject) => {
      let settled = false
      const fail = (code: number, message: string) => {
        if (settled) return
        settled = true
        reject(providerError(code, message))
      }
      let stopWatching: (() => void) | null = null
      const sheet: Sheet = mountSheet(OneTapSheet, {
        options: style,
        mobile: remembered('mobile'),
        async sendCode(mobile: string) {
          await callSandbox<unknown>(SANDBOX_ENDPOINTS.oneTapCode, { mobile })
          remember('mobile', mobile)
        },
        async authorize(mobile: string, code: string) {
          if (settled) return
          const auth = credentials(await callSandbox<Partial<AuthResult>>(SANDBOX_ENDPOINTS.oneTapAuthorize, { mobile, note: code }))
          remember('mobile', mobile)
          settled = true
          resolve(auth)
        },
        onClose() {
          // Closing the page is the user's own act: it goes whether or not an authorisation came first.
          fail(ONE_TAP.CLOSED, '用户关闭验证界面')
          sandboxOneTap.closeAuthView()
        },
        onOther: () => fail(ONE_TAP.OTHER_LOGIN, '用户点击了其他登录方式'),
        onButton: (index: number) => fail(ONE_TAP.CUSTOM_BUTTON, `用户点击了自定义按钮${index}`),
        onTerms(url: string) {
          // The document opens in the app; the authorisation page waits hidden until the user comes back.
          sheet.element.style.display = 'none'
          navigateTo(url)
          stopWatching?.()
          stopWatching = watch(topPage, (top) => {
            if (top !== opener) return
            sheet.element.style.display = ''
            stopWatching?.()
            stopWatching = null
          })
        },
      })
      const close = sheet.close
      sheet.close = () => {
        stopWatching?.()
        close()
      }
      authView = sheet
    })
  },

  closeAuthView() {
    authView?.close()
    authView = null
  },

  async getPhoneNumber(auth: AuthResult) {
    try {
      const data = await callSandbox<{ phoneNumber?: string }>(SANDBOX_ENDPOINTS.getPhoneNumber, { access_token: auth.access_token, openid: auth.openid })
      return { result: { data: { phoneNumber: String(data.phoneNumber ?? '') } } }
    } catch (e) {
      throw providerError(ONE_TAP.TOKEN, asProviderError(e).message)
    }
  },
}

/** WeChat against the sandbox WeChat: an account is a name the tester types. */
export const sandboxWechat: WechatProvider = {
  async login() {
    const WechatSheet = (await import('./WechatSheet.vue')).default
    return new Promise<AuthResult>((resolve, reject) => {
      const sheet = mountSheet(WechatSheet, {
        name: remembered('wechat') || '沙箱微信用户',
        appName: 'Orvandi',
        async authorize(name: string) {
          const auth = credentials(await callSandbox<Partial<AuthResult>>(SANDBOX_ENDPOINTS.wechatAuthorize, { name }))
          remember('wechat', name)
          sheet.close()
          resolve(auth)
        },
        onCancel() {
          sheet.close()
          reject(providerError(WECHAT.CANCELLED, '用户取消'))
        },
      })
    })
  },
}
