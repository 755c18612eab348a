import type { Locator, Page } from 'playwright-core'
import { launchBrowser, watchedPage, type Service, type WatchedPage } from './harness.ts'

// The staff console in a desktop browser window, signed in through its login page as a member of staff would.

export type Role = 'owner' | 'sales' | 'warehouse' | 'finance'

export interface StaffAccount {
  account: string
  password: string
  role: Role
}

/** A staff account made with the back-office command, as the first owner is made on a fresh install. */
export async function createStaff(service: Service, account: string, role: Role): Promise<StaffAccount> {
  const password = `Pw-${account}-2026`
  await service.admin('staff-create', account, password, '--role', role)
  return { account, password, role }
}

export type ConsoleWindow = WatchedPage

/** A 1440×900 window on the console's login page; every console error and uncaught error is recorded. */
export async function openConsole(service: Service, path = '/admin/', timezoneId = 'Asia/Shanghai'): Promise<ConsoleWindow> {
  const browser = await launchBrowser()
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    timezoneId,
    baseURL: service.url,
    acceptDownloads: true,
  })
  return watchedPage(context, path)
}

/** Signs in on the login page and waits for the first page the role opens. */
export async function signIn(page: Page, staff: StaffAccount): Promise<void> {
  await page.getByPlaceholder('账号').fill(staff.account)
  await page.getByPlaceholder('密码').fill(staff.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('nav[aria-label="主菜单"]').waitFor()
}

export async function consoleAs(service: Service, staff: StaffAccount, path = '/admin/', timezoneId?: string): Promise<ConsoleWindow> {
  const window = await openConsole(service, path, timezoneId)
  await window.page.waitForURL((u) => u.pathname === '/admin/login')
  await signIn(window.page, staff)
  return window
}

/** The entries of the left menu, in their order. */
export async function menuEntries(page: Page): Promise<string[]> {
  return (await page.locator('nav[aria-label="主菜单"] .menu__title').allInnerTexts()).map((t) => t.trim())
}

export async function openMenu(page: Page, title: string): Promise<void> {
  await page.locator('nav[aria-label="主菜单"] a', { hasText: title }).click()
  await page.locator('h1.page__title', { hasText: title }).waitFor()
}

/** The message Element Plus shows after an action. */
export async function message(page: Page, text: string): Promise<void> {
  await page.locator('.el-message', { hasText: text }).first().waitFor()
}

/** The dialog with this title, open. */
export function dialog(page: Page, title: string): Locator {
  return page.locator('.el-dialog', { has: page.locator('.el-dialog__title', { hasText: title }) })
}

/** Picks an option of an Element Plus select by its text. */
export async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click()
}

/** The console's API under a staff member's own session, for setting up what a test needs quickly. */
export async function staffApi(service: Service, staff: StaffAccount) {
  const login = await fetch(`${service.url}/admin-api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: staff.account, password: staff.password }),
  })
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
  const { data } = (await login.json()) as { data: { csrf: string } }
  return async <T = unknown>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${service.url}/admin-api${path}`, {
      method,
      // A form (a file with its fields) goes as multipart, with the boundary fetch chooses.
      headers: { cookie, 'x-csrf-token': data.csrf, ...(body === undefined || body instanceof FormData ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
    })
    const answer = (await res.json()) as { status: number; message: string; data: T }
    if (answer.status !== 1) throw new Error(`${method} ${path}: ${answer.message}`)
    return answer.data
  }
}
