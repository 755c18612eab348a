/*
 * Covers the login page that offers both a password and a code sent to the phone, switching
 * between them on the same mounted page. Both modes share the number field, the agreement box and
 * the POST to /login, but send their secret under different names. Much of the behaviour hangs on
 * time: the reset after a show, the guard against double taps, the count-down and the delayed move
 * to the home tab. The tests therefore step a fake clock and settle the app before they read the
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, toastText, type MountedApp } from '../../../test/harness'
import { server, useScriptedServer } from '../../../test/http'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { field, fill, recorded, tap, textOf, tickAgreement, otherPagesQuiet } from '../../../test/pages'

useScriptedServer()

const MEMBER = { id: 7, bn: 'M007', nickname: '张工', avatar: '', mobile: '13800138000', token: 'tok-7' }

async function open(): Promise<MountedApp> {
  const app = await mountApp('/pages/login/psw_login')
  // The page-shown reset runs 500 ms after the page appears; type only after it.
  await vi.advanceTimersByTimeAsync(500)
  await app.settle()
  return app
}

/**
 * Settles after the tap because the code field has to be drawn before a test can fill it.
 */
async function toCodeMode(app: MountedApp) {
  tap(app.topEl(), '验证码登录')
  await app.settle()
}

describe('pages/login/psw_login', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    server.use(otherPagesQuiet)
  })
  afterEach(() => vi.useRealTimers())

  // Each mode has its own order of checks. The code row without agreement also has an empty
  // number, yet the agreement toast is expected, so that check comes first. 12800138000 has eleven
  // digits and fails on its second digit, not on its length.
  it.each([
    ['password', false, '13800138000', 'secret1', '请先勾选用户协议'],
    ['password', true, '1380013800', 'secret1', '请输入正确的手机号码'],
    ['password', true, '12800138000', 'secret1', '请输入正确的手机号码'],
    ['password', true, '13800138000', '12345', '请输入6~24位密码！'],
    ['code', false, '', '', '请先勾选用户协议'],
    ['code', true, '13800138000', '', '请输入验证码！'],
  ])('should refuse a %s login (agreed %s, %s, "%s") with "%s" and send nothing', async (mode, agreed, mobile, secret, message) => {
    const login = recorded('/login', { status: 1, data: MEMBER }, 'post')
    server.use(login.handler)
    const app = await open()
    if (mode === 'code') await toCodeMode(app)
    const root = app.topEl()
    if (agreed) tickAgreement(root)
    fill(root, '请输入手机号', mobile)
    // In code mode the secret is left untouched, so the last row meets an empty code field.
    if (mode === 'password') fill(root, '请输入密码', secret)
    await app.settle()
    tap(root, '登录')
    await app.settle()
    expect(toastText()).toBe(message)
    expect(login.calls).toHaveLength(0)
  })

  // The two ends of the allowed range of 6 to 24 characters, both of which must pass. The refusal
  // test above has the value just below it, with five.
  it.each([
    ['six', 'abc123'],
    ['twenty-four', 'x'.repeat(24)],
  ])('should send a %s-character password and keep login_type 1, token and member_info', async (_n, password) => {
    const login = recorded('/login', { status: 1, message: '登录成功', data: MEMBER }, 'post')
    server.use(login.handler)
    const app = await open()
    const root = app.topEl()
    tickAgreement(root)
    fill(root, '请输入手机号', '13800138000')
    fill(root, '请输入密码', password)
    await app.settle()
    tap(root, '登录')
    await app.settle()
    expect(login.calls).toEqual([{ mobile: '13800138000', password }])
    expect(toastText()).toBe('登录成功')
    expect(getStorageSync('token')).toBe('tok-7')
    expect(JSON.parse(getStorageSync('member_info'))).toEqual(MEMBER)
    // This page records how the user logged in, unlike the plain login page, which leaves
    // login_type alone.
    expect(getStorageSync('login_type')).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    // At 1000 ms the page is still in place; the further 500 ms complete the delay of 1500.
    expect(app.top()?.path).toBe('pages/login/psw_login')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(app.top()?.path).toBe('pages/index/index')
  })

  // A code only has to be non-empty, so '7' is sent and the service judges it. It travels as note,
  // without a password field. After the refusal the number stays for another try and no token is
  // stored.
  it('should send a one-digit code as the note and show a refused login without touching the fields', async () => {
    const login = recorded('/login', { status: 0, message: '验证码错误' }, 'post')
    server.use(login.handler)
    const app = await open()
    await toCodeMode(app)
    const root = app.topEl()
    tickAgreement(root)
    fill(root, '请输入手机号', '13800138000')
    fill(root, '请输入验证码', '7')
    await app.settle()
    tap(root, '登录')
    await app.settle()
    expect(login.calls).toEqual([{ mobile: '13800138000', note: '7' }])
    expect(toastText()).toBe('验证码错误')
    expect(field(root, '请输入手机号').value).toBe('13800138000')
    expect(getStorageSync('token')).toBe('')
    expect(app.top()?.path).toBe('pages/login/psw_login')
  })

  it('should let a second tap on 登录 through only after the guard has passed', async () => {
    const login = recorded('/login', { status: 0, message: '密码错误' }, 'post')
    server.use(login.handler)
    const app = await open()
    const root = app.topEl()
    tickAgreement(root)
    fill(root, '请输入手机号', '13800138000')
    fill(root, '请输入密码', 'secret1')
    await app.settle()
    // Two taps with no wait between them, so the second comes before the first request has been
    // answered. Only one may get through.
    tap(root, '登录')
    tap(root, '登录')
    await app.settle()
    expect(login.calls).toHaveLength(1)
    // After 2000 ms the guard is open again, even though the first login was refused.
    await vi.advanceTimersByTimeAsync(2000)
    tap(root, '登录')
    await app.settle()
    expect(login.calls).toHaveLength(2)
  })

  // Asking for a code has the same conditions as logging in: agreement first, then a valid number.
  // No request may go out when one is missing, as it would send a message to the phone.
  it.each([
    [false, '13800138000', '请先勾选用户协议'],
    [true, '23800138000', '请输入正确的手机号码'],
  ])('should refuse a code request (agreed %s, %s) with "%s"', async (agreed, mobile, message) => {
    const note = recorded('/note', { status: 1 }, 'get')
    server.use(note.handler)
    const app = await open()
    await toCodeMode(app)
    const root = app.topEl()
    if (agreed) tickAgreement(root)
    fill(root, '请输入手机号', mobile)
    await app.settle()
    tap(root, '获取验证码')
    await app.settle()
    expect(toastText()).toBe(message)
    expect(note.calls).toHaveLength(0)
  })

  // The count starts from 60: one second later the button reads 59, and another ten seconds spent
  // in password mode bring it to 49. Stopping the timer on a switch would leave it at 59.
  it('should count down after a sent code, refuse a second request meanwhile and keep counting across mode switches', async () => {
    const note = recorded('/note', { status: 1, message: '验证码已发送' }, 'get')
    server.use(note.handler)
    const app = await open()
    await toCodeMode(app)
    const root = app.topEl()
    tickAgreement(root)
    fill(root, '请输入手机号', '13800138000')
    await app.settle()
    tap(root, '获取验证码')
    await app.settle()
    expect(note.calls).toEqual([{ mobile: '13800138000' }])
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(textOf(root)).toContain('59秒重新发送')
    // The button is found by its current text, so the clock must not be moved on between reading
    // the label and tapping it.
    tap(root, '59秒重新发送')
    await app.settle()
    expect(toastText()).toBe('倒计时结束后再发送')
    expect(note.calls).toHaveLength(1)
    // Password mode and back: the count-down went on.
    tap(root, '账号密码登录')
    await app.settle()
    await vi.advanceTimersByTimeAsync(10000)
    tap(root, '验证码登录')
    await app.settle()
    expect(textOf(root)).toContain('49秒重新发送')
    // Longer than the 49 seconds left, so the count must have run out and the button must offer a
    // new code.
    await vi.advanceTimersByTimeAsync(50000)
    await app.settle()
    expect(textOf(root)).toContain('获取验证码')
  })

  // The password can be checked only after returning to its mode, because its field is not on
  // screen in between. The same holds for the code, which is why the test switches three times.
  it('should empty the number, the password and the code on switching modes and keep the agreement ticked', async () => {
    const app = await open()
    const root = app.topEl()
    tickAgreement(root)
    fill(root, '请输入手机号', '13800138000')
    fill(root, '请输入密码', 'secret1')
    await app.settle()
    await toCodeMode(app)
    expect(textOf(root)).toContain('验证码登录')
    expect(field(root, '请输入手机号').value).toBe('')
    fill(root, '请输入验证码', '123456')
    await app.settle()
    tap(root, '账号密码登录')
    await app.settle()
    expect(field(root, '请输入手机号').value).toBe('')
    expect(field(root, '请输入密码').value).toBe('')
    await toCodeMode(app)
    expect(field(root, '请输入验证码').value).toBe('')
    expect(root.querySelector('.van-checkbox__icon--checked')).not.toBeNull()
  })

  // Only a stored true keeps the number. A stored false and a missing entry both lead to the
  // reset, so the absence of a value must not be read as consent to keep it.
  it.each([
    [true, '13800138000'],
    [false, ''],
    ['', ''],
  ])('should keep the typed number on a show while is_quit reads %s only when it is true', async (isQuit, kept) => {
    const app = await open()
    const root = app.topEl()
    fill(root, '请输入手机号', '13800138000')
    fill(root, '请输入密码', 'secret1')
    await app.settle()
    // The empty case removes the entry by clearing the storage and does not store an empty text.
    if (isQuit === '') localStorage.clear()
    else setStorageSync('is_quit', isQuit)
    // Another page on top and back again: the page is shown anew.
    app.services.$com.jump('/pages/login/forget?is_title=0')
    await app.settle()
    app.services.$com.back()
    await app.settle()
    // The reset runs with a delay after the show, so reading the field earlier would find the
    // number still there in every case.
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(field(root, '请输入手机号').value).toBe(kept)
    // The password is on screen: it is never emptied by a show.
    expect(field(root, '请输入密码').value).toBe('secret1')
  })
})
