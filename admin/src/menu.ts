import type { RouteComponent } from 'vue-router'

/** The left menu, in its order; each entry shows only to staff whose role holds its permission. */
export interface MenuEntry {
  path: string
  title: string
  permission: string
  /** The page, loaded when first opened. */
  page: () => Promise<RouteComponent>
}

export const menu: MenuEntry[] = [
  { path: '/dashboard', title: '工作台', permission: 'dashboard', page: () => import('@/pages/DashboardPage.vue') },
  { path: '/orders', title: '订单', permission: 'orders.read', page: () => import('@/pages/orders/OrderList.vue') },
  { path: '/inquiries', title: '询价', permission: 'inquiries.read', page: () => import('@/pages/orders/InquiryList.vue') },
]
