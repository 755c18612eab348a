/*
 * Follows the login page that offers one-tap login, WeChat and a way to password login, with both
 * providers replaced by mocks. A test sets what the providers and the service answer, opens the
 * page, ticks the agreement and taps a button, then checks the requests, storage, toast and
 * landing page. For one-tap the path is pre-login, login, phone number, then the service's /login;
 * for WeChat it is the provider's login, then /getWxUserInfo. The mocks are shared objects, so
 * they are reset and given working defaults before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, modalText, toastText, type MountedApp } from '../../../test/harness'
import { answer, server, useScriptedServer } from '../../../test/http'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { recorded, tap, textOf, tickAgreement, otherPagesQuiet } from '../../../test/pages'
import { missingWechat, unavailableOneTap } from '@/platform/login/none'

/**
 * vi.mock is moved above the imports, so its factory could not reach an ordinary constant;
 * vi.hoisted creates these mocks early enough.
 */
const providers = vi.hoisted(() => ({
  oneTap: { preLogin: vi.fn(), login: vi.fn(), closeAuthView: vi.fn(), getPhoneNumber: vi.fn() },
  wechat: { login: vi.fn() },
}))
// The real exports are kept and only oneTap and wechat are replaced, as providers is spread last.
// The page gets these very objects, so changing them inside a test reaches it.
vi.mock('@/platform/login', async (original) => ({ ...(await original<object>()), ...providers }))

useScriptedServer()

const AUTH = { openid: 'ot-1', access_token: 'at-1' }
const MEMBER = { id: 3, bn: 'M003', nickname: '李工', avatar: '', mobile: '13700137000', token: 'tok-3' }
/**
 * Rejects with a code and message, the shape the page branches on. Tests wrap it in a function so
 * that the promise is created when the page calls; one rejected earlier could be reported as
 * unhandled.
 */
const failure = (code: number, message = '失败') => Promise.reject({ code, message })

async function open(): Promise<MountedApp> {
  const app = await mountApp('/pages/login/local_login')
  await app.settle()
  return app
}

/**
 * The settle between ticking and tapping lets the page take in the agreement; without it the tap
 * could still be answered with 请先勾选用户协议.
 */
async function agreeAndTap(app: MountedApp, text: string) {
  tickAgreement(app.topEl())
  await app.settle()
  tap(app.topEl(), text)
  await app.settle()
}

