import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { msg } from '@/utils/common'
import type { LoginData, MemberInfo } from '@/types/account'

/**
 * Writes a login answer's `data` into the session keys: `token`, `member_info` (the whole record as JSON text) and,
 * when given, `login_type`.
 */
export function saveLogin(data: LoginData, loginType?: number): void {
  setStorageSync('token', data.token)
  setStorageSync('member_info', JSON.stringify(data))
  if (loginType !== undefined) setStorageSync('login_type', loginType)
}

/** The persisted member record; empty when nobody is logged in or the record does not parse. */
export function readMemberInfo(): MemberInfo {
  const token = getStorageSync('token')
  if (token === '' || token === null) return {}
  const raw = getStorageSync<string | MemberInfo>('member_info')
  if (raw && typeof raw === 'object') return raw
  if (typeof raw !== 'string' || raw === '') return {}
  try {
    const record = JSON.parse(raw)
    return record && typeof record === 'object' ? (record as MemberInfo) : {}
  } catch {
    return {}
  }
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
  msg(toast)
  setStorageSync('qdyshow', true)
}
