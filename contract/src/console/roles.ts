// Staff roles of the console and what each may do: the service checks them, the console hides what a role
// may not use, and every console operation names the permission it needs.

export const roles = ['owner', 'sales', 'warehouse', 'finance'] as const
export type Role = (typeof roles)[number]

export const roleNames: Record<Role, string> = { owner: '店主', sales: '销售', warehouse: '仓库', finance: '财务' }

/**
 * What a role may do. Every role reads the orders it works on; the owner may do everything, including the
 * catalogue, the content, coupons, stores, settings, staff and the audit log.
 */
export const permissions = {
  dashboard: ['sales', 'warehouse', 'finance'],
  'orders.read': ['sales', 'warehouse', 'finance'],
  'orders.quote': ['sales'],
  'orders.ship': ['warehouse'],
  'orders.complete': ['warehouse'],
  'orders.transfer': ['finance'],
  'orders.invoice': ['finance'],
  'orders.cancel': ['finance'],
  'orders.refund': ['finance'],
  'members.read': ['sales'],
  'members.manage': [],
  'messages.send': ['sales'],
  'companies.read': ['sales', 'finance'],
  'companies.manage': ['sales'],
  'companies.credit': ['finance'],
  reports: ['finance'],
  /** The goods, their SKUs and the categories, to read while quoting; changing them is `catalogue`. */
  'catalogue.read': ['sales'],
  catalogue: [],
  content: [],
  coupons: [],
  stores: [],
  settings: [],
  staff: [],
  audit: [],
} as const satisfies Record<string, readonly Exclude<Role, 'owner'>[]>

export type Permission = keyof typeof permissions

export function can(role: string, permission: Permission): boolean {
  return role === 'owner' || (permissions[permission] as readonly string[]).includes(role)
}
