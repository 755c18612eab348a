/*
 * Drives the sandbox logins as a user would: the real sheets are mounted in the document, their
 * inputs and buttons are worked through the DOM, and a scripted server answers the sandbox
 * endpoints. A test starts a login without awaiting it, waits for the sheet, acts on it, and then
 * checks the promise, the recorded requests and whether the sheet is still up. The login code
 * keeps the open one-tap sheet in module state and the remembered names in localStorage, so both
 * are reset between the one-tap tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { http, HttpResponse, server, useScriptedServer } from '../../../test/http'
import { ONE_TAP_STYLE } from '@/components/account/oneTapStyle'
import { otherPagesQuiet, type Fields } from '../../../test/pages'
import { mountApp } from '../../../test/harness'
import { sandboxOneTap, sandboxWechat } from './sandbox'

useScriptedServer()

// The sheets' looks load on first use; load them once here so that no test waits on the transform.
beforeAll(async () => {
  await import('./OneTapSheet.vue')
  await import('./WechatSheet.vue')
})

const sandboxPath = (path: string) => `${location.origin}/sandbox${path}`

/**
 * Answers one endpoint with what `body` makes of the decoded form fields. The returned array is
 * live: it is empty at first and grows with each request, so it is read after the action under
 * test.
 */
function sandboxEndpoint(path: string, body: (fields: Fields) => unknown) {
  const calls: Fields[] = []
  server.use(
    http.post(sandboxPath(path), async ({ request }) => {
      const fields = Object.fromEntries(new URLSearchParams(await request.text()))
      calls.push(fields)
      return HttpResponse.json(body(fields) as object)
    }),
  )
  return calls
}

/**
 * Looked up afresh on each call, since a sheet may have been closed or opened anew; null when
 * neither is up.
 */
const sheet = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="本机号码一键登录"], [role="dialog"][aria-label="微信授权"]')
/**
 * Matches the whole trimmed text or the label, not a part of it. The closing assertion only quiets
 * the type checker: a control that is not found fails at the caller's click.
 */
