/*
 * Drives the account routes of a newly built app through injected requests, from sending a code to
 * registration, login, password reset, one-tap and WeChat login, and profile edits. Each test owns
 * the app held in `app`, which the helpers below read at the moment they are called. Codes are
 * never in the answers, so tests fetch them with lastSmsCode after requesting one and pass them on
 * as `note`. Date stands still unless a test moves it, so a second code for the same number needs
 * a clock step first. Refusals are mostly checked by both status and message, because the message
 * tells which rule stopped the request.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildTestApp, createMember, inject, lastSmsCode, oneTapCredentials } from './helpers.ts'

/**
 * Replaced before each test. Helpers must read it when they run and not keep a copy, or they would
 * talk to an app that is already closed.
 */
let app: FastifyInstance
beforeEach(async () => {
  // Only the clock is fake, so that tests can step past the interval between two codes.
  vi.useFakeTimers({ toFake: ['Date'] })
  // A fixed start, already in force while the app is being built. The absolute times in the tests
  // below count from it, such as 08:05:01 for a code that is 301 seconds old.
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'))
  app = await buildTestApp()
})

/**
 * Steps from the current fake time, so repeated calls add up. The default of 61 is one second past
 * the 60-second interval between codes. Only Date jumps; no timer fires because of it.
 */
const later = (seconds = 61) => vi.setSystemTime(Date.now() + seconds * 1000)
afterEach(async () => {
  // The fake Date is global to the test worker, so it is undone here before the next test installs
  // its own.
  vi.useRealTimers()
  await app.close()
})

/**
 * Requests a code and spends it on a registration. Only the sending is asserted here; the
 * registration answer goes back to the caller, which may expect a refusal. A number that was sent
 * a code less than 60 seconds ago fails at the first line, so callers use later() between two
 * codes for one number.
 */
async function register(mobile: string, password = 'secret123') {
  expect((await inject(app, 'GET', '/api/note', { mobile })).body.status).toBe(1)
  return inject(app, 'POST', '/api/register', { mobile, note: lastSmsCode(app, mobile), password })
}

/**
 * Uses a route that needs a login as a probe for the token. A refusal shaped like { code: 0, msg }
 * has no status, so the comparison gives false for it as well.
 */
const isLoggedIn = async (token: string) => (await inject(app, 'GET', '/api/messageA', {}, token)).body.status === 1

