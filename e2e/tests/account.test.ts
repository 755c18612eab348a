/*
 * Walks a phone browser through the ways into an account: registration by SMS code, password,
 * one-tap, SMS login, and a WeChat login that then binds a number. The tests share one service and
 * one browser, but each opens its own phone and uses its own mobile number, so no test relies on
 * an account from another. After a login the tests read the decoded storage through stored(),
 * because token, member_info and login_type are what the app leaves behind. The first two tests
 * also go through logOut, which ends on the one-tap login page, where their next login starts.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { closeBrowser, openPhone, startService, pageSettled, topPage, waitForPage, type Phone, type Service } from '../support/harness.ts'

/**
 * Paths carry no leading slash because waitForPage and topPage take them that way; openPhone gets
 * one with '/' put in front.
 */
const PSW_LOGIN = 'pages/login/psw_login'
const LOCAL_LOGIN = 'pages/login/local_login'
const HOME = 'pages/index/index'

/** What the app keeps in its storage (without the storage prefix), each value decoded. */
async function stored(page: Page): Promise<Record<string, unknown>> {
  // The callback runs inside the browser, so it can use only page globals and its own variables,
  // not anything from this module.
  return page.evaluate(() => {
    const out: Record<string, unknown> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!
      // A key such as orvandi:token comes out as token, and keys without the prefix are skipped. A
      // value that is not JSON makes the parse throw and fails the test.
      if (key.startsWith('orvandi:')) out[key.slice('orvandi:'.length)] = JSON.parse(localStorage.getItem(key)!)
    }
    return out
  })
}

/**
 * Without first(), two matching toasts on screen together make the wait fail, since Playwright
 * wants a single match here.
 */
const toast = (page: Page, text: string) => page.locator('.app-toast', { hasText: text }).waitFor()

/** The password login page empties its fields half a second after it appears: the page is busy till then. */
async function loginPageReady(page: Page) {
  // Text typed before that moment would be wiped, so await this before the first fill.
  await pageSettled(page, PSW_LOGIN)
}

/**
 * The click toggles, so call it once per visit to a page: a second call could take the tick away
 * again. It picks the first checkbox or radio icon of the top page.
 */
async function tickAgreement(page: Page, path: string) {
  await topPage(page, path).locator('.van-checkbox__icon, .van-radio__icon').first().click()
}

/** Without a login the user centre asks "是否去登录？" and opens the one-tap login. */
async function loginFromUserCentre(page: Page) {
  await page.locator('nav.tab-bar a', { hasText: '我的' }).click()
  await waitForPage(page, 'pages/me/me')
  await page.locator('.app-modal', { hasText: '是否去登录？' }).getByRole('button', { name: '确定' }).click()
  await waitForPage(page, LOCAL_LOGIN)
}

/** Opens the settings from the user centre's title bar, as a user does. */
async function openSettings(page: Page) {
  await page.locator('nav.tab-bar a', { hasText: '我的' }).click()
  await waitForPage(page, 'pages/me/me')
  // The button is matched by a private-use character, which has no readable form in source, hence
  // the escape.
  await topPage(page, 'pages/me/me').locator('.title-bar__button', { hasText: '\ue60b' }).click()
  await waitForPage(page, 'pages/login/setting')
}

/** Logs out in the settings and checks that the device keeps nothing but the launch-guide marker. */
async function logOut(phone: Phone) {
  // Needs a logged-in phone on a page that shows the tab bar, and leaves it on the one-tap login
  // page.
  const { page } = phone
  await openSettings(page)
  const settings = topPage(page, 'pages/login/setting')
  await settings.getByRole('button', { name: '退出登录' }).click()
  await page.locator('.app-modal', { hasText: '确定要退出登录吗?' }).getByRole('button', { name: '确定' }).click()
  // The toast passes quickly, so it is awaited before the page change.
  await toast(page, '已退出')
  await waitForPage(page, LOCAL_LOGIN)
  // Compares the whole storage, so a leftover token, member_info or phoneNumber fails here, not
  // just a wrong marker.
  assert.deepEqual(await stored(page), { qdyshow: true })
}