const button = (text: string) =>
  [...(sheet()?.querySelectorAll<HTMLElement>('button, [role="link"]') ?? [])].find(
    (b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text,
  )!

/**
 * One click can set off a request, its decoding and a redraw, each waiting on the one before. Five
 * rounds of flushed promises plus a timer turn let such a chain run out.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

/** The sheets load their look on first use: wait until one is up. */
async function sheetUp() {
  // Polls up to 200 times at 10 ms, so about two seconds, before giving up.
  for (let i = 0; i < 200 && !sheet(); i++) await new Promise((r) => setTimeout(r, 10))
  await settle()
  if (!sheet()) throw new Error('no sheet')
}

async function typeInto(label: string, value: string) {
  const input = sheet()!.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!
  input.value = value
  // Setting the value from script fires no event, so without this one the sheet would not learn of
  // the new text.
  input.dispatchEvent(new Event('input'))
  await settle()
}
const typeNumber = (value: string) => typeInto('本机号码', value)

describe('the sandbox one-tap login', () => {
  beforeEach(() => localStorage.clear())
  // A login left pending keeps its sheet in the document, where the next test's sheet() would find
  // it. Closing is harmless when none is open.
  afterEach(() => sandboxOneTap.closeAuthView())

  it('should draw the authorisation page from the style and authorise the typed number', async () => {
    const calls = sandboxEndpoint('/one-tap/authorize', () => ({ status: 1, data: { openid: 'ot-9', access_token: 'at-9' } }))
    const sent = sandboxEndpoint('/one-tap/code', () => ({ status: 1, message: '验证码已发送', data: null }))
    await sandboxOneTap.preLogin()
    // Not awaited yet: the promise settles only once the user has acted on the sheet below.
    const result = sandboxOneTap.login(ONE_TAP_STYLE)
    await sheetUp()
    const text = sheet()!.textContent
    for (const part of ['本机号码一键登录', '其他登录方式', '我已阅读并同意', '《用户服务协议》', '并使用本机号码登录']) expect(text).toContain(part)
    expect(sheet()!.querySelector<HTMLImageElement>('[aria-label="微信登录"] img')?.getAttribute('src')).toBe('/static/share/wechat.png')
    await typeNumber('13700137000')
    // The number alone authorises nothing: the code the sandbox carrier sends to it comes first.
    expect(button('本机号码一键登录').hasAttribute('disabled')).toBe(true)
    button('获取验证码').click()
    await settle()
    expect(sent).toEqual([{ mobile: '13700137000' }])
    expect(sheet()!.textContent).toContain('60秒后重发')
    await typeInto('短信验证码', '123456')
    button('本机号码一键登录').click()
    await expect(result).resolves.toEqual({ openid: 'ot-9', access_token: 'at-9' })
    // The typed code travels under the field name note.
    expect(calls).toEqual([{ mobile: '13700137000', note: '123456' }])
    // The page stays up until the app closes it, and the number is remembered for the next time.
    expect(sheet()).not.toBeNull()
    sandboxOneTap.closeAuthView()
    expect(sheet()).toBeNull()
    // This second login is opened only to look at its prefilled number, so its outcome is ignored.
    sandboxOneTap.login(ONE_TAP_STYLE).catch(() => {})
    await sheetUp()
    expect(sheet()!.querySelector<HTMLInputElement>('input[aria-label="本机号码"]')!.value).toBe('13700137000')
  })

  it('should authorise nothing while the privacy terms are unticked', async () => {
    const calls = sandboxEndpoint('/one-tap/authorize', () => ({ status: 1, data: { openid: 'o', access_token: 'a' } }))
    sandboxOneTap.login(ONE_TAP_STYLE).catch(() => {})
    await sheetUp()
    await typeNumber('13700137000')
    await typeInto('短信验证码', '123456')
    const box = sheet()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!
    // The box starts out ticked, as the test above authorises without touching it, so this click
    // unticks it.
    box.click()
    await settle()
    button('本机号码一键登录').click()
    await settle()
    // Number and code are both filled in, which leaves the terms as the reason that no request
    // went out.
    expect(calls).toHaveLength(0)
    expect(sheet()!.querySelector('[role="alert"]')?.textContent).toContain('请先阅读并同意《用户服务协议》')
  })

  // Each row gives the control to tap, the code the login rejects with, and whether the sheet is
  // still up afterwards.
  it.each([
    ['关闭', 30003, false],
    ['其他登录方式', 30002, true],
    ['微信登录', 30008, true],
  ])('should report %s as %i', async (control, code, stillOpen) => {
    const result = sandboxOneTap.login(ONE_TAP_STYLE)
    await sheetUp()
    button(control).click()
    await expect(result).rejects.toMatchObject({ code })
    // Leaving by the close button closes the page itself; the other ways leave it to the app.
    expect(sheet() !== null).toBe(stillOpen)
  })

  it('should hide itself while a term is read and come back with the page below', async () => {
    server.use(otherPagesQuiet)
    // The app has to be up before the login starts: login notes the top page at that moment, and
    // the sheet comes back only when that same page is on top again.
    const app = await mountApp('/pages/login/forget?is_title=0')
    sandboxOneTap.login(ONE_TAP_STYLE).catch(() => {})
    await sheetUp()
    button('《用户服务协议》').click()
    await app.settle()
    expect(app.top()?.path).toBe('pages/me/about')
    // The sheet is hidden through the element it was mounted into, hence the parent; it stays
    // mounted, so what the user had entered is not lost.
    expect(sheet()!.parentElement!.style.display).toBe('none')
    app.services.$com.back()
    await app.settle()
    expect(sheet()!.parentElement!.style.display).toBe('')
  })

  it('should turn credentials into the number, and report a refusal as an error', async () => {
    sandboxEndpoint('/one-tap/getPhoneNumber', (f) =>
      f.access_token === 'good' ? { status: 1, data: { phoneNumber: '13700137000' } } : { status: 0, message: '授权已失效，请重新授权' },
    )
    await expect(sandboxOneTap.getPhoneNumber({ openid: 'o', access_token: 'good' })).resolves.toEqual({ result: { data: { phoneNumber: '13700137000' } } })
    // Whatever went wrong in the lookup, the error carries the token code 30007 with the service's
    // own message.
    await expect(sandboxOneTap.getPhoneNumber({ openid: 'o', access_token: 'old' })).rejects.toEqual({ code: 30007, message: '授权已失效，请重新授权' })
  })
})

describe('the sandbox WeChat login', () => {
  beforeEach(() => localStorage.clear())

  it('should authorise the named sandbox account and close', async () => {
    const calls = sandboxEndpoint('/wechat/authorize', (f) => ({ status: 1, data: { openid: `wx-${f.name}`, access_token: 'wat' } }))
    const result = sandboxWechat.login()
    await sheetUp()
    // The field comes prefilled with a remembered or default name, which is overwritten here.
    const input = sheet()!.querySelector<HTMLInputElement>('input')!
    input.value = '老王'
    input.dispatchEvent(new Event('input'))
    await settle()
    button('允许').click()
    await expect(result).resolves.toEqual({ openid: 'wx-老王', access_token: 'wat' })
    expect(calls).toEqual([{ name: '老王' }])
    // Unlike the one-tap page, this sheet closes itself on success, before the promise resolves.
    expect(sheet()).toBeNull()
  })

  it('should report -2 when refused', async () => {
    const result = sandboxWechat.login()
    await sheetUp()
    button('拒绝').click()
    await expect(result).rejects.toMatchObject({ code: -2 })
    expect(sheet()).toBeNull()
  })

  it("should keep the sheet open with the service's message when the sandbox refuses", async () => {
    // With shouldAdvanceTime the faked clock moves along with real time; otherwise the timers
    // inside sheetUp and settle would never fire.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    sandboxEndpoint('/wechat/authorize', () => ({ status: 0, message: '微信昵称不能超过20个字' }))
    const result = sandboxWechat.login()
    // Marks a rejection as handled from the start; the promise itself can still be awaited below.
    result.catch(() => {})
    await sheetUp()
    button('允许').click()
    await settle()
    expect(sheet()!.querySelector('[role="alert"]')?.textContent).toBe('微信昵称不能超过20个字')
    // The refusal left the login pending, so the user could try again or, as here, cancel; only
    // this click settles it.
    button('拒绝').click()
    await expect(result).rejects.toMatchObject({ code: -2 })
    vi.useRealTimers()
  })
})