describe('pages/login/local_login', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    server.use(otherPagesQuiet)
    // The reset has to come before the defaults below, as it wipes implementations as well as
    // recorded calls. closeAuthView and the WeChat login get no default, so a test that needs a
    // WeChat answer sets its own.
    for (const fn of [...Object.values(providers.oneTap), providers.wechat.login]) fn.mockReset()
    providers.oneTap.preLogin.mockResolvedValue(undefined)
    providers.oneTap.login.mockResolvedValue(AUTH)
    providers.oneTap.getPhoneNumber.mockResolvedValue({ result: { data: { phoneNumber: '13700137000' } } })
    // Answering 1 keeps the login buttons on the page; with 0 the page stays blank and moves on to
    // password login.
    server.use(answer('/is_third_party', { status: 1, data: 1 }, 'get'))
  })
  afterEach(() => vi.useRealTimers())

  it('should stay blank and replace itself with password login 500 ms after the switch answers 0', async () => {
    // Has to win over the answer of 1 registered in beforeEach, and must be set before open(),
    // because the page asks for the switch as it starts.
    server.use(answer('/is_third_party', { status: 1, data: 0 }, 'get'))
    const app = await open()
    expect(textOf(app.topEl())).not.toContain('本机号码一键登录')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(app.top()?.path).toBe('pages/login/psw_login')
  })

  it.each(['本机号码一键登录', '微信登录'])('should answer %s without the agreement with the toast and start nothing', async (button) => {
    const app = await open()
    tap(app.topEl(), button)
    await app.settle()
    expect(toastText()).toBe('请先勾选用户协议')
    // Checking the first provider step is enough for one-tap, since its login follows only after a
    // pre-login that succeeds.
    expect(providers.oneTap.preLogin).not.toHaveBeenCalled()
    expect(providers.wechat.login).not.toHaveBeenCalled()
  })

  it('should open password login from 账号密码登录 without the agreement', async () => {
    const app = await open()
    tap(app.topEl(), '账号密码登录')
    await app.settle()
    expect(app.top()?.path).toBe('pages/login/psw_login')
  })

  it('should log in with the one-tap number: get_login with the credentials, login_type 1, the sheet closed, home 500 ms later', async () => {
    const getLogin = recorded('/login', { status: 1, message: '登录成功', data: MEMBER }, 'get')
    server.use(getLogin.handler)
    const app = await open()
    await agreeAndTap(app, '本机号码一键登录')
    expect(providers.oneTap.login).toHaveBeenCalledWith(
      expect.objectContaining({
        authButton: expect.objectContaining({ title: '本机号码一键登录', normalColor: '#3479f5' }),
        privacyTerms: expect.objectContaining({ privacyItems: [{ url: '/pages/me/about?type=1', title: '用户服务协议' }] }),
      }),
    )
    expect(providers.oneTap.getPhoneNumber).toHaveBeenCalledWith(AUTH)
    // The request joins two sources: the number comes from getPhoneNumber, the openid and
    // access_token from the provider's login.
    expect(getLogin.calls).toEqual([{ mobile: '13700137000', access_token: 'at-1', openid: 'ot-1' }])
    // The toast is the page's own 登陆成功, not the service's message 登录成功; the two differ in their
    // second character.
    expect(toastText()).toBe('登陆成功')
    expect(getStorageSync('token')).toBe('tok-3')
    expect(JSON.parse(getStorageSync('member_info'))).toEqual(MEMBER)
    // Stored as a number, and toBe would not accept the string '1'.
    expect(getStorageSync('login_type')).toBe(1)
    expect(getStorageSync('phoneNumber')).toBe('13700137000')
    expect(providers.oneTap.closeAuthView).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(app.top()?.path).toBe('pages/index/index')
  })

  it('should show a refused one-tap login and close the sheet', async () => {
    server.use(answer('/login', { status: 0, message: '本机号码认证失败，请使用其他方式登录' }, 'get'))
    const app = await open()
    await agreeAndTap(app, '本机号码一键登录')
    expect(toastText()).toBe('本机号码认证失败，请使用其他方式登录')
    // The sheet lies over the page, so it is closed on a refusal as well as on success.
    expect(providers.oneTap.closeAuthView).toHaveBeenCalled()
    expect(getStorageSync('token')).toBe('')
  })

  // Without a number there is nothing to log in with, so /login is not called. In contrast to a
  // refusal by the service, the sheet stays open.
  it.each([
    ['an empty number', () => Promise.resolve({ result: { data: { phoneNumber: '' } } }), ''],
    ['a failed cloud function', () => failure(30007, '获取本机号码失败'), '获取本机号码失败'],
  ])('should send nothing and leave the sheet open after %s', async (_case, phone, toast) => {
    const getLogin = recorded('/login', { status: 1, data: MEMBER }, 'get')
    server.use(getLogin.handler)
    providers.oneTap.getPhoneNumber.mockImplementation(phone)
    const app = await open()
    await agreeAndTap(app, '本机号码一键登录')
    expect(getLogin.calls).toHaveLength(0)
    expect(providers.oneTap.closeAuthView).not.toHaveBeenCalled()
    // The toast is checked only for the failed cloud function; the empty number row makes no claim
    // about one.
    if (toast) expect(toastText()).toBe(toast)
  })

  // With these codes the page goes straight to password login and never opens the one-tap sheet.
  // Any other code, such as 30004 in the next test, shows a dialog and stays.
  it.each([30001, 30005, 30006, 30007, 40047, 40053])('should fall back to password login when pre-login fails with %i', async (code) => {
    providers.oneTap.preLogin.mockImplementation(() => failure(code, '预登录失败'))
    const app = await open()
    await agreeAndTap(app, '本机号码一键登录')
    expect(app.top()?.path).toBe('pages/login/psw_login')
    expect(providers.oneTap.login).not.toHaveBeenCalled()
  })

  it('should title a dialog with the message of any other pre-login failure', async () => {
    providers.oneTap.preLogin.mockImplementation(() => failure(30004, '运营商服务暂不可用'))
    const app = await open()
    await agreeAndTap(app, '本机号码一键登录')
    expect(modalText()).toContain('运营商服务暂不可用')
    expect(app.top()?.path).toBe('pages/login/local_login')
  })

  // Here pre-login has succeeded and the sheet's own login fails, so the sheet must be closed
  // before the page moves: 30003 leads home, 30002 to password login.
  it.each([
    [30003, 'pages/index/index'],
    [30002, 'pages/login/psw_login'],
  ])('should close the sheet and land as told when it fails with %i', async (code, landing) => {
    providers.oneTap.login.mockImplementation(() => failure(code))
    const app = await open()
    await agreeAndTap(app, '本机号码一键登录')
    expect(app.top()?.path).toBe(landing)
    expect(providers.oneTap.closeAuthView).toHaveBeenCalled()
    expect(getStorageSync('token')).toBe('')
  })

  it("should hand over to WeChat from the sheet's WeChat button (30008) and hide the page meanwhile", async () => {
    providers.oneTap.login.mockImplementation(() => failure(30008))
    // A promise that never settles holds the page in the middle of the handover, so its hidden
    // buttons can be observed.
    providers.wechat.login.mockReturnValue(new Promise(() => {}))
    const app = await open()
    await agreeAndTap(app, '本机号码一键登录')
    expect(providers.wechat.login).toHaveBeenCalled()
    expect(providers.oneTap.closeAuthView).toHaveBeenCalled()
    expect(textOf(app.topEl())).not.toContain('微信登录')
  })

  it("should log a bound WeChat account in: the answer's keys, the store, no openid, the home tab", async () => {
    // An older member record is planted first, so the check below proves that it is overwritten
    // and not merely that something is stored.
    setStorageSync('member_info', JSON.stringify({ id: 1 }))
    providers.wechat.login.mockResolvedValue({ openid: 'wx-1', access_token: 'wat-1' })
    const wx = recorded('/getWxUserInfo', { status: 1, data: { token: 'tok-w', login_type: 1, member_info: MEMBER } }, 'post')
    server.use(wx.handler)
    const app = await open()
    await agreeAndTap(app, '微信登录')
    expect(wx.calls).toEqual([{ access_token: 'wat-1', openid: 'wx-1' }])
    expect(getStorageSync('token')).toBe('tok-w')
    expect(getStorageSync('login_type')).toBe(1)
    expect(JSON.parse(getStorageSync('member_info'))).toEqual(MEMBER)
    // The openid is kept only for an account that still has to be bound, as the next test shows
    // with login_type 0.
    expect(getStorageSync('openid')).toBe('')
    expect(app.services.$store.state.hasLogin).toBe(true)
    expect(app.services.$store.state.token).toBe('tok-w')
    expect(toastText()).toBe('登录成功')
    expect(app.top()?.path).toBe('pages/index/index')
  })

  it('should send an unbound WeChat account to the binding page with token and openid kept and no member record', async () => {
    setStorageSync('member_info', JSON.stringify({ id: 1 }))
    providers.wechat.login.mockResolvedValue({ openid: 'wx-2', access_token: 'wat-2' })
    server.use(answer('/getWxUserInfo', { status: 1, data: { token: 'tok-u', login_type: 0, member_info: { id: 4 } } }, 'post'))
    const app = await open()
    await agreeAndTap(app, '微信登录')
    expect(toastText()).toBe('请绑定您的手机号')
    expect(app.top()?.path).toBe('pages/me/login')
    expect(app.top()?.query).toEqual({ type: '2' })
    expect(getStorageSync('token')).toBe('tok-u')
    expect(getStorageSync('login_type')).toBe(0)
    expect(getStorageSync('openid')).toBe('wx-2')
    // The planted record must be gone, and the partial member_info of the answer, { id: 4 }, must
    // not be stored in its place.
    expect(getStorageSync('member_info')).toBe('')
  })

  it('should show a refused WeChat login and stay', async () => {
    providers.wechat.login.mockResolvedValue({ openid: 'wx-3', access_token: 'bad' })
    server.use(answer('/getWxUserInfo', { status: 0, message: '微信授权失败，请重试' }, 'post'))
    const app = await open()
    await agreeAndTap(app, '微信登录')
    expect(toastText()).toBe('微信授权失败，请重试')
    expect(app.top()?.path).toBe('pages/login/local_login')
    expect(getStorageSync('token')).toBe('')
  })

  it('should start one-tap when WeChat is cancelled (-2)', async () => {
    // One-tap login is left pending, so the page stays at that step and the test can see its own
    // buttons hidden.
    providers.oneTap.login.mockReturnValue(new Promise(() => {}))
    providers.wechat.login.mockImplementationOnce(() => failure(-2, '用户取消'))
    const app = await open()
    await agreeAndTap(app, '微信登录')
    expect(providers.oneTap.preLogin).toHaveBeenCalled()
    expect(providers.oneTap.login).toHaveBeenCalled()
    expect(textOf(app.topEl())).not.toContain('微信登录')
  })

  it('should send a native one-tap token alone and keep the number the login answers', async () => {
    const getLogin = recorded('/login', { status: 1, message: '登录成功', data: MEMBER }, 'get')
    server.use(getLogin.handler)
    providers.oneTap.login.mockResolvedValue({ openid: '', access_token: 'STV1_native' })
    // The method is removed, not just emptied, to stand for a provider whose token the service
    // resolves by itself. The page then sends no mobile, drops the empty openid, and stores the
    // number from the answer's mobile field.
    const getPhoneNumber = providers.oneTap.getPhoneNumber
    Reflect.deleteProperty(providers.oneTap, 'getPhoneNumber')
    try {
      const app = await open()
      await agreeAndTap(app, '本机号码一键登录')
      expect(getLogin.calls).toEqual([{ access_token: 'STV1_native' }])
      expect(toastText()).toBe('登陆成功')
      expect(getStorageSync('phoneNumber')).toBe('13700137000')
      expect(getStorageSync('token')).toBe('tok-3')
      expect(providers.oneTap.closeAuthView).toHaveBeenCalled()
    } finally {
      // Must run even when a check fails: the beforeEach of the following tests calls
      // mockResolvedValue on this method and would throw if it were absent.
      providers.oneTap.getPhoneNumber = getPhoneNumber
    }
  })

  it('should send a native WeChat code alone and keep the openid the service answers for the binding page', async () => {
    providers.wechat.login.mockResolvedValue({ openid: '', access_token: '', code: '061Abc' })
    const wx = recorded('/getWxUserInfo', { status: 1, data: { token: 'tok-c', login_type: 0, member_info: { id: 5 }, openid: 'o-from-service' } }, 'post')
    server.use(wx.handler)
    const app = await open()
    await agreeAndTap(app, '微信登录')
    // The empty openid and access_token are left out and the code goes alone, so the openid for
    // binding can come only from the service's answer.
    expect(wx.calls).toEqual([{ code: '061Abc' }])
    expect(app.top()?.path).toBe('pages/me/login')
    expect(getStorageSync('openid')).toBe('o-from-service')
    expect(getStorageSync('token')).toBe('tok-c')
  })

  it('should send a build without any bridge to password login for one-tap and say WeChat is missing', async () => {
    // The mocks pass through to the implementations used when no bridge exists, so their real
    // failure codes are tested against the page's branches.
    providers.oneTap.preLogin.mockImplementation(unavailableOneTap.preLogin)
    providers.wechat.login.mockImplementation(missingWechat.login)
    const app = await open()
    await agreeAndTap(app, '微信登录')
    expect(toastText()).toBe('未安装微信')
    // The agreement is still ticked from the first attempt, so a plain tap is enough; ticking
    // again could clear it.
    tap(app.topEl(), '本机号码一键登录')
    await app.settle()
    expect(app.top()?.path).toBe('pages/login/psw_login')
  })
})
