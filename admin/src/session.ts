import { reactive } from 'vue'

export type Role = 'owner' | 'sales' | 'warehouse' | 'finance'

export interface Staff {
  id: number
  account: string
  name: string
  role: Role
}

export interface SessionAnswer {
  staff: Staff
  csrf: string
  permissions?: string[]
}

/** The signed-in staff member; the cookie itself is httpOnly and never seen here. */
export const session = reactive({
  staff: null as Staff | null,
  csrf: '',
  permissions: [] as string[],
  /** Whether the service has been asked once for a live session since the page loaded. */
  checked: false,
})

export function setSession(answer: SessionAnswer): void {
  session.staff = answer.staff
  session.csrf = answer.csrf
  session.permissions = answer.permissions ?? []
  session.checked = true
}

export function clearSession(): void {
  session.staff = null
  session.csrf = ''
  session.permissions = []
  session.checked = true
}

export function can(permission: string | undefined): boolean {
  if (!permission) return true
  return session.permissions.includes(permission)
}

export const roleNames: Record<Role, string> = { owner: '店主', sales: '销售', warehouse: '仓库', finance: '财务' }
