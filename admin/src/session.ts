import { reactive } from 'vue'

import type { Role, SessionRecord, StaffRecord } from '@orvandi/contract'

export type { Role }
export type Staff = StaffRecord
/** The session as the service answers it; a test may leave out the permissions. */
export type SessionAnswer = Omit<SessionRecord, 'permissions'> & { permissions?: string[] }

/** The signed-in staff member; the cookie itself is httpOnly and never seen here. */
export const session = reactive({
  staff: null as Staff | null,
  csrf: '',
  permissions: [] as string[],
  /** Whether the service has been asked once for a live session since the page loaded. */
  checked: false,
})

// Whether this browser signed in and has not signed out: without it the login page opens without asking the
// service, so a first visit makes no refused request. The cookie alone decides what the service allows.
const SIGNED_IN = 'orvandi-admin:signed-in'

export function maybeSignedIn(): boolean {
  try {
    return localStorage.getItem(SIGNED_IN) === '1'
  } catch {
    return true
  }
}

function remember(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN, '1')
    else localStorage.removeItem(SIGNED_IN)
  } catch {}
}

export function setSession(answer: SessionAnswer): void {
  remember(true)
  session.staff = answer.staff
  session.csrf = answer.csrf
  session.permissions = answer.permissions ?? []
  session.checked = true
}

export function clearSession(): void {
  remember(false)
  session.staff = null
  session.csrf = ''
  session.permissions = []
  session.checked = true
}

export function can(permission: string | undefined): boolean {
  if (!permission) return true
  return session.permissions.includes(permission)
}

export { roleNames } from '@orvandi/contract'