describe('get_code', () => {
  it('should deliver a 6-digit code to the outbox and never in the answer', async () => {
    const { body } = await inject(app, 'GET', '/api/note', { mobile: '13800138000' })
    expect(body).toMatchObject({ status: 1 })
    const code = lastSmsCode(app, '13800138000')
    expect(code).toMatch(/^\d{6}$/)
    expect(JSON.stringify(body)).not.toContain(code)
    // Parsing the whole trimmed file as one JSON value works only while the outbox holds exactly
    // one line. Sending another code earlier in this test would make it throw.
    const line = JSON.parse(readFileSync(path.join(app.settings.dataDir, 'sms-outbox.jsonl'), 'utf8').trim())
    // Comparing the key list pins the order of the fields too, and fails if one is added.
    expect(Object.keys(line)).toEqual(['mobile', 'code', 'time'])
  })

  it('should refuse a second code within 60 seconds and more than 10 a day', async () => {
    const mobile = '13800138001'
    expect((await inject(app, 'GET', '/api/note', { mobile })).body.status).toBe(1)
    // 59 of the 60 seconds have passed since 08:00:00, which leaves the 1 second named in the
    // message.
    vi.setSystemTime(new Date('2025-03-01T08:00:59Z'))
    expect((await inject(app, 'GET', '/api/note', { mobile })).body).toMatchObject({ status: 0, message: '验证码发送过于频繁，请1秒后再试' })
    // Another number gets its code at the same instant, so the interval is kept per number.
    expect((await inject(app, 'GET', '/api/note', { mobile: '13800138002' })).body.status).toBe(1)
    // Nine more codes, from 08:01:01 (i = 1) to 08:09:09 (i = 9), bring the number to ten. The
    // first comes just 2 seconds after the refused request at 08:00:59, so a refusal must neither
    // restart the interval nor use up one of the ten.
    for (let i = 1; i < 10; i++) {
      vi.setSystemTime(new Date(Date.parse('2025-03-01T08:00:00Z') + i * 61_000))
      expect((await inject(app, 'GET', '/api/note', { mobile })).body.status).toBe(1)
    }
    // More than 50 minutes after the last code, so the interval cannot be the cause and the daily
    // limit alone refuses.
    vi.setSystemTime(new Date('2025-03-01T09:00:00Z'))
    expect((await inject(app, 'GET', '/api/note', { mobile })).body).toMatchObject({ status: 0, message: '今日获取验证码次数已达上限，请明天再试' })
    // One day and one minute after the first code. This holds for a count per calendar day and for
    // one over the last 24 hours, since the first code has then dropped out and nine remain.
    vi.setSystemTime(new Date('2025-03-02T08:01:00Z'))
    expect((await inject(app, 'GET', '/api/note', { mobile })).body.status).toBe(1)
  })

  // Ten digits, eleven digits beginning with 12, twelve digits, and no number at all: length and
  // prefix are both checked.
  it.each([['1380013800'], ['12800138000'], ['138001380001'], ['']])('should refuse the number "%s"', async (mobile) => {
    const { statusCode, body } = await inject(app, 'GET', '/api/note', { mobile })
    // A refusal is still HTTP 200. Clients have to look at the status in the body.
    expect(statusCode).toBe(200)
    expect(body.status).toBe(0)
    expect(body.message).toMatch(/手机号/)
  })
})

describe('code checks', () => {
  it('should accept a code once only', async () => {
    const mobile = '13900000001'
    await register(mobile)
    // register has just sent this number a code, so without the step the next request would be
    // refused and lastSmsCode would return the spent one.
    later()
    await inject(app, 'GET', '/api/note', { mobile })
    const code = lastSmsCode(app, mobile)
    expect((await inject(app, 'POST', '/api/login', { mobile, note: code })).body.status).toBe(1)
    // A spent code gets the same answer as one that has run out.
    expect((await inject(app, 'POST', '/api/login', { mobile, note: code })).body).toMatchObject({ status: 0, message: '验证码已失效，请重新获取' })
  })

  it('should void a code after 5 minutes', async () => {
    const mobile = '13900000002'
    await inject(app, 'GET', '/api/note', { mobile })
    // The code was sent at 08:00:00 and is now 301 seconds old, one second over the limit. No
    // other code was requested, so age is the only reason to refuse it.
    vi.setSystemTime(new Date('2025-03-01T08:05:01Z'))
    const { body } = await inject(app, 'POST', '/api/register', { mobile, note: lastSmsCode(app, mobile), password: 'secret123' })
    expect(body).toMatchObject({ status: 0, message: '验证码已失效，请重新获取' })
  })

  it('should void a code after 5 wrong tries, the right code included', async () => {
    const mobile = '13900000003'
    await inject(app, 'GET', '/api/note', { mobile })
    const code = lastSmsCode(app, mobile)
    // The real code is random and could be 000000 itself; the other value keeps the wrong one
    // wrong in that case.
    const wrong = code === '000000' ? '111111' : '000000'
    // Tries 1 to 4 get the plain message. The fifth, after the loop, reaches the limit and is
    // already answered with the request to get a new code.
    for (let i = 1; i <= 4; i++) {
      expect((await inject(app, 'POST', '/api/register', { mobile, note: wrong, password: 'secret123' })).body.message).toBe('验证码错误')
    }
    expect((await inject(app, 'POST', '/api/register', { mobile, note: wrong, password: 'secret123' })).body.message).toBe('验证码错误次数过多，请重新获取')
    // The right code comes as the sixth try and meets the same message, so the limit is looked at
    // before the code is compared.
    expect((await inject(app, 'POST', '/api/register', { mobile, note: code, password: 'secret123' })).body).toMatchObject({
      status: 0,
      message: '验证码错误次数过多，请重新获取',
    })
  })

  it('should count every one of many wrong tries sent at once', async () => {
    const mobile = '13900000013'
    await inject(app, 'GET', '/api/note', { mobile })
    const code = lastSmsCode(app, mobile)
    // The twelve codes that follow the real one, wrapping at a million: 999998 gives 999999,
    // 000000, 000001 and so on. Offsets 1 to 12 never come back to the start, so none equals the
    // real code. padStart restores the leading zeros that Number drops.
    const wrong = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 10 ** 6).padStart(6, '0'))
    // The requests overlap on purpose. If the server read the count, waited, and then wrote it
    // back, several tries could store the same number and the limit of five would not be reached.
    const answers = await Promise.all(wrong.map((note) => inject(app, 'POST', '/api/register', { mobile, note, password: 'secret123' })))
    expect(answers.every((a) => a.body.status === 0)).toBe(true)
    // The right code is refused with the try-limit message, which shows that at least five of the
    // twelve were counted.
    expect((await inject(app, 'POST', '/api/register', { mobile, note: code, password: 'secret123' })).body.message).toBe('验证码错误次数过多，请重新获取')
  })

  it('should only accept the newest code of a number', async () => {
    const mobile = '13900000004'
    await inject(app, 'GET', '/api/note', { mobile })
    const first = lastSmsCode(app, mobile)
    later(65)
    await inject(app, 'GET', '/api/note', { mobile })
    const second = lastSmsCode(app, mobile)
    // Two random codes can be equal, and then the first one would rightly be accepted, so the
    // check is skipped. When it runs, it costs the second code one wrong try, which is below the
    // limit.
    if (first !== second) expect((await inject(app, 'POST', '/api/register', { mobile, note: first, password: 'secret123' })).body.status).toBe(0)
    expect((await inject(app, 'POST', '/api/register', { mobile, note: second, password: 'secret123' })).body.status).toBe(1)
  })
})

