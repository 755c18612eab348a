import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { showToast } from '@/platform/feedback'
import type { LoginData, MemberInfo } from '@/types/account'

/** The session keys and the app-wide keys beside them, with the type each value is written with. */
declare module '@/platform/storage' {
  interface StorageSchema {
    /** the login token; absent when logged out */
    token: string
    /** the member record of the last login, as JSON text */
    member_info: string
    /** 1 password, code or one-tap login; 2 a bound phone; 0 a WeChat account still to bind a phone */
    login_type: number | string
    /** the WeChat identity between a WeChat authorisation and the phone binding */
    openid: string
    /** the number the one-tap provider reported */
    phoneNumber: string
    /** the store's mirror of the member record, as JSON text */
    userInfo: string
    city: string
    keywords: string[]
    cart: Record<string, unknown>[]
    ad_is_ready: number
    /** the launch guide was shown */
    qdyshow: boolean
    is_quit: boolean
    /** the installed resource version */
    versionCode: string
    /** "longitude,latitude" of the last located position */
    location: string
    /** the service's settings answer, as JSON text */
    system: string
    /** the search history, as JSON text */
    search_arr: string
  }
}

/** The login token, '' when logged out. */
export function sessionToken(): string {
  const t = getStorageSync('token')
  return t === '' || t === null ? '' : String(t)
}

export function loggedIn(): boolean {
  return sessionToken() !== ''
}

/** The persisted member record, or null when it is absent or does not parse; the token is not looked at. */
export function storedMember(): MemberInfo | null {
  // Older builds wrote the record itself rather than its text.
  const raw: unknown = getStorageSync('member_info')
  if (raw && typeof raw === 'object') return raw as MemberInfo
  if (typeof raw !== 'string' || raw === '') return null
  try {
    const record: unknown = JSON.parse(raw)
    return record && typeof record === 'object' ? (record as MemberInfo) : null
  } catch {
    return null
  }
}

/** The member record of the session: empty when nobody is logged in or the record does not parse. */
export function readMemberInfo(): MemberInfo {
  return loggedIn() ? (storedMember() ?? {}) : {}
}

/**
 * Writes a login answer's `data` into the session keys: `token`, `member_info` (the whole record as JSON text) and,
 * when given, `login_type`.
 */
export function saveLogin(data: LoginData, loginType?: number): void {
  setStorageSync('token', data.token)
  setStorageSync('member_info', JSON.stringify(data))
  if (loginType !== undefined) setStorageSync('login_type', loginType)
}

/**
 * Logs out on this device: the session keys go first, then the whole storage; only the launch-guide marker is
 * written again. Every page that reads `token` is logged out from here on.
 */
export function endSession(toast: string): void {
  removeStorageSync('city')
  removeStorageSync('token')
  removeStorageSync('member_info')
  clearStorageSync()
  if (toast) showToast({ title: toast, icon: 'none', duration: 1500 })
  setStorageSync('qdyshow', true)
}
