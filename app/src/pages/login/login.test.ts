/*
 * Drives the password login page through its own fields and buttons and checks what is sent,
 * stored and shown. Input goes through the page's checks first; only when they pass does a POST to
 * /login follow, and its answer fills the storage before the delayed switch to the home tab. The
 * last test covers the ways out of the page that need no login.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, toastText } from '../../../test/harness'
import { server, useScriptedServer } from '../../../test/http'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { fill, recorded, tap, tickAgreement, otherPagesQuiet } from '../../../test/pages'

useScriptedServer()

/**
 * The service's answer to a login. Its token is stored on its own and the whole object once more
 * as JSON under member_info.
 */
const MEMBER = { id: 9, bn: 'M009', nickname: '', avatar: '', mobile: '13900139000', token: 'tok-9' }

describe('pages/login/login', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    // Installed for each test because some go on to the home tab or the about page.
    server.use(otherPagesQuiet)
  })
  afterEach(() => vi.useRealTimers())

  // Each row breaks a single rule and keeps the other inputs valid, so the toast shows which check
  // stopped the login: no agreement, a number of ten digits, a password of five characters.
  it.each([
    [false, '13900139000', 'secret1', '请先勾选用户协议'],
    [true, '1390013900', 'secret1', '请输入正确的手机号码'],
    [true, '13900139000', '12345', '请输入6~24位密码！'],
  ])('should refuse (agreed %s, %s, "%s") with "%s"', async (agreed, mobile, password, message) => {
    // The handler would answer with success, so an empty calls list shows that the page itself
    // held the request back.
    const login = recorded('/login', { status: 1, data: MEMBER }, 'post')
    server.use(login.handler)
    const app = await mountApp('/pages/login/login')
    const root = app.topEl()
    if (agreed) tickAgreement(root)
    fill(root, '请输入手机号', mobile)
    fill(root, '请输入密码', password)
    await app.settle()
    tap(root, '登录')
    await app.settle()
    expect(toastText()).toBe(message)
    expect(login.calls).toHaveLength(0)
  })

  it('should log in with 登陆成功, leave login_type as it was and switch to the home tab 1500 ms later', async () => {
    const login = recorded('/login', { status: 1, message: '登录成功', data: MEMBER }, 'post')
    server.use(login.handler)
    // Stored beforehand with a value this page has no reason to write, so that an overwrite would
    // show. The psw_login page, in contrast, stores 1.
    setStorageSync('login_type', 2)
    const app = await mountApp('/pages/login/login')
    const root = app.topEl()
    tickAgreement(root)
    fill(root, '请输入手机号', '13900139000')
    fill(root, '请输入密码', 'secret1')
    await app.settle()
    tap(root, '登录')
    await app.settle()
    expect(login.calls).toEqual([{ mobile: '13900139000', password: 'secret1' }])
    // The toast is the page's own text: the service answered 登录成功, which differs in one character.
    expect(toastText()).toBe('登陆成功')
    expect(getStorageSync('token')).toBe('tok-9')
    expect(JSON.parse(getStorageSync('member_info'))).toEqual(MEMBER)
    expect(getStorageSync('login_type')).toBe(2)
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.top()?.path).toBe('pages/index/index')
  })

  it('should open an agreement title without ticking the box, and close to the home tab', async () => {
    const app = await mountApp('/pages/login/login')
    // The title sits with the checkbox, so a tap on it must open the text without counting as
    // consent. The box is looked at after coming back.
    tap(app.topEl(), '《隐私政策》')
    await app.settle()
    expect(app.top()?.path).toBe('pages/me/about')
    // Query values arrive as strings, hence '2' and not 2.
    expect(app.top()?.query).toEqual({ type: '2' })
    app.services.$com.back()
    await app.settle()
    expect(app.topEl().querySelector('.van-checkbox__icon--checked')).toBeNull()
    ;(app.topEl().querySelector('[aria-label="关闭"]') as HTMLButtonElement).click()
    await app.settle()
    expect(app.top()?.path).toBe('pages/index/index')
  })
})
