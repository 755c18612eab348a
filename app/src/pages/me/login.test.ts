/*
 * Drives the phone-binding form through its visible texts and checks what is posted to /binding
 * and what is left in storage and the store. A full run seeds the half-finished WeChat login,
 * scripts the binding reply, opens the page, requests a code, ticks the agreement and taps 确定;
 * leaving steps out gives the refusals. Storage is seeded before the page is mounted, and the fake
 * clock is moved forward to see what the page does after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, toastText, type MountedApp } from '../../../test/harness'
import { answer, server, useScriptedServer } from '../../../test/http'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { field, fill, otherPagesQuiet, recorded, tap, tickAgreement } from '../../../test/pages'

useScriptedServer()

const MEMBER = { id: 8, bn: 'M008', nickname: '微信用户', avatar: '', mobile: '13500135000', token: 'tok-b' }

/** The state a WeChat login of an unbound account leaves behind. */
function afterWechat() {
  setStorageSync('token', 'tok-w')
  setStorageSync('login_type', 0)
  setStorageSync('openid', 'wx-9')
}

async function open(): Promise<MountedApp> {
  const app = await mountApp('/pages/me/login?type=2')
  await app.settle()
  return app
}

async function requestCode(app: MountedApp, mobile = '13500135000') {
  fill(app.topEl(), '请输入手机号码', mobile)
  await app.settle()
  tap(app.topEl(), '获取验证码')
  await app.settle()
}

describe('pages/me/login', () => {
  beforeEach(() => {
    // The fake clock still follows real time, so awaited work goes on, while
    // advanceTimersByTimeAsync jumps over the page's delays.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    server.use(otherPagesQuiet)
    server.use(answer('/note', { status: 1 }, 'get'))
  })
  afterEach(() => vi.useRealTimers())

  // The rows also fix the order of the checks: the first has a bad number, no code and no
  // agreement and hears only about the number; the second has no code and no agreement and hears
  // about the code.
  it.each([
    ['an invalid number', '1350013500', false, false, '请输入正确的手机号码'],
    ['no code requested, even with a code typed', '13500135000', false, true, '请先获取验证码'],
    ['the agreement not selected', '13500135000', true, true, '请勾选协议！'],
  ])('should refuse 确定 with %s', async (_case, mobile, withCode, typed, message) => {
    afterWechat()
    const binding = recorded('/binding', { status: 1, data: MEMBER }, 'post')
    server.use(binding.handler)
    const app = await open()
    // requestCode types its own valid number, so the row's number has to be filled in after it.
    if (withCode) await requestCode(app)
    fill(app.topEl(), '请输入手机号码', mobile)
    if (typed) fill(app.topEl(), '请输入验证码', '123456')
    await app.settle()
    tap(app.topEl(), '确定')
    await app.settle()
    expect(toastText()).toBe(message)
    expect(binding.calls).toHaveLength(0)
  })

  it('should bind, leave login_type 2 and no openid, and restart at the home tab', async () => {
    afterWechat()
    const binding = recorded('/binding', { status: 1, message: '绑定成功', data: MEMBER }, 'post')
    server.use(binding.handler)
    const app = await open()
    await requestCode(app)
    // Ten digits fit; the code is sent as typed.
    fill(app.topEl(), '请输入验证码', '12345678901')
    await app.settle()
    expect(field(app.topEl(), '请输入验证码').value).toBe('1234567890')
    tickAgreement(app.topEl())
    await app.settle()
    tap(app.topEl(), '确定')
    await app.settle()
    expect(binding.calls).toEqual([{ mobile: '13500135000', note: '1234567890', openid: 'wx-9' }])
    expect(toastText()).toBe('绑定成功!')
    expect(getStorageSync('token')).toBe('tok-b')
    expect(JSON.parse(getStorageSync('member_info'))).toEqual(MEMBER)
    expect(getStorageSync('login_type')).toBe(2)
    expect(getStorageSync('openid')).toBe('')
    expect(app.services.$store.state.hasLogin).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(app.top()?.path).toBe('pages/index/index')
    expect(app.services.$store.state.token).toBe('tok-b')
  })

  it('should send an empty code as it is, and do nothing on a refused binding', async () => {
    afterWechat()
    const binding = recorded('/binding', { status: 0, message: '验证码错误' }, 'post')
    server.use(binding.handler)
    const app = await open()
    await requestCode(app)
    tickAgreement(app.topEl())
    await app.settle()
    tap(app.topEl(), '确定')
    await app.settle()
    expect(binding.calls).toEqual([{ mobile: '13500135000', note: '', openid: 'wx-9' }])
    // Twice the wait of the successful case, so a restart would have shown by now. The openid and
    // login_type stay in storage, which leaves the binding open to another try.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.top()?.path).toBe('pages/me/login')
    expect(getStorageSync('openid')).toBe('wx-9')
    expect(getStorageSync('login_type')).toBe(0)
  })

  it('should send nothing and show nothing without a persisted openid', async () => {
    const binding = recorded('/binding', { status: 1, data: MEMBER }, 'post')
    server.use(binding.handler)
    const app = await open()
    await requestCode(app)
    // The clock moves on before 确定 is tapped, so the empty toast text at the end speaks for that
    // tap and not for the code request.
    await vi.advanceTimersByTimeAsync(2000)
    tickAgreement(app.topEl())
    fill(app.topEl(), '请输入验证码', '123456')
    await app.settle()
    tap(app.topEl(), '确定')
    await app.settle()
    expect(binding.calls).toHaveLength(0)
    expect(toastText()).toBe('')
  })

  it('should keep a requested code across shows but empty the code field', async () => {
    afterWechat()
    const binding = recorded('/binding', { status: 0 }, 'post')
    server.use(binding.handler)
    const app = await open()
    await requestCode(app)
    fill(app.topEl(), '请输入验证码', '654321')
    await app.settle()
    app.services.$com.jump('/pages/me/about?type=1')
    await app.settle()
    app.services.$com.back()
    await app.settle()
    expect(field(app.topEl(), '请输入验证码').value).toBe('')
    tickAgreement(app.topEl())
    await app.settle()
    tap(app.topEl(), '确定')
    await app.settle()
    // The call goes out although the code field is empty, so the requested state outlived the trip
    // to the about page; had it been lost, 确定 would have stopped at 请先获取验证码.
    expect(binding.calls).toHaveLength(1)
  })
})
