/*
 * Builds the console's route table and decides who may open each page. The guard runs before every
 * navigation: public pages pass at once, others wait for the one session lookup, then need a
 * signed-in staff member and the route's permission. The two handlers given to the API client
 * change the same shared session, so a refused request outside a navigation also leads to the
 * login page.
 */
import { createRouter, createWebHistory, type RouteComponent, type RouteRecordRaw } from 'vue-router'
import { call, onStaleToken, onUnauthorized } from '@/api/client'
import { can, clearSession, maybeSignedIn, session, setSession } from '@/session'
import { firstAllowed, menu } from '@/menu'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    permission?: string
    public?: boolean
  }
}

/**
 * Paths here have no leading slash, so they nest under the layout's '/'; menu paths lose theirs
 * through slice(1) for the same reason.
 */
const detail = (path: string, load: () => Promise<RouteComponent>, title: string, permission: string): RouteRecordRaw => ({
  path,
  component: load,
  meta: { title, permission },
})

// Every page is its own chunk: the first load carries only the login page, the layout and the dashboard.
const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('@/pages/LoginPage.vue'), meta: { title: '登录', public: true } },
  {
    path: '/',
    component: () => import('@/layout/ConsoleLayout.vue'),
    children: [
      { path: '', redirect: () => firstAllowed() },
      ...menu.map((entry): RouteRecordRaw => ({
        path: entry.path.slice(1),
        component: entry.page,
        meta: { title: entry.title, permission: entry.permission },
      })),
      detail('orders/:bn', () => import('@/pages/orders/OrderDetail.vue'), '订单详情', 'orders.read'),
      detail('inquiries/:bn', () => import('@/pages/orders/OrderDetail.vue'), '询价详情', 'orders.read'),
      detail('goods/:id', () => import('@/pages/goods/GoodsPage.vue'), '商品', 'catalogue.read'),
      detail('members/:id', () => import('@/pages/members/MemberDetail.vue'), '会员详情', 'members.read'),
      detail('companies/:id', () => import('@/pages/companies/CompanyDetail.vue'), '企业详情', 'companies.read'),
    ],
  },
  // Print views: pages of the console without its menu, laid out for paper.
  {
    path: '/print/:kind(pick|delivery|quote)',
    component: () => import('@/pages/print/PrintPage.vue'),
    meta: { title: '打印', permission: 'orders.read' },
  },
  { path: '/:rest(.*)*', component: () => import('@/pages/NotFoundPage.vue'), meta: { title: '页面不存在', public: true } },
]

export const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })

/** Asks the service once per page load whether the cookie still holds a live session. */
async function ensureSession(): Promise<void> {
  if (session.checked) return
  // clearSession also sets checked, so later navigations skip the lookup too.
  if (!maybeSignedIn()) return clearSession()
  const answer = await call('session')
  if (answer.ok) setSession(answer.data)
  else clearSession()
}

router.beforeEach(async (to) => {
  if (to.meta.public) return true
  await ensureSession()
  // Opening /orders/7 signed out leads to /login?redirect=/orders/7; the root path adds no query.
  if (!session.staff) return { path: '/login', query: to.fullPath !== '/' ? { redirect: to.fullPath } : {} }
  // When the fallback is the refused page itself it is let through, since redirecting there again
  // would never end.
  if (!can(to.meta.permission)) return firstAllowed() === to.path ? true : firstAllowed()
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} · Orvandi 管理后台` : 'Orvandi 管理后台'
})

onUnauthorized(() => {
  // While the guard asks for the session it handles the answer itself.
  if (!session.checked) return
  // Read before clearSession sets staff to null; otherwise the expired mark would never be added.
  const wasSignedIn = session.staff !== null
  clearSession()
  const current = router.currentRoute.value
  if (!current.meta.public) {
    void router.replace({ path: '/login', query: { redirect: current.fullPath, ...(wasSignedIn ? { expired: '1' } : {}) } })
  }
})

// Fetches the session again so that session.csrf holds the current token, and reports whether that
// worked.
onStaleToken(async () => {
  const answer = await call('session')
  if (answer.ok) setSession(answer.data)
  return answer.ok
})
