/*
 * Runs the one page that serves forgotten password, password change and registration, told apart
 * by is_title 0, 1 and 2. The tests open it above a login page, fill the form, press 确定 and
 * compare the recorded request, the toast, the storage and the page left on top. Registration
 * posts to /register and needs the agreement ticked, while the other two post to /changeP without
 * it. Timers are faked because the page goes back only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, toastText, type MountedApp } from '../../../test/harness'
import { server, useScriptedServer } from '../../../test/http'
import { getStorageSync } from '@/platform/storage'
import { fill, otherPagesQuiet, recorded, tap, textOf, tickAgreement } from '../../../test/pages'

useScriptedServer()

const MEMBER = { id: 5, bn: 'M005', nickname: '', avatar: '', mobile: '13600136000', token: 'tok-5' }

/** Opens the page above the password login, as the login pages do. */
async function open(isTitle: number): Promise<MountedApp> {
  const app = await mountApp('/pages/login/login')
  app.services.$com.jump(`/pages/login/forget?is_title=${isTitle}`)
  await app.settle()
  return app
}

/**
 * Fields not given get valid values, so a case names only what it wants wrong. The ?? matters: an
 * empty string is kept and typed, where || would put the valid default back and the empty-field
 * cases would test nothing.
 */
async function fillForm(app: MountedApp, values: { tel?: string; password?: string; again?: string; code?: string }) {
  const root = app.topEl()
  fill(root, '请输入手机号', values.tel ?? '13600136000')
  fill(root, '请输入新密码', values.password ?? 'newpass1')
  fill(root, '请再次输入新密码', values.again ?? 'newpass1')
  fill(root, '请输入验证码', values.code ?? '123456')
  await app.settle()
}

describe('pages/login/forget', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    server.use(otherPagesQuiet)
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    [0, '忘记密码'],
    [1, '修改密码'],
    [2, '注册'],
  ])('should head is_title %i with %s and show the agreement only for registration', async (isTitle, heading) => {
    const app = await open(isTitle)
    expect(app.topEl().querySelector('.forget__heading')?.textContent).toBe(heading)
    expect(textOf(app.topEl()).includes('《注册协议》')).toBe(isTitle === 2)
  })

  // Each row breaks one thing, and the row with no values fails on the unticked agreement alone,
  // since this test never ticks it. The '16' row shows that the number is checked for a reset too.
  it.each([
    [2, { tel: '1360013600' }, '请输入正确的手机号码！'],
    [2, { password: '12345' }, '请输入6~24位密码！'],
    [2, { again: '' }, '请再次输入6~24位密码！'],
    [2, { code: '' }, '请输入验证码！'],
    [2, {}, '请勾选协议！'],
    [0, { tel: '16' }, '请输入正确的手机号码！'],
  ])('should refuse 确定 on is_title %i with %o by "%s"', async (isTitle, values, message) => {
    const register = recorded('/register', { status: 1, data: MEMBER }, 'post')
    const change = recorded('/changeP', { status: 1, data: MEMBER }, 'post')
    server.use(register.handler, change.handler)
    const app = await open(isTitle)
    await fillForm(app, values)
    tap(app.topEl(), '确定')
    await app.settle()
    expect(toastText()).toBe(message)
    // Both endpoints are recorded and summed, so a request sent to the wrong one would also fail
    // the case.
    expect(register.calls.length + change.calls.length).toBe(0)
  })

  it('should register with a confirmation that differs, log in and go back one second later', async () => {
    const register = recorded('/register', { status: 1, message: '注册成功', data: MEMBER }, 'post')
    server.use(register.handler)
    const app = await open(2)
    await fillForm(app, { again: 'whatever' })
    tickAgreement(app.topEl())
    await app.settle()
    tap(app.topEl(), '确定')
    await app.settle()
    // The typed code travels as note, and the repeated password is not part of the request.
    expect(register.calls).toEqual([{ mobile: '13600136000', note: '123456', password: 'newpass1' }])
    expect(toastText()).toBe('注册成功')
    expect(getStorageSync('token')).toBe('tok-5')
    expect(JSON.parse(getStorageSync('member_info'))).toEqual(MEMBER)
    // An absent key reads as '', so this says that registering stores no login_type.
    expect(getStorageSync('login_type')).toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(app.top()?.path).toBe('pages/login/login')
  })

  // A refused registration leaves the page just as an accepted one does, but stores no token. A
  // refused reset behaves differently and stays.
  it('should go back one second after a refused registration as well', async () => {
    server.use(recorded('/register', { status: 0, message: '该手机号已注册，请直接登录' }, 'post').handler)
    const app = await open(2)
    await fillForm(app, {})
    tickAgreement(app.topEl())
    await app.settle()
    tap(app.topEl(), '确定')
    await app.settle()
    expect(toastText()).toBe('该手机号已注册，请直接登录')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(app.top()?.path).toBe('pages/login/login')
    expect(getStorageSync('token')).toBe('')
  })

  it('should change a password without any agreement, log in and go back 1500 ms later', async () => {
    const change = recorded('/changeP', { status: 1, message: '修改成功', data: MEMBER }, 'post')
    server.use(change.handler)
    const app = await open(1)
    await fillForm(app, {})
    tap(app.topEl(), '确定')
    await app.settle()
    expect(change.calls).toEqual([{ mobile: '13600136000', note: '123456', password: 'newpass1' }])
    expect(toastText()).toBe('修改成功')
    expect(getStorageSync('token')).toBe('tok-5')
    // The delay is 1500 ms here, against 1000 ms after a registration.
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.top()?.path).toBe('pages/login/login')
  })

  it('should stay with its fields after a refused reset', async () => {
    server.use(recorded('/changeP', { status: 0, message: '验证码错误' }, 'post').handler)
    const app = await open(0)
    await fillForm(app, {})
    tap(app.topEl(), '确定')
    await app.settle()
    expect(toastText()).toBe('验证码错误')
    // Waits past the 1500 ms of a successful change, so a pending step back would have shown by
    // now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.top()?.path).toBe('pages/login/forget')
  })

  it('should request a code without the agreement, grey the button until the number is valid, and block a second request', async () => {
    const note = recorded('/note', { status: 1 }, 'get')
    server.use(note.handler)
    const app = await open(2)
    const root = app.topEl()
    // Looks the button up anew on each call, because its label changes from 获取验证码 to a countdown
    // in 秒.
    const button = () => [...root.querySelectorAll('button')].find((b) => b.textContent?.includes('验证码') || b.textContent?.includes('秒'))!
    fill(root, '请输入手机号', '136')
    await app.settle()
    expect(button().classList.contains('forget__code--on')).toBe(false)
    // The grey button still takes the tap and answers with a toast; the grey is a class, not a
    // disabled state.
    tap(root, '获取验证码')
    await app.settle()
    expect(toastText()).toBe('请输入正确的手机号码')
    fill(root, '请输入手机号', '13600136000')
    await app.settle()
    expect(button().classList.contains('forget__code--on')).toBe(true)
    tap(root, '获取验证码')
    await app.settle()
    expect(note.calls).toEqual([{ mobile: '13600136000' }])
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    // One second into the countdown the label reads 59. The tap finds the button by that text, and
    // the call count staying at one proves that nothing was sent again.
    tap(root, '59秒重新发送')
    await app.settle()
    expect(toastText()).toBe('倒计时结束后再发送')
    expect(note.calls).toHaveLength(1)
  })
})