describe('account', () => {
  let service: Service
  before(async () => {
    service = await startService({ env: { THIRD_PARTY_LOGIN: '1' } })
  })
  after(async () => {
    await closeBrowser()
    // If startService throws, service is still unset, and the optional call keeps the clean-up
    // from adding a second error.
    await service?.stop()
  })

  it('registers with the SMS code, logs out in the settings and logs in with the password', async () => {
    const mobile = '13812340001'
    const phone = await openPhone(service, '/' + HOME)
    const { page } = phone
    await waitForPage(page, HOME)
    await loginFromUserCentre(page)
    await topPage(page, LOCAL_LOGIN).getByRole('link', { name: '立即注册' }).click()
    await waitForPage(page, 'pages/login/forget')
    const form = topPage(page, 'pages/login/forget')
    await form.getByPlaceholder('请输入手机号').fill(mobile)
    await form.getByRole('button', { name: '获取验证码' }).click()
    const code = await service.smsCode(mobile)
    await form.getByText('59秒重新发送').waitFor()
    await form.getByPlaceholder('请输入新密码').fill('safety2024')
    await form.getByPlaceholder('请再次输入新密码').fill('safety2024')
    await form.getByPlaceholder('请输入验证码').fill(code)
    await tickAgreement(page, 'pages/login/forget')
    await phone.shot('account-register')
    await form.getByRole('button', { name: '确定' }).click()
    await toast(page, '注册成功')
    // Back on the login page, logged in by the registration.
    await waitForPage(page, LOCAL_LOGIN)
    const afterRegister = await stored(page)
    assert.equal(typeof afterRegister.token, 'string')
    // stored() undoes one layer of JSON, but member_info is itself a JSON string inside that, so
    // it needs a second parse.
    assert.equal(JSON.parse(afterRegister.member_info as string).mobile, mobile)
    // Registering returns to the login page instead of leaving it, so the page is closed by hand
    // to get home.
    await topPage(page, LOCAL_LOGIN).getByLabel('关闭').click()
    await waitForPage(page, HOME)

    await logOut(phone)

    await topPage(page, LOCAL_LOGIN).getByRole('button', { name: '账号密码登录' }).click()
    await loginPageReady(page)
    const login = topPage(page, PSW_LOGIN)
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByPlaceholder('请输入密码').fill('wrong-pass')
    await tickAgreement(page, PSW_LOGIN)
    await login.getByRole('button', { name: '登录' }).click()
    await toast(page, '密码错误')
    await page.waitForTimeout(2000)
    // fill replaces the wrong password entirely. The number and the agreement tick still stand
    // from the refused attempt, so neither is repeated; ticking again would undo it.
    await login.getByPlaceholder('请输入密码').fill('safety2024')
    await login.getByRole('button', { name: '登录' }).click()
    await toast(page, '登录成功')
    await waitForPage(page, HOME)
    const afterLogin = await stored(page)
    // Password, one-tap and SMS logins all leave 1 here, while the WeChat login below leaves 2.
    assert.equal(afterLogin.login_type, 1)
    assert.equal(JSON.parse(afterLogin.member_info as string).mobile, mobile)
    // Checked at the end so that it covers the problems gathered over the whole journey.
    phone.assertClean()
    await phone.close()
  })

  it('logs in by one-tap through the sandbox sheet, and after logging out with an SMS code', async () => {
    const mobile = '13812340002'
    const phone = await openPhone(service, '/' + HOME)
    const { page } = phone
    await waitForPage(page, HOME)
    await loginFromUserCentre(page)
    const options = topPage(page, LOCAL_LOGIN)
    // The first press comes before the tick on purpose: it must be refused with the toast, and the
    // same press must open the sheet once the agreement is ticked.
    await options.getByRole('button', { name: '本机号码一键登录' }).click()
    await toast(page, '请先勾选用户协议')
    await tickAgreement(page, LOCAL_LOGIN)
    await options.getByRole('button', { name: '本机号码一键登录' }).click()
    // The page's button, the sheet and the sheet's own button share one name, so the later steps
    // search inside the dialog.
    const sheet = page.getByRole('dialog', { name: '本机号码一键登录' })
    await sheet.getByRole('textbox', { name: '本机号码' }).fill(mobile)
    // The sandbox carrier proves the number by a code sent to it, never by the number alone.
    await sheet.getByRole('button', { name: '获取验证码' }).click()
    await sheet.getByRole('textbox', { name: '短信验证码' }).fill(await service.smsCode(mobile))
    await phone.shot('account-one-tap')
    await sheet.getByRole('button', { name: '本机号码一键登录' }).click()
    await toast(page, '登陆成功')
    // Waits until the sheet has left the DOM, not merely until it is hidden.
    await sheet.waitFor({ state: 'detached' })
    await waitForPage(page, HOME)
    const afterOneTap = await stored(page)
    assert.equal(afterOneTap.login_type, 1)
    assert.equal(afterOneTap.phoneNumber, mobile)
    assert.equal(JSON.parse(afterOneTap.member_info as string).mobile, mobile)

    await logOut(phone)

    await topPage(page, LOCAL_LOGIN).getByRole('button', { name: '账号密码登录' }).click()
    await loginPageReady(page)
    const login = topPage(page, PSW_LOGIN)
    // The link turns the password form into the SMS form on the same page, so the login locator
    // stays valid. The account exists already from the one-tap login above.
    await login.getByRole('link', { name: '验证码登录' }).click()
    await login.getByText('验证码登录', { exact: true }).first().waitFor()
    await tickAgreement(page, PSW_LOGIN)
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByRole('button', { name: '获取验证码' }).click()
    const code = await service.smsCode(mobile)
    await login.getByPlaceholder('请输入验证码').fill(code)
    await login.getByRole('button', { name: '登录' }).click()
    await toast(page, '登录成功')
    await waitForPage(page, HOME)
    assert.equal((await stored(page)).login_type, 1)
    phone.assertClean()
    await phone.close()
  })

  it('binds a phone number after a sandbox WeChat login of a new identity', async () => {
    const mobile = '13812340003'
    const phone = await openPhone(service, '/' + LOCAL_LOGIN)
    const { page } = phone
    await waitForPage(page, LOCAL_LOGIN)
    await tickAgreement(page, LOCAL_LOGIN)
    await topPage(page, LOCAL_LOGIN).getByRole('button', { name: '微信登录' }).click()
    const sheet = page.getByRole('dialog', { name: '微信授权' })
    // The time in the name makes the identity new on each run; one already bound to a number would
    // not need the binding page.
    await sheet.getByLabel('沙箱微信账号').fill(`e2e-${Date.now()}`)
    await sheet.getByRole('button', { name: '允许' }).click()
    await toast(page, '请绑定您的手机号')
    await waitForPage(page, 'pages/me/login')
    const beforeBinding = await stored(page)
    assert.equal(typeof beforeBinding.token, 'string')
    assert.equal(typeof beforeBinding.openid, 'string')
    // Halfway state: the WeChat login has given a token and an openid, but there is no member
    // record until a number is bound. After binding it is the reverse, with member_info stored and
    // openid gone.
    assert.equal(beforeBinding.member_info, undefined)

    const bind = topPage(page, 'pages/me/login')
    await bind.getByPlaceholder('请输入手机号码').fill(mobile)
    // Pressed with neither a code nor the agreement tick; the toast expected next shows that the
    // code is asked for first.
    await bind.getByRole('button', { name: '确定' }).click()
    await toast(page, '请先获取验证码')
    await bind.getByRole('button', { name: '获取验证码' }).click()
    const code = await service.smsCode(mobile)
    await bind.getByPlaceholder('请输入验证码').fill(code)
    await tickAgreement(page, 'pages/me/login')
    await phone.shot('account-bind')
    await bind.getByRole('button', { name: '确定' }).click()
    await toast(page, '绑定成功!')
    await waitForPage(page, HOME)
    const afterBinding = await stored(page)
    assert.equal(afterBinding.login_type, 2)
    assert.equal(afterBinding.openid, undefined)
    assert.equal(JSON.parse(afterBinding.member_info as string).mobile, mobile)
    phone.assertClean()
    await phone.close()
  })
})
