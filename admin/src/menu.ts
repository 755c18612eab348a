/*
 * Holds the console's menu as one ordered list, tying each path to its title, the permission it
 * needs and the page it opens. Pages are given as import functions, so a page's code is fetched
 * only when its function is called. The order also decides where a role lands, since the first
 * entry it may open is taken.
 */
import type { RouteComponent } from 'vue-router'
import { can } from '@/session'

/** The left menu, in its order; each entry shows only to staff whose role holds its permission. */
export interface MenuEntry {
  path: string
  title: string
  /**
   * Checked with `can` from the session; entries may share one, as orders and inquiries both need
   * `orders.read`.
   */
  permission: string
  /** The page, loaded when first opened. */
  page: () => Promise<RouteComponent>
}

/**
 * Moving an entry can change a landing page: a role with `orders.read` gets /orders because it
 * stands before /inquiries.
 */
export const menu: MenuEntry[] = [
  { path: '/dashboard', title: '工作台', permission: 'dashboard', page: () => import('@/pages/DashboardPage.vue') },
  { path: '/orders', title: '订单', permission: 'orders.read', page: () => import('@/pages/orders/OrderList.vue') },
  { path: '/inquiries', title: '询价', permission: 'orders.read', page: () => import('@/pages/orders/InquiryList.vue') },
  { path: '/refunds', title: '退款', permission: 'orders.refund', page: () => import('@/pages/orders/RefundsPage.vue') },
  { path: '/reports', title: '报表', permission: 'reports', page: () => import('@/pages/ReportsPage.vue') },
  { path: '/goods', title: '商品', permission: 'catalogue.read', page: () => import('@/pages/goods/GoodsList.vue') },
  { path: '/categories', title: '分类', permission: 'catalogue', page: () => import('@/pages/CategoriesPage.vue') },
  { path: '/content', title: '内容', permission: 'content', page: () => import('@/pages/content/ContentPage.vue') },
  { path: '/coupons', title: '优惠券', permission: 'coupons', page: () => import('@/pages/CouponsPage.vue') },
  { path: '/stores', title: '门店', permission: 'stores', page: () => import('@/pages/StoresPage.vue') },
  { path: '/members', title: '会员', permission: 'members.read', page: () => import('@/pages/members/MemberList.vue') },
  { path: '/companies', title: '企业客户', permission: 'companies.read', page: () => import('@/pages/companies/CompanyList.vue') },
  { path: '/messages', title: '消息', permission: 'messages.send', page: () => import('@/pages/MessagesPage.vue') },
  { path: '/settings', title: '设置', permission: 'settings', page: () => import('@/pages/SettingsPage.vue') },
  { path: '/staff', title: '员工', permission: 'staff', page: () => import('@/pages/StaffPage.vue') },
  { path: '/audit', title: '操作记录', permission: 'audit', page: () => import('@/pages/AuditPage.vue') },
]

/** The first menu page the role may open: a warehouse member lands on what it can do. */
export function firstAllowed(): string {
  // A role holding only `orders.refund` passes over the first three entries and gets /refunds. One
  // that holds none of the permissions still gets a path, /dashboard, so the result is never
  // undefined.
  return menu.find((entry) => can(entry.permission))?.path ?? '/dashboard'
}
