/*
 * Tests the settings page in its logged-out and logged-in states: clearing the cache, logging out
 * and closing the account. Each action goes through a confirming dialog, and the tests answer it
 * before looking at toasts, storage and the page on top. Leaving the account ends with a storage
 * that holds `qdyshow` alone, followed a second later by the login page. Timers are faked so that
 * this second can be stepped over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, modalText, mountApp, toastText, type MountedApp } from '../../../test/harness'
import { answer, apiPath, http, HttpResponse, server, useScriptedServer } from '../../../test/http'
import { getStorageSync, setStorageSync, storageKeys } from '@/platform/storage'
import { fakeCacheStorage, otherPagesQuiet, recorded, tap, textOf } from '../../../test/pages'

useScriptedServer()

/** A logged-in device with a checkout under way, a search history and a chosen city. */
function loggedIn() {
  // These keys are what a logout has to remove, so they cover more than the token: profile, city,
  // search history and checkout state. The logout tests compare the complete key list, which would
  // reveal any of them left behind.
  setStorageSync('token', 'tok-1')
  setStorageSync('member_info', JSON.stringify({ id: 1, nickname: '王工', mobile: '13800138000' }))
  setStorageSync('login_type', 1)
  setStorageSync('city', '杭州市')
  setStorageSync('versionCode', '1.2.42')
  setStorageSync('search_arr', JSON.stringify(['安全帽']))
  setStorageSync('goods_ids', '1,2')
  setStorageSync('is_quit', true)
}

async function open(): Promise<MountedApp> {
  const app = await mountApp('/pages/login/setting')
  await app.settle()
  return app
}

/**
 * The button labels, in order, tell the two states apart: 去登录 alone when logged out, 注销账号 and 退出登录
 * when logged in.
 */
const buttons = (app: MountedApp) => [...app.topEl().querySelectorAll('.setting__actions button')].map((b) => b.textContent?.trim())