describe('register, login and password reset', () => {
  it('should register, answer the member record with a live token, and refuse the number a second time', async () => {
    const { body } = await register('13700000001')
    expect(body).toMatchObject({ status: 1, message: '注册成功', data: { mobile: '13700000001', avatar: '' } })
    // Generated values cannot be predicted, so only their presence and type are checked. The fixed
    // ones are compared above.
    expect(body.data).toEqual(
      expect.objectContaining({ id: expect.any(Number), bn: expect.any(String), nickname: expect.any(String), token: expect.any(String) }),
    )
    expect(await isLoggedIn(body.data.token)).toBe(true)
    // Needed for register to get its second code. A number that has an account is still sent one;
    // the refusal comes only when it registers.
    later()
    expect((await register('13700000001')).body).toMatchObject({ status: 0, message: '该手机号已注册，请直接登录' })
  })

  // A wrong password and an unknown number share one message, so the answer does not tell whether
  // a number has an account.
  it.each([
    ['a wrong password', { mobile: '13700000002', password: 'wrong-one' }, '手机号或密码错误'],
    ['an unknown number', { mobile: '13700000099', password: 'secret123' }, '手机号或密码错误'],
    ['no password or code', { mobile: '13700000002' }, '请输入密码'],
    ['a bad number', { mobile: '1370000', password: 'secret123' }, '请输入正确的手机号'],
  ])('should refuse a login with %s', async (_case, fields, message) => {
    // Runs for every row, though it matters to the first and third: their number must exist for
    // the password to be what is refused. 13700000099 stays unregistered.
    await register('13700000002')
    expect((await inject(app, 'POST', '/api/login', fields)).body).toMatchObject({ status: 0, message })
  })

  it('should log in with the password, each login with its own token', async () => {
    await register('13700000003')
    const first = (await inject(app, 'POST', '/api/login', { mobile: '13700000003', password: 'secret123' })).body
    const second = (await inject(app, 'POST', '/api/login', { mobile: '13700000003', password: 'secret123' })).body
    expect(first).toMatchObject({ status: 1, message: '登录成功', data: { mobile: '13700000003' } })
    // Date does not move between the two logins, so the tokens must differ by something other than
    // the time.
    expect(first.data.token).not.toBe(second.data.token)
  })

  // Lengths 5 and 25, one step outside the permitted 6 to 24 on either side.
  it.each([['12345'], ['x'.repeat(25)]])('should refuse the password "%s" at registration', async (password) => {
    // With a valid number and a fresh code, the password is the only thing left to refuse.
    await inject(app, 'GET', '/api/note', { mobile: '13700000004' })
    const { body } = await inject(app, 'POST', '/api/register', { mobile: '13700000004', note: lastSmsCode(app, '13700000004'), password })
    expect(body).toMatchObject({ status: 0, message: '请输入6~24位密码' })
  })

  it('should reset the password, end the old sessions and log in with the new one', async () => {
    const old = (await register('13700000005')).body.data.token
    later()
    await inject(app, 'GET', '/api/note', { mobile: '13700000005' })
    const { body } = await inject(app, 'POST', '/api/changeP', { mobile: '13700000005', note: lastSmsCode(app, '13700000005'), password: 'newpass99' })
    expect(body).toMatchObject({ status: 1, message: '修改成功', data: { mobile: '13700000005' } })
    // The reset ends the session from registration but answers with a live token of its own, so
    // ending the old sessions must not catch the new one.
    expect(await isLoggedIn(old)).toBe(false)
    expect(await isLoggedIn(body.data.token)).toBe(true)
    expect((await inject(app, 'POST', '/api/login', { mobile: '13700000005', password: 'secret123' })).body.status).toBe(0)
    expect((await inject(app, 'POST', '/api/login', { mobile: '13700000005', password: 'newpass99' })).body.status).toBe(1)
  })

  // The account has to be looked up before the code is marked as used. The same code then still
  // registers the number, with no wait for another one.
  it('should refuse a reset for an unknown number without spending a code', async () => {
    await inject(app, 'GET', '/api/note', { mobile: '13700000006' })
    const note = lastSmsCode(app, '13700000006')
    expect((await inject(app, 'POST', '/api/changeP', { mobile: '13700000006', note, password: 'newpass99' })).body).toMatchObject({
      status: 0,
      message: '该手机号尚未注册，请先注册',
    })
    expect((await inject(app, 'POST', '/api/register', { mobile: '13700000006', note, password: 'newpass99' })).body.status).toBe(1)
  })
})

