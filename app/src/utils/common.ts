import { emailPattern, mobilePattern } from '@orvandi/contract'
import { showToast, type ToastOptions } from '@/platform/feedback'
import { navigateBack, navigateTo, redirectTo, switchTab, topPage } from '@/platform/page/navigator'
import { loggedIn } from '@/store/session'

/** Shows a toast with the app's defaults; an empty or missing text shows nothing. */
export function msg(title?: string | null, duration = 1500, mask = false, icon: ToastOptions['icon'] = 'none'): void {
  if (title === undefined || title === null || title === '') return
  showToast({ title: String(title), duration, mask, icon })
}

export const jump = (url: string) => navigateTo(url)
export const jumpT = (url: string) => switchTab(url)
export const jumpR = (url: string) => redirectTo(url)
export const back = () => navigateBack()

const ID_CARD = /^[1-9]\d{5}(18|19|20|(3\d))\d{2}((0[1-9])|(1[0-2]))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/
const USERNAME = /^([\u4e00-\u9fa5]{1,20}|[a-zA-Z.\s]{1,20})$/
// The dot before "com" is a literal dot: "qq-com" is not a QQ address.
const QQ_EMAIL = /^[a-zA-Z0-9][a-zA-Z_0-9]{2,17}@(qq|QQ)\.com$/

export const isMobile = (text: string | number) => mobilePattern.test(String(text))
export const email = (text: string) => emailPattern.test(String(text))
export const sfz = (text: string) => ID_CARD.test(String(text))
export const username = (text: string) => USERNAME.test(String(text))
export const qq_email = (text: string) => QQ_EMAIL.test(String(text))

const two = (n: number) => String(n).padStart(2, '0')

/** "2021-08-1 " for the first of August 2021: two-digit month, day without a leading zero, a blank at the end. */
export function myTime(seconds: number): string {
  const d = new Date(Number(seconds) * 1000)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${d.getDate()} `
}

/** Time left until `moment` (ms since the epoch): "1d 02:03:04". */
export function countDown(moment: number): string {
  let left = Math.max(0, Math.floor((moment - Date.now()) / 1000))
  const days = Math.floor(left / 86400)
  left -= days * 86400
  const h = Math.floor(left / 3600)
  const m = Math.floor((left % 3600) / 60)
  const s = left % 60
  return `${days}d ${two(h)}:${two(m)}:${two(s)}`
}

/** Masks the fourth to seventh digit of the first run of eleven digits. */
export function pho_jm(text: string | number): string {
  return String(text).replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
}

/** The login gate: without a token, tells the user and opens the login page. */
export function checkToken(): void {
  if (!loggedIn()) {
    msg('请先登录', 1500, false, 'none')
    // The login opens only if the page that asked is still open by then.
    const asking = topPage()
    setTimeout(() => {
      if (!asking?.closed) navigateTo('/pages/login/login')
    }, 1500)
  }
}

/** Goes back one page two seconds from now. */
export function three_back(): void {
  let left = 2
  const asking = topPage()
  const timer = setInterval(() => {
    left -= 1
    if (left <= 0) {
      clearInterval(timer)
      if (!asking?.closed) navigateBack()
    }
  }, 1000)
}

export const com = { msg, jump, jumpT, jumpR, back, isMobile, email, myTime, checkToken, three_back, countDown, sfz, username, qq_email, pho_jm }
export type Com = typeof com