describe('pages/login/setting', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    // A handler added later takes precedence over earlier ones, so a test can call `server.use`
    // again to replace these defaults.
    server.use(otherPagesQuiet)
    server.use(answer('/is_third_party', { status: 1, data: 1 }, 'get'))
    // Two entries of 1000 and 536 bytes make 1536, which is 1.5 × 1024 and shows as 1.5KB.
    vi.stubGlobal('caches', fakeCacheStorage({ pictures: [1000, 536] }))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('should open the one-tap login on top without a token and offer 去登录 beneath it', async () => {
    const app = await open()
    expect(app.top()?.path).toBe('pages/login/local_login')
    // The login page was opened above the settings page, which is still there underneath when it
    // closes.
    app.services.$com.back()
    await app.settle()
    expect(app.top()?.path).toBe('pages/login/setting')
    expect(buttons(app)).toEqual(['去登录'])
    // The stubbed cache has the same 1536 bytes here, but no size is shown without a login.
    expect(textOf(app.topEl())).not.toContain('KB')
  })

  it('should show the cache size, and clear it after the dialog', async () => {
    loggedIn()
    const app = await open()
    expect(buttons(app)).toEqual(['注销账号', '退出登录'])
    expect(app.topEl().querySelector('.setting__size')?.textContent).toBe('1.5KB')
    tap(app.topEl(), '1.5KB')
    await app.settle()
    expect(modalText()).toContain('是否要清除全部缓存？')
    answerModal(true)
    await app.settle()
    expect(toastText()).toBe('缓存清理完成')
    expect(app.topEl().querySelector('.setting__size')?.textContent).toBe('0B')
    // Two messages follow each other: the first as soon as the cache is cleared, the second up to
    // a second later.
    await vi.advanceTimersByTimeAsync(1000)
    expect(toastText()).toBe('清除成功！')
    // Clearing the cache is not logging out.
    expect(getStorageSync('token')).toBe('tok-1')
  })

  it('should keep the cache when the dialog is cancelled', async () => {
    loggedIn()
    const app = await open()
    tap(app.topEl(), '1.5KB')
    await app.settle()
    answerModal(false)
    // Waits longer than the one second of the successful case, so a delayed clearing would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.topEl().querySelector('.setting__size')?.textContent).toBe('1.5KB')
  })

  // Three outcomes of the revoke request with one expected result: the device logs out whether or
  // not the service agrees. The replies are functions, so a response is built when the request
  // arrives.
  it.each([
    ['revokes the token', () => HttpResponse.json({ status: 1, message: '已退出', data: '' })],
    ['refuses the token as dead', () => HttpResponse.json({ code: 0, msg: '请先登录' })],
    ['cannot be reached', () => HttpResponse.error()],
  ])('should revoke the token and log out to a storage holding only qdyshow when the service %s', async (_case, reply) => {
    loggedIn()
    const sent: Array<string | null> = []
    // The comma expression records the token header first and then returns the reply. Recording it
    // shows that the request left before the token was wiped from storage.
    server.use(http.delete(apiPath('/login'), ({ request }) => (sent.push(request.headers.get('token')), reply())))
    const app = await open()
    tap(app.topEl(), '退出登录')
    await app.settle()
    expect(modalText()).toContain('确定要退出登录吗?')
    answerModal(true)
    await app.settle()
    expect(sent).toEqual(['tok-1'])
    // The whole key list is compared, not just the token, so a key that survives the logout fails
    // the test.
    expect(storageKeys()).toEqual(['qdyshow'])
    expect(getStorageSync('qdyshow')).toBe(true)
    expect(buttons(app)).toEqual(['去登录'])
    // The page already offers 去登录 at this point; the login page itself opens after a one second
    // delay.
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(app.top()?.path).toBe('pages/login/local_login')
  })

  it('should say 已退出 without the network, and no timeout toast over it', async () => {
    loggedIn()
    server.use(http.delete(apiPath('/login'), () => HttpResponse.error()))
    const app = await open()
    tap(app.topEl(), '退出登录')
    await app.settle()
    answerModal(true)
    await app.settle()
    expect(storageKeys()).toEqual(['qdyshow'])
    expect(toastText()).toBe('已退出')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    // Checked again after the delay, because a late error message could replace 已退出 once it had
    // been shown.
    expect(toastText()).not.toBe('网络连接超时')
  })

  it('should say 已退出 once the service has revoked the token', async () => {
    loggedIn()
    server.use(answer('/login', { status: 1, message: '已退出', data: '' }, 'delete'))
    const app = await open()
    tap(app.topEl(), '退出登录')
    await app.settle()
    answerModal(true)
    await app.settle()
    expect(toastText()).toBe('已退出')
  })

  it('should close the account on the service and then leave the same storage as logging out', async () => {
    loggedIn()
    const close = recorded('/member', { status: 1, message: '账号已注销', data: '' }, 'delete')
    server.use(close.handler)
    const app = await open()
    tap(app.topEl(), '注销账号')
    await app.settle()
    expect(modalText()).toContain('确定要注销账号吗?')
    answerModal(true)
    await app.settle()
    // Exactly one request: closing the account must not be sent twice for one confirmation.
    expect(close.calls).toHaveLength(1)
    expect(toastText()).toBe('已注销')
    expect(storageKeys()).toEqual(['qdyshow'])
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(app.top()?.path).toBe('pages/login/local_login')
  })

  it('should stay logged in and show the message when the service does not close the account', async () => {
    loggedIn()
    // Status 0 is a refusal in a normal reply, unlike a failed connection. Here the service's
    // answer decides, and nothing on the device may be cleared.
    server.use(answer('/member', { status: 0, message: '有未完成的订单，暂不能注销' }, 'delete'))
    const app = await open()
    tap(app.topEl(), '注销账号')
    await app.settle()
    answerModal(true)
    await app.settle()
    expect(toastText()).toBe('有未完成的订单，暂不能注销')
    expect(getStorageSync('token')).toBe('tok-1')
    expect(getStorageSync('city')).toBe('杭州市')
    // Passes the second after which a successful closing would open the login page, to show that
    // no such step was scheduled.
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.top()?.path).toBe('pages/login/setting')
    expect(buttons(app)).toEqual(['注销账号', '退出登录'])
  })
})