describe('one-tap login', () => {
  const authorize = async (mobile: string) => oneTapCredentials(app, mobile)

  it('should log in the number the credentials yield, creating the account on first use', async () => {
    const credentials = await authorize('13600000001')
    // The same credentials are used for the login that follows, so asking for the number must not
    // use them up.
    const number = (await app.inject({ method: 'POST', url: '/sandbox/one-tap/getPhoneNumber', payload: credentials })).json()
    expect(number.data.phoneNumber).toBe('13600000001')
    const { body } = await inject(app, 'GET', '/api/login', { mobile: '13600000001', ...credentials })
    expect(body).toMatchObject({ status: 1, data: { mobile: '13600000001' } })
    // Fresh credentials for the same number lead to the same id: the account is found, not created
    // again.
    const again = await inject(app, 'GET', '/api/login', { mobile: '13600000001', ...(await authorize('13600000001')) })
    expect(again.body.data.id).toBe(body.data.id)
  })

  it('should make one account of first logins sent several at once', async () => {
    // Only the newest code of a number counts: the grants are taken one after another, the logins sent at once.
    const authorizations = []
    for (let i = 0; i < 4; i++) authorizations.push(await authorize('13600000003'))
    // None of the four finds an account when it starts, so each may try to create one. All must
    // still succeed, the losers of the race by using the account the winner made.
    const answers = await Promise.all(authorizations.map((credentials) => inject(app, 'GET', '/api/login', { mobile: '13600000003', ...credentials })))
    expect(answers.map((a) => a.body.status)).toEqual([1, 1, 1, 1])
    expect(new Set(answers.map((a) => a.body.data.id)).size).toBe(1)
  })

  it('should grant nothing for a number without the code sent to it', async () => {
    const grant = (fields: Record<string, string>) => app.inject({ method: 'POST', url: '/sandbox/one-tap/authorize', payload: fields })
    expect((await grant({ mobile: '13600000004' })).json()).toMatchObject({ status: 0 })
    // No carrier code has been sent to this number yet, and the answer is the one given for an
    // expired code.
    expect((await grant({ mobile: '13600000004', note: '000000' })).json()).toMatchObject({ status: 0, message: '验证码已失效，请重新获取' })
    await app.inject({ method: 'POST', url: '/sandbox/one-tap/code', payload: { mobile: '13600000004' } })
    const code = lastSmsCode(app, '13600000004')
    // Picks a value that differs from the random code even if that is 000000.
    expect((await grant({ mobile: '13600000004', note: code === '000000' ? '000001' : '000000' })).json()).toMatchObject({ status: 0, message: '验证码错误' })
    // A code of the app's own login is no carrier code, nor the carrier's a login code.
    expect((await inject(app, 'POST', '/api/login', { mobile: '13600000004', note: code })).body).toMatchObject({
      status: 0,
      message: '验证码已失效，请重新获取',
    })
    // The code still works after one wrong try and the refused login above: neither has spent it.
    // The grant itself does, as the next line shows.
    expect((await grant({ mobile: '13600000004', note: code })).json()).toMatchObject({ status: 1, data: { openid: expect.any(String) } })
    expect((await grant({ mobile: '13600000004', note: code })).json()).toMatchObject({ status: 0, message: '验证码已失效，请重新获取' })
  })

  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has made an app to ask for credentials. In the second row openid comes after the
  // spread and so replaces the genuine one.
  it.each([
    ['another number', async () => ({ mobile: '13600000009', ...(await authorize('13600000002')) })],
    ['another openid', async () => ({ mobile: '13600000002', ...(await authorize('13600000002')), openid: 'ot-forged' })],
    ['a forged token', async () => ({ mobile: '13600000002', openid: 'ot-x', access_token: 'eyJtb2JpbGUiOiIxMzYwMDAwMDAwMiJ9.forged' })],
  ])('should refuse credentials for %s', async (_case, fields) => {
    expect((await inject(app, 'GET', '/api/login', await fields())).body).toMatchObject({ status: 0, message: '本机号码认证失败，请使用其他方式登录' })
  })
})

describe('WeChat login and phone binding', () => {
  // The name stands for the identity: authorizing twice with the same name leads to the same
  // WeChat user, which the tests rely on to log in again after binding.
  const authorize = async (name: string) =>
    (await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { name } })).json().data as { openid: string; access_token: string }

  it('should ask an unbound identity to bind a number, then log it in as bound', async () => {
    const credentials = await authorize('老王')
    const first = (await inject(app, 'POST', '/api/getWxUserInfo', credentials)).body
    // login_type 0 means that no number is bound yet. The token is issued all the same, since the
    // binding request has to carry it.
    expect(first).toMatchObject({ status: 1, data: { login_type: 0, token: expect.any(String) } })
    await inject(app, 'GET', '/api/note', { mobile: '13500000001' })
    const bound = (
      await inject(app, 'POST', '/api/binding', { mobile: '13500000001', note: lastSmsCode(app, '13500000001'), openid: credentials.openid }, first.data.token)
    ).body
    expect(bound).toMatchObject({ status: 1, data: { mobile: '13500000001', nickname: '老王', token: expect.any(String) } })
    // This constant hides the clock helper of the same name in the whole test, so calling later()
    // anywhere in here would throw. Only one code is requested, so no clock step is needed.
    const later = (await inject(app, 'POST', '/api/getWxUserInfo', await authorize('老王'))).body
    expect(later).toMatchObject({ status: 1, data: { login_type: 1, member_info: { id: bound.data.id, mobile: '13500000001' } } })
  })

  it('should move the identity onto an account the number already has', async () => {
    const owner = (await register('13500000002')).body.data
    const credentials = await authorize('小李')
    const wechat = (await inject(app, 'POST', '/api/getWxUserInfo', credentials)).body.data
    // The owner's registration has just used this number's interval.
    later()
    await inject(app, 'GET', '/api/note', { mobile: '13500000002' })
    const bound = (
      await inject(app, 'POST', '/api/binding', { mobile: '13500000002', note: lastSmsCode(app, '13500000002'), openid: credentials.openid }, wechat.token)
    ).body
    // The existing account survives with its id and gains the identity. The token issued before
    // the binding is dead afterwards, so a client has to switch to the one in the binding answer.
    expect(bound.data.id).toBe(owner.id)
    expect(await isLoggedIn(wechat.token)).toBe(false)
    expect((await inject(app, 'POST', '/api/getWxUserInfo', await authorize('小李'))).body.data.member_info.id).toBe(owner.id)
  })

  it('should refuse a binding for an identity that is not the token holder', async () => {
    const mine = (await inject(app, 'POST', '/api/getWxUserInfo', await authorize('甲'))).body.data
    // Authorized in the sandbox but never logged in, so the openid is genuine and only fails to
    // match the holder of the token.
    const theirs = await authorize('乙')
    await inject(app, 'GET', '/api/note', { mobile: '13500000003' })
    const { body } = await inject(
      app,
      'POST',
      '/api/binding',
      { mobile: '13500000003', note: lastSmsCode(app, '13500000003'), openid: theirs.openid },
      mine.token,
    )
    expect(body).toMatchObject({ status: 0, message: '微信登录已失效，请重新登录' })
    // Without a token the request stops before its fields matter, which is why the note can be
    // anything. This refusal has the shape code and msg, not status and message.
    expect((await inject(app, 'POST', '/api/binding', { mobile: '13500000003', note: '1', openid: theirs.openid })).body).toEqual({ code: 0, msg: '请先登录' })
  })

  it('should refuse credentials the sandbox did not issue', async () => {
    // Only the openid is kept, so the refusal rests on the token alone.
    const { openid } = await authorize('丙')
    expect((await inject(app, 'POST', '/api/getWxUserInfo', { openid, access_token: 'e30.forged' })).body).toMatchObject({
      status: 0,
      message: '微信授权失败，请重试',
    })
  })
})

describe('post_info', () => {
  it('should change the nickname and take only pictures uploaded here as avatar', async () => {
    const { token } = await createMember(app)
    const saved = (await inject(app, 'POST', '/api/info', { nickname: '安全员小陈', avatar: 'http://shop.test/uploads/202501/ab12.png' }, token)).body
    expect(saved).toMatchObject({ status: 1, message: '修改成功', data: { nickname: '安全员小陈', avatar: 'http://shop.test/uploads/202501/ab12.png' } })
    // A foreign host, a path that starts correctly but climbs out of uploads, and another scheme.
    // The second shows that comparing the beginning of the address is not enough.
    for (const avatar of ['https://evil.example/x.png', 'http://shop.test/uploads/../settings.png', 'javascript:alert(1)']) {
      expect((await inject(app, 'POST', '/api/info', { nickname: 'x', avatar }, token)).body).toMatchObject({ status: 0, message: '头像图片无效，请重新上传' })
    }
    expect((await inject(app, 'POST', '/api/info', { nickname: 'x' })).body).toEqual({ code: 0, msg: '请先登录' })
  })
})

describe('switch and version', () => {
  it('should answer the login-options switch, and no version while no package is published', async () => {
    expect((await inject(app, 'GET', '/api/is_third_party')).body).toMatchObject({ status: 1, data: 1 })
    // The version route answers GET and POST alike.
    for (const method of ['GET', 'POST'] as const) expect((await inject(app, method, '/api/edition_number')).body).toMatchObject({ status: 1, data: '' })
  })
})
