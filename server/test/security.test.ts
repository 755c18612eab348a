/*
 * Drives the service through injected requests, raw sockets and spawned processes, and checks what
 * it refuses, what it still allows and what it says in either case. Apps built by appWith collect
 * in one shared array, which the hook after each test empties and closes; tests that share a
 * database or capture the log build and close their own. Time-dependent tests replace the clock
 * and step it forward, so windows, locks and lifetimes pass without waiting. Injection skips the
 * HTTP parser and the network, so the tests of connections listen on a real port.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { connect, type Socket } from 'node:net'
import path from 'node:path'
import { Writable } from 'node:stream'
import { gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { putSetting } from '../src/db/repos/settings.ts'
import { issueToken } from '../src/db/repos/tokens.ts'
import { sweepLeftovers, sweepUploads } from '../src/domain/upload-sweep.ts'
import { Canvas } from '../src/seed/pictures.ts'
import { loadSettings, productionProblems, type Limits, type Settings } from '../src/settings.ts'
import { buildTestApp, createMember, inject, lastSmsCode, oneTapCredentials, openTestDatabase, testSettings, type Answer } from './helpers.ts'
import { addAddress, commerceApp, fillCart, placeOrder, shopper, sku } from './order-fixture.ts'
import { cleanGif, cleanJpeg, cleanWebp } from './pictures.ts'

// The service tried as an attacker would, one fault per test, each with the fixture that showed it.

const apps: FastifyInstance[] = []
/**
 * The limits argument is spread in last and so replaces limits given inside settings. The app is
 * recorded for the hook below, which is why callers don't close it, even when an expectation
 * throws halfway.
 */
async function appWith(limits: Partial<Limits> = {}, settings: Parameters<typeof buildTestApp>[0] = {}) {
  const app = await buildTestApp({ ...settings, settings: { ...settings.settings, limits } })
  apps.push(app)
  return app
}
afterEach(async () => {
  vi.useRealTimers()
  // splice(0) hands over the apps and empties the array in one step, so the next test starts with
  // an empty list and no app is closed twice.
  await Promise.all(apps.splice(0).map((app) => app.close()))
})

/** Only the clock is fake, so that a test can step past a window or a lock. */
function fakeClock() {
  // Timers stay real because sockets, the database and Fastify itself may wait on them; faking
  // those too could leave a request hanging.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-02T08:00:00Z'))
  // Date.now() here reads the fake clock, which stands still between calls, so steps add up:
  // later(61) and then later(837) lands 898 seconds after the start.
  return (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)
}

/**
 * Goes the whole way a new member goes: ask for a code, read it back from the app, register with
 * it. Both steps are asserted here, so a broken setup fails at this point and not later as a
 * puzzling login error. It leaves a code request on record for the number, which is why tests
 * under the fake clock step 61 seconds before asking for another.
 */
async function register(app: FastifyInstance, mobile: string, password = 'Right-pass1') {
  expect((await inject(app, 'GET', '/api/note', { mobile })).body.status).toBe(1)
  const { body } = await inject(app, 'POST', '/api/register', { mobile, note: lastSmsCode(app, mobile), password })
  expect(body.status).toBe(1)
  return body.data as { token: string; id: number }
}

const oneTap = async (app: FastifyInstance, mobile: string) => oneTapCredentials(app, mobile)
const wechat = async (app: FastifyInstance, name: string) =>
  (await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { name } })).json().data

/**
 * Each entry fetches new credentials whenever it is called. A login refused while the switch is
 * off therefore can't spoil the later attempt by having used up its credentials.
 */
const thirdPartyLogins = [
  ['one-tap', async (app: FastifyInstance) => inject(app, 'GET', '/api/login', { mobile: '13600000001', ...(await oneTap(app, '13600000001')) })],
  ['WeChat', async (app: FastifyInstance) => inject(app, 'POST', '/api/getWxUserInfo', await wechat(app, '老周'))],
] as const

describe('third-party login', () => {
  it.each(thirdPartyLogins)('should refuse %s login while the login-options switch reads 0, and take it once it reads 1', async (_kind, login) => {
    const app = await appWith()
    // The setting is written to the database of an app already running, so the new value has to
    // take effect without a restart.
    await putSetting(app.db, 'is_third_party', '0')
    expect((await login(app)).body).toEqual({ status: 0, message: '第三方登录未开启，请使用账号密码登录', data: '' })
    await putSetting(app.db, 'is_third_party', '1')
    expect((await login(app)).body.status).toBe(1)
  })

  // These functions return a request ready to send and don't send it, since the test must repeat
  // exactly the same credentials, first one after the other and then side by side.
  it.each([
    [
      'one-tap',
      async (app: FastifyInstance) => ({ method: 'GET' as const, url: '/api/login', fields: { mobile: '13600000002', ...(await oneTap(app, '13600000002')) } }),
    ],
    ['WeChat', async (app: FastifyInstance) => ({ method: 'POST' as const, url: '/api/getWxUserInfo', fields: await wechat(app, '小吴') })],
  ])('should let %s credentials serve one login only, also when sent twice at once', async (_kind, credentials) => {
    const app = await appWith()
    const once = await credentials(app)
    expect((await inject(app, once.method, once.url, once.fields)).body.status).toBe(1)
    expect((await inject(app, once.method, once.url, once.fields)).body).toMatchObject({ status: 0, message: '授权已失效，请重新授权' })
    const twice = await credentials(app)
    const answers = await Promise.all([1, 2].map(() => inject(app, twice.method, twice.url, twice.fields)))
    // Either of the two simultaneous requests may win. Sorting the statuses makes [1, 0] and [0,
    // 1] equal, so the test demands exactly one success without caring which.
    expect(answers.map((a) => a.body.status).sort()).toEqual([0, 1])
  })
})

describe('password lock-out', () => {
  it('should lock a number after 5 wrong passwords for 15 minutes, the right one included, while a code still logs in', async () => {
    const later = fakeClock()
    const app = await appWith()
    await register(app, '13700000010')
    // The fifth wrong password still gets the ordinary answer; the lock shows from the sixth
    // attempt on, even though that one carries the right password.
    for (let i = 0; i < 5; i++) {
      expect((await inject(app, 'POST', '/api/login', { mobile: '13700000010', password: `guess-${i}00` })).body.message).toBe('手机号或密码错误')
    }
    const locked = { status: 0, message: '密码错误次数过多，请15分钟后再试或使用验证码登录', data: '' }
    expect((await inject(app, 'POST', '/api/login', { mobile: '13700000010', password: 'Right-pass1' })).body).toEqual(locked)
    // The code asked for during registration is now 61 seconds old, so the number can ask for a
    // new one. The login by code that follows must succeed without lifting the password lock, as
    // the next check shows.
    later(61)
    await inject(app, 'GET', '/api/note', { mobile: '13700000010' })
    expect((await inject(app, 'POST', '/api/login', { mobile: '13700000010', note: lastSmsCode(app, '13700000010') })).body.status).toBe(1)
    // 900 - 61 - 2 = 837 seconds, which puts the clock at 898 seconds after the last wrong guess,
    // two seconds before the lock ends. The later step of 3 reaches 901, just past it. The two
    // checks pin the length of the lock from both sides.
    later(15 * 60 - 61 - 2)
    expect((await inject(app, 'POST', '/api/login', { mobile: '13700000010', password: 'Right-pass1' })).body).toEqual(locked)
    later(3)
    expect((await inject(app, 'POST', '/api/login', { mobile: '13700000010', password: 'Right-pass1' })).body.status).toBe(1)
    // The lock's count starts again from nothing once it has run out.
    expect((await inject(app, 'POST', '/api/login', { mobile: '13700000010', password: 'wrong-again' })).body.message).toBe('手机号或密码错误')
    // If the old failures still counted, the single wrong try just before would lock the number
    // again and this login would fail.
    expect((await inject(app, 'POST', '/api/login', { mobile: '13700000010', password: 'Right-pass1' })).body.status).toBe(1)
  })

  it('should count guesses sent at once before checking any, so that the right password beyond them is refused', async () => {
    const app = await appWith()
    await register(app, '13700000011')
    // Twelve guesses are well beyond the limit of five. A service that read the count, compared
    // the password and only then wrote the failure down would let all twelve through, since each
    // would read the count before the others had raised it.
    const guesses = Array.from({ length: 12 }, (_, i) => `guess-${i}00`)
    const answers = await Promise.all(guesses.map((password) => inject(app, 'POST', '/api/login', { mobile: '13700000011', password })))
    // No more than the limit is ever compared; tries counted side by side may see each other and refuse sooner.
    const compared = answers.filter((a) => a.body.message === '手机号或密码错误').length
    expect(compared).toBeLessThanOrEqual(5)
    expect(answers.every((a) => a.body.status === 0)).toBe(true)
    expect((await inject(app, 'POST', '/api/login', { mobile: '13700000011', password: 'Right-pass1' })).body.message).toMatch(/^密码错误次数过多/)
  })

  it('should lock an address that tries one password on many numbers, but not the numbers from elsewhere', async () => {
    const app = await appWith({ passwordFailuresPerAddress: 4 })
    await register(app, '13700000012')
    // Four different numbers get one wrong try each, so no number comes near its own limit of
    // five. The address alone reaches its limit of 4, and the next login from it is refused
    // although number and password are right.
    for (let i = 0; i < 4; i++)
      expect((await inject(app, 'POST', '/api/login', { mobile: `1370000002${i}`, password: '123456' })).body.message).toBe('手机号或密码错误')
    expect((await inject(app, 'POST', '/api/login', { mobile: '13700000012', password: 'Right-pass1' })).body.message).toMatch(/^密码错误次数过多/)
    // The same number and password from another address must pass, which shows that the lock sits
    // on the address and that the registered number was left untouched.
    const elsewhere = await app.inject({
      method: 'POST',
      url: '/api/login',
      remoteAddress: '10.1.2.3',
      payload: { mobile: '13700000012', password: 'Right-pass1' },
    })
    expect(elsewhere.json().status).toBe(1)
  })
})

describe('limits per address', () => {
  // Its length also sets the byte limit in the table below: 3 * png.length leaves room for exactly
  // three uploads of this picture, and the fourth goes over.
  const png = new Canvas(16, 16, [20, 120, 200]).png()
  // Builds the multipart body by hand, because inject sends a payload as it is given. The boundary
  // in the header must be the same as in the body, or the parser finds no file.
  const upload = (app: FastifyInstance, content = png, remoteAddress = '127.0.0.1') => {
    const boundary = 'limitsboundary'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return app.inject({ method: 'POST', url: '/api/uploads', remoteAddress, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
  }
  let n = 0
  // The counter runs on across the rows, so no number comes up twice and a limit per number can't
  // be mistaken for the limit under test. With n at 4 the next number ends in 0005. The row for
  // the whole service raises the same counter again for its remote address, so there both the
  // number and the address are new on each hit.
  const freshMobile = () => `1350000${String(++n).padStart(4, '0')}`

  // Each limit at a small figure: the hits it allows pass, the next is refused, and the next window is open again.
  it.each<[string, Partial<Limits>, number, number, (app: FastifyInstance) => Promise<Answer>, string]>([
    [
      'SMS codes per address and minute',
      { smsPerAddressMinute: 3 },
      3,
      60,
      async (app) => (await inject(app, 'GET', '/api/note', { mobile: freshMobile() })).body,
      '获取验证码过于频繁，请稍后再试',
    ],
    [
      'SMS codes per address and day',
      { smsPerAddressDay: 4 },
      4,
      24 * 3600,
      async (app) => (await inject(app, 'GET', '/api/note', { mobile: freshMobile() })).body,
      '今日获取验证码次数已达上限，请明天再试',
    ],
    [
      'SMS codes per day for the whole service',
      { smsPerDay: 2 },
      2,
      24 * 3600,
      async (app) => (await app.inject({ method: 'GET', url: `/api/note?mobile=${freshMobile()}`, remoteAddress: `10.0.0.${++n}` })).json(),
      '验证码服务繁忙，请稍后再试或使用密码登录',
    ],
    [
      'logins per address and minute',
      { loginsPerAddressMinute: 3 },
      3,
      60,
      async (app) => (await inject(app, 'POST', '/api/login', { mobile: freshMobile(), password: 'whatever1' })).body,
      '登录尝试过于频繁，请稍后再试',
    ],
    [
      'registrations per address and day',
      { registrationsPerAddressDay: 2 },
      2,
      24 * 3600,
      async (app) => (await inject(app, 'POST', '/api/register', { mobile: freshMobile(), note: '123456', password: 'whatever1' })).body,
      '今日注册次数已达上限，请明天再试',
    ],
    ['uploads per address and minute', { uploadsPerAddressMinute: 2 }, 2, 60, async (app) => (await upload(app)).json(), '上传过于频繁，请稍后再试'],
    [
      'upload bytes per address and day',
      { uploadBytesPerAddressDay: 3 * png.length },
      3,
      24 * 3600,
      async (app) => (await upload(app)).json(),
      '今日上传已达上限，请明天再试',
    ],
  ])('should hold %s', async (_name, limits, allowed, window, hit, message) => {
    const later = fakeClock()
    // Replaces the start time set by fakeClock with midnight UTC, a whole minute and a whole day.
    // Moving on by exactly one window, 60 or 86400 seconds, then lands on the start of the next
    // one.
    vi.setSystemTime(new Date('2026-03-02T00:00:00Z'))
    const app = await appWith(limits)
    // A hit need not succeed to be counted. The logins use unregistered numbers and the
    // registrations a made-up code, so they fail for reasons of their own; what matters is that
    // the message of the limit stays away until the allowance is spent.
    for (let i = 0; i < allowed; i++) expect((await hit(app)).message).not.toBe(message)
    expect(await hit(app)).toMatchObject({ status: 0, message })
    later(window)
    expect((await hit(app)).message).not.toBe(message)
  })

  it('should count an address in the database, so that two service processes share its limit', async () => {
    const { db, drop } = await openTestDatabase()
    // Two apps over one database stand for two processes: they share no limiter object, so a count
    // kept in memory would not be seen by the other. They are built without appWith because the
    // database has to be handed to both and outlive both.
    const build = () => buildApp(testSettings({ limits: { smsPerAddressMinute: 2 } }), { db })
    const [first, second] = await Promise.all([build(), build()])
    try {
      // The requests go to the first app, the second and the first again. Counting for itself, the
      // first would have seen one request before the third and let it pass; counted together there
      // were two, which is the limit.
      expect((await inject(first!, 'GET', '/api/note', { mobile: '13400000001' })).body.status).toBe(1)
      expect((await inject(second!, 'GET', '/api/note', { mobile: '13400000002' })).body.status).toBe(1)
      expect((await inject(first!, 'GET', '/api/note', { mobile: '13400000003' })).body.message).toBe('获取验证码过于频繁，请稍后再试')
    } finally {
      // Both apps are closed before the database is dropped, since they may still use it until
      // then.
      await first!.close()
      await second!.close()
      await drop()
    }
  })

  it('should answer the general request ceiling in the envelope with HTTP 429', async () => {
    const app = await appWith({ requestsPerMinute: 3 })
    for (let i = 0; i < 3; i++) expect((await inject(app, 'GET', '/api/system')).statusCode).toBe(200)
    const refused = await inject(app, 'GET', '/api/system')
    expect(refused).toEqual({ statusCode: 429, body: { status: 0, message: '请求过于频繁，请稍后再试', data: '' } })
    // Another address still gets its answer, so the ceiling is counted per address and not for the
    // service as a whole.
    const other = await app.inject({ method: 'GET', url: '/api/system', remoteAddress: '10.9.9.9' })
    expect(other.statusCode).toBe(200)
  })

  it("should never count the app's shell, its files, pictures or update packages against the ceiling", async () => {
    const app = await appWith({ requestsPerMinute: 2 })
    const files = [
      '/',
      '/index.html',
      '/pages/index/index',
      '/assets/index-x.js',
      '/static/logo.png',
      '/sw.js',
      '/manifest.webmanifest',
      '/uploads/a.jpg',
      '/download/x.zip',
      '/admin/',
    ]
    // Three rounds of ten paths make 30 requests against a ceiling of 2. The check is only that
    // none answers 429, because several of these files need not exist in a test app and may well
    // answer 404. The second argument of expect names the path that failed. The API call
    // afterwards shows that none of the 30 used up the allowance.
    for (let round = 0; round < 3; round++) for (const url of files) expect((await app.inject({ method: 'GET', url })).statusCode, url).not.toBe(429)
    expect((await inject(app, 'GET', '/api/system')).statusCode).toBe(200)
  })

  it('should give each logged-in member behind one address a ceiling of its own, and a made-up token none', async () => {
    const app = await appWith({ requestsPerMinute: 2, requestsPerMemberMinute: 3 })
    const [first, second] = [await createMember(app), await createMember(app)]
    const status = async (token = '') => (await inject(app, 'GET', '/api/messageA', {}, token)).statusCode
    // The two members take turns from one address: six calls pass although the address itself has
    // a ceiling of 2. The calls in each array are awaited in order, so the counts are exact.
    for (let i = 0; i < 3; i++) expect([await status(first.token), await status(second.token)]).toEqual([200, 200])
    // Each member's fourth call goes over its own ceiling of 3.
    expect([await status(first.token), await status(second.token)]).toEqual([429, 429])
    // Invented tokens count with their address, which still has its own two calls.
    expect([await status('made-up-1'), await status('made-up-2'), await status('made-up-3')]).toEqual([200, 200, 429])
  })

  it('should answer a refused page load with a readable page', async () => {
    const app = await appWith({ requestsPerMinute: 1 })
    // These are the headers a browser sends when it opens a page. They separate a navigation,
    // which gets HTML, from a script's call, which gets the JSON envelope.
    const page = { accept: 'text/html,application/xhtml+xml', 'sec-fetch-mode': 'navigate' }
    await app.inject({ method: 'GET', url: '/wap/detail.html?id=1', headers: page })
    const refused = await app.inject({ method: 'GET', url: '/wap/detail.html?id=1', headers: page })
    expect(refused.statusCode).toBe(429)
    expect(refused.headers['content-type']).toMatch(/^text\/html/)
    expect(refused.headers['retry-after']).toMatch(/^\d+$/)
    expect(refused.body).toContain('请求过于频繁')
    // The page must state the same number of seconds as its retry-after header, so the expected
    // text is built from the header and not from a fixed figure.
    expect(refused.body).toContain(`请在 ${refused.headers['retry-after']} 秒后刷新页面重试`)
    expect(refused.body).not.toContain('"status"')
  })

  it("should answer the console's calls over the ceiling with the same HTTP 429, in the console's envelope", async () => {
    const app = await appWith({ requestsPerMinute: 2 })
    // A failed console login still answers HTTP 200, with the failure in the envelope. That makes
    // the status code enough to tell an ordinary refusal from the ceiling. The envelope differs
    // from the app's in one place: data is null, not an empty string.
    const login = () => app.inject({ method: 'POST', url: '/admin-api/login', payload: { account: 'nobody', password: 'wrong-password' } })
    for (let i = 0; i < 2; i++) expect((await login()).statusCode).toBe(200)
    const refused = await login()
    expect({ statusCode: refused.statusCode, body: refused.json() }).toEqual({
      statusCode: 429,
      body: { status: 0, message: '请求过于频繁，请稍后再试', data: null },
    })
  })
})

describe('sessions', () => {
  // Asks for something that needs a login and reads the envelope's status. The question is itself
  // a use of the token and so renews it, which the test of idle lifetimes relies on: ask about a
  // token only when a renewal does no harm.
  const loggedIn = async (app: FastifyInstance, token: string) => (await inject(app, 'GET', '/api/messageA', {}, token)).body.status === 1

  it("should revoke the caller's token on DELETE /login and no other, and answer done without one", async () => {
    const app = await appWith()
    const { token } = await createMember(app)
    const other = await createMember(app)
    expect((await inject(app, 'DELETE', '/api/login', {}, token)).body).toEqual({ status: 1, message: '已退出', data: '' })
    expect(await loggedIn(app, token)).toBe(false)
    expect(await loggedIn(app, other.token)).toBe(true)
    // Logging out with a token already revoked, with none and with an invented one must all answer
    // done, so the app can repeat a logout without handling an error.
    for (const dead of [token, '', 'forged']) expect((await inject(app, 'DELETE', '/api/login', {}, dead)).body.status).toBe(1)
  })

  it('should end a token after 30 days without use, and renew one that is used', async () => {
    const later = fakeClock()
    const app = await appWith()
    const idle = await createMember(app)
    const used = await createMember(app)
    // Day 20: the used token is asked about and so renewed, while the idle one is left alone. At
    // day 30 and a minute the idle one has run out. Nineteen days on, at day 49 and a minute, the
    // used one was last used 29 days and a minute ago, still inside its 30 days, though far beyond
    // 30 days from its issue.
    later(20 * 24 * 3600)
    expect(await loggedIn(app, used.token)).toBe(true)
    later(10 * 24 * 3600 + 60)
    expect(await loggedIn(app, idle.token)).toBe(false)
    later(19 * 24 * 3600)
    expect(await loggedIn(app, used.token)).toBe(true)
  })

  it('should cut a token issued under a longer lifetime back to the idle lifetime at the sweep', async () => {
    const later = fakeClock()
    const app = await appWith()
    const { member } = await createMember(app)
    // Gives the token 180 days directly through the repository, as a service with a longer
    // lifetime setting would have done.
    const old = await issueToken(app.db, member.id, 0, 180 * 24 * 3600)
    // The sweep is told the idle lifetime of 30 days and must shorten the token to it, counted
    // from now. The token is not used before the final check, because a use would set its lifetime
    // anew and hide whether the sweep did its work.
    await sweepLeftovers(app.db, app.storage, 30 * 24 * 3600)
    later(30 * 24 * 3600 + 60)
    expect(await loggedIn(app, old)).toBe(false)
  })
})

describe('what messages tell', () => {
  it('should say a number is taken only to whoever proved it with its code', async () => {
    const later = fakeClock()
    const app = await appWith()
    await register(app, '13300000001')
    later(61)
    await inject(app, 'GET', '/api/note', { mobile: '13300000001' })
    const code = lastSmsCode(app, '13300000001')
    // The code is drawn by the service and might happen to be 000000, in which case the other
    // value is taken. The wrong code is thus certain to be wrong.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await inject(app, 'POST', '/api/register', { mobile: '13300000001', note: wrong, password: 'another1' })).body.message).toBe('验证码错误')
    // The number counts as taken in both requests, but only the one with the right code is told
    // so. It also shows that a single wrong try leaves the code usable.
    expect((await inject(app, 'POST', '/api/register', { mobile: '13300000001', note: code, password: 'another1' })).body.message).toBe(
      '该手机号已注册，请直接登录',
    )
  })

  it('should answer a member without a password as it answers an unknown number', async () => {
    const app = await appWith()
    const { member } = await createMember(app)
    // The wording must be the one an unregistered number gets. A message of its own for members
    // without a password would tell a stranger that the number belongs to a member.
    expect((await inject(app, 'POST', '/api/login', { mobile: member.mobile!, password: 'anything1' })).body.message).toBe('手机号或密码错误')
  })
})

describe('uploads', () => {
  // File name and content type claim a PNG whatever the content is, so what the service makes of a
  // file has to come from its bytes. With end set to false the closing boundary is left out, and
  // the body stops in the middle of the file part.
  const form = (content: Buffer, end = true) => {
    const boundary = 'uploadboundary'
    const tail = end ? `\r\n--${boundary}--\r\n` : ''
    return {
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.png"\r\nContent-Type: image/png\r\n\r\n`),
        content,
        Buffer.from(tail),
      ]),
    }
  }
  const send = async (app: FastifyInstance, content: Buffer, end = true) =>
    (await app.inject({ method: 'POST', url: '/api/uploads', ...form(content, end) })).json()
  const png = new Canvas(24, 24, [200, 40, 40]).png()

  it.each([
    ['a PNG', png, '.png'],
    ['a JPEG', cleanJpeg, '.jpg'],
    ['a WebP', cleanWebp, '.webp'],
    ['a GIF', cleanGif, '.gif'],
  ])('should take %s and serve it with nosniff and a policy that runs nothing', async (_kind, content, extension) => {
    const app = await appWith()
    const answer = await send(app, content)
    expect(answer).toMatchObject({ status: 1 })
    // The JPEG, the WebP and the GIF were all sent as x.png, so the stored extension must follow
    // the content and not the name.
    expect(answer.data.endsWith(extension)).toBe(true)
    const pathname = new URL(answer.data).pathname
    // The router decodes the path, so a spelling with escapes reaches the same file and must get the same policy.
    for (const url of [pathname, pathname.replace('/uploads/', '/%75ploads/')]) {
      const served = await app.inject({ method: 'GET', url })
      expect(served.statusCode).toBe(200)
      expect(served.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; sandbox" })
    }
  })

  // The rows begin like a real image of their kind, so a look at the first bytes would accept
  // them; refusing them takes a walk through the whole structure. The row with the text chunk is
  // even a well-formed PNG with a correct checksum. pngWithText and crc32 can be used here, above
  // their place in the file, because function declarations are hoisted.
  it.each([
    ['a PNG header followed by a script', Buffer.concat([png.subarray(0, 33), Buffer.from('<script>alert(document.cookie)</script>')])],
    ['a PNG with a script appended after its end', Buffer.concat([png, Buffer.from('<script>alert(1)</script>')])],
    ['a PNG carrying a page in a text chunk', pngWithText(png, '<html><body><script>alert(1)</script>')],
    ['a PNG cut short', png.subarray(0, png.length - 20)],
    ['a JPEG cut short', cleanJpeg.subarray(0, cleanJpeg.length - 40)],
    ['a GIF header and a script', Buffer.from('GIF89a<script>alert(1)</script>')],
    ['a WebP whose size does not match', Buffer.concat([cleanWebp, Buffer.alloc(16)])],
  ])('should refuse %s', async (_case, content) => {
    const app = await appWith()
    expect(await send(app, content)).toEqual({ status: 0, message: '图片已损坏或不完整，请重新选择', data: '' })
    // Turns a date such as 2026-03-02 into the month folder 202603. A refused file must not even
    // cause that folder to be made, which proves something only while the app starts with an empty
    // upload directory.
    expect(existsSync(path.join(app.settings.uploadDir, new Date().toISOString().slice(0, 7).replace('-', '')))).toBe(false)
  })

  it('should refuse an upload whose body ends inside the file, and one cut at the size limit', async () => {
    // The limit lies 100 bytes below the size of the JPEG, so an intact picture goes over it. It
    // must be refused for its size, not stored as the part that fitted.
    const app = await appWith({}, { settings: { uploadMaxBytes: cleanJpeg.length - 100 } })
    // Sixty bytes stay under the limit, so this refusal can't be the size check; it comes from the
    // body that ends without its closing boundary.
    expect((await send(app, png.subarray(0, 60), false)).status).toBe(0)
    expect(await send(app, cleanJpeg)).toMatchObject({ status: 0, message: expect.stringMatching(/^图片不能超过/) })
  })

  it('should remove an upload nothing refers to a day later, and keep the one that became an avatar', async () => {
    const later = fakeClock()
    const app = await appWith()
    const { token } = await createMember(app)
    const unused = new URL((await send(app, png)).data).pathname
    const avatar = (await send(app, cleanJpeg)).data
    expect((await inject(app, 'POST', '/api/info', { avatar }, token)).body.status).toBe(1)
    const file = (stored: string) => path.join(app.settings.uploadDir, stored.replace('/uploads/', ''))
    // Straight after the upload neither file may go, since a member may still be about to save a
    // form that refers to it. A day and a second later only the one nothing refers to is removed,
    // and the sweep returns its path as stored, beginning with /uploads/.
    expect(await sweepUploads(app.db, app.storage)).toEqual([])
    later(24 * 3600 + 1)
    expect(await sweepUploads(app.db, app.storage)).toEqual([unused])
    expect(existsSync(file(unused))).toBe(false)
    expect(existsSync(file(new URL(avatar).pathname))).toBe(true)
    expect((await app.inject({ method: 'GET', url: new URL(avatar).pathname })).statusCode).toBe(200)
  })
})

/** The PNG with a tEXt chunk (right CRC and all) inserted after its header chunk. */
function pngWithText(png: Buffer, text: string): Buffer {
  // The data of a tEXt chunk is a keyword, a zero byte and the text in Latin-1.
  const data = Buffer.from(`Comment\0${text}`, 'latin1')
  const type = Buffer.from('tEXt')
  const length = Buffer.alloc(4)
  // PNG stores numbers with the high byte first, and the length counts the data alone, without
  // type and checksum.
  length.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  // The checksum covers type and data but not the length. It has to be right, or the picture would
  // be refused as damaged and the test would say nothing about text chunks.
  crc.writeUInt32BE(crc32(Buffer.concat([type, data])))
  // The header chunk ends at byte 33: 8 bytes of signature, then 4 of length, 4 of type, 13 of
  // data and 4 of checksum. The new chunk goes in there, because the header chunk must come first.
  return Buffer.concat([png.subarray(0, 33), length, type, data, crc, png.subarray(33)])
}

/**
 * Works out the CRC-32 that PNG uses, bit by bit and without a table, which is fast enough for a
 * short chunk. Empty input gives 0, since the starting value is XORed with itself at the end.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) {
    c ^= byte
    // Takes the lowest bit out and, if it was 1, mixes in the polynomial in its reflected form.
    // The shift must be >>> because c may be negative after an XOR, and >> would pull in ones from
    // the left.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  }
  // XOR yields a signed number in JavaScript. The final >>> 0 makes it unsigned, without which
  // writeUInt32BE would throw for half of the possible checksums.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Splits a policy into an object from directive to its list of values: "default-src 'none';
 * sandbox" becomes default-src with ["'none'"] and sandbox with an empty list. A missing header
 * gives an object without the directives asked for, so the expectation fails with a readable
 * difference and not with a thrown error.
 */
const directives = (policy: string | undefined) =>
  Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  )
/**
 * A browser hashes the exact text between the script tags, spaces and line breaks included, so the
 * text must be passed in untrimmed.
 */
const scriptHash = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`

describe('headers', () => {
  it('should serve the app with a CSP that allows its own scripts only, framing by itself, nosniff and a referrer policy', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'orvandi-dist-'))
    const inline = 'window.bootedAt = Date.now()'
    writeFileSync(
      path.join(dist, 'index.html'),
      `<!doctype html><title>Orvandi</title><script>${inline}</script><script type="module" src="/assets/app.js"></script>`,
    )
    const app = await appWith({}, { settings: { appDist: dist } })
    const page = await app.inject({ method: 'GET', url: '/pages/index/index' })
    expect(page.statusCode).toBe(200)
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'SAMEORIGIN',
    })
    const csp = directives(page.headers['content-security-policy'] as string)
    expect(csp['frame-ancestors']).toEqual(["'self'"])
    // The list is compared whole: the script file is covered by 'self', the inline script by its
    // hash, and a further entry such as 'unsafe-inline' would fail the test.
    expect(csp['script-src']).toEqual(["'self'", scriptHash(inline)])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['default-src']).toEqual(["'self'"])
  })

  it('should let the app alone frame the sandbox cashier, whose inline scripts the policy names one by one', async () => {
    const app = await commerceApp()
    // commerceApp doesn't record the app as appWith does, so it is added by hand for the hook to
    // close.
    apps.push(app)
    const buyer = await shopper(app)
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), await addAddress(buyer))
    const pay = await buyer.call('POST', '/api/pay', { bn: order.bn, pay: 0 })
    const trade = new URL(pay.data.cashier_url).searchParams.get('trade')!
    // As a browser asks for them: compressed where the service compresses.
    const headers = { 'accept-encoding': 'gzip' }
    // The form is fetched before the cancellation is posted, because both use the same trade and
    // the second request ends it. The array awaits its entries in order.
    const pages = [
      await app.inject({ method: 'GET', url: `/sandbox/cashier?trade=${trade}`, headers }),
      await app.inject({
        method: 'POST',
        url: '/sandbox/cashier',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `trade=${trade}&action=cancel`,
      }),
    ]
    for (const page of pages) {
      expect(page.headers['content-type']).toMatch(/^text\/html/)
      const csp = directives(page.headers['content-security-policy'] as string)
      expect(csp['frame-ancestors']).toEqual(["'self'"])
      // inject doesn't unpack a compressed answer, so the raw bytes are unzipped when the header
      // says gzip. Hashes taken from compressed text would never match.
      const body = page.headers['content-encoding'] === 'gzip' ? gunzipSync(page.rawPayload).toString('utf8') : page.body
      // Finds the scripts written with a bare script tag, in page order, and hashes each. The
      // policy must list exactly these in the same order.
      const scripts = [...body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => scriptHash(m[1]!))
      // A page without scripts must say 'none' outright, since a directive left out would fall
      // back to default-src.
      expect(csp['script-src']).toEqual(scripts.length ? scripts : ["'none'"])
    }
  })

  it('should answer the API with nosniff, no framing and a policy that loads nothing', async () => {
    const app = await appWith()
    const res = await app.inject({ method: 'GET', url: '/api/system' })
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    })
  })
})

describe('bad input', () => {
  // These characters can't be seen on screen, so the fields look right to a reader. In the mobile
  // number the NUL stands before the last digit: stripping it would leave eleven valid digits, but
  // the row demands a refusal and not a silent repair.
  it.each([
    ['a NUL in the search word', 'GET', '/api/goods', { key: '安全\u0000帽' }],
    ['an escape sequence in a nickname', 'POST', '/api/info', { nickname: '\u001b[31m红' }],
    [
      'a bell in an address contact',
      'POST',
      '/api/address',
      { contact: '王\u0007', mobile: '13312345678', province: '广东省', city: '广州市', area: '天河区', address: '路' },
    ],
    ['a NUL in a mobile number', 'GET', '/api/note', { mobile: '1380013800\u00000' }],
  ] as const)('should refuse %s as a bad field', async (_case, method, url, fields) => {
    // A valid token goes with each request, also where none is needed, so that the answer can't be
    // a demand to log in.
    const app = await appWith()
    const { token } = await createMember(app)
    expect(await inject(app, method, url, fields, token)).toEqual({ statusCode: 200, body: { status: 0, message: '参数含有非法字符', data: '' } })
  })

  it('should keep line breaks in a review as text', async () => {
    // Built with the fixture data, because the review names a product by its id. The line break is
    // a control character too, and the check for forbidden ones has to let it through.
    const app = await appWith({}, { fixture: true })
    const { token } = await createMember(app)
    expect((await inject(app, 'POST', '/api/commentM', { shop_goods_id: 1, star: 5, remark: '很好\n结实', img: '' }, token)).body.status).toBe(1)
  })

  // The first body is an object around 17 arrays, 18 levels in all. The second is there for the
  // parser's stack: two million characters must give a refusal, whichever check speaks first, and
  // not a crash. In the last row the list is a string inside the JSON, so the outer body is one
  // level deep and the list within it two.
  it.each([
    ['nested too deep', `{"data":${'['.repeat(17)}${']'.repeat(17)}}`, { status: 0, message: '提交的内容层级过深' }],
    ['nested a million deep', '['.repeat(1_000_000) + ']'.repeat(1_000_000), { status: 0 }],
    ['nested as deep as the app sends', JSON.stringify({ data: JSON.stringify([{ id: 1, count: 1 }]) }), { code: 0 }],
  ])('should answer a JSON body %s in the envelope', async (_case, payload, expected) => {
    const app = await appWith()
    const res = await app.inject({ method: 'POST', url: '/api/cart', headers: { 'content-type': 'application/json' }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject(expected)
  })
})

describe('connections', () => {
  it('should answer an oversized query string and a broken request line in the envelope', async () => {
    const app = await appWith()
    // Port 0 lets the system pick a free one. A real connection is needed because these requests
    // fail in Node's HTTP parser, before Fastify has a request to route.
    const url = await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = new URL(url)
    for (const [raw, status] of [
      [`GET /api/goods?key=${'a'.repeat(100_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
      ['GET /api/goods HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
      ['NOT A REQUEST\r\n\r\n', 400],
    ] as const) {
      const answer = await rawExchange(Number(port), raw)
      // The second argument labels a failure with the start of the request, cut to 40 characters
      // because one of them is over 100,000 long.
      expect(answer.status, raw.slice(0, 40)).toBe(status)
      expect(JSON.parse(answer.body)).toMatchObject({ status: 0, data: '' })
    }
  })

  it('should close a connection that never finishes its headers', async () => {
    const app = await appWith({ headersTimeoutSeconds: 1 })
    const { port } = new URL(await app.listen({ port: 0, host: '127.0.0.1' }))
    const socket = connect(Number(port), '127.0.0.1')
    // The empty line that would end the headers is left out, so the service goes on waiting until
    // its limit of one second runs out.
    socket.write('GET /api/system HTTP/1.1\r\nHost: x\r\n')
    // Settles on close and not on the first data: a service that answered 408 but kept the
    // connection open would make the test time out.
    const answer = await new Promise<string>((resolve) => {
      let text = ''
      socket.on('data', (chunk) => (text += chunk))
      socket.on('close', () => resolve(text))
    })
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
  })

  it('should cap pipelined requests per connection and do no work for the ones beyond, still answering others at once', async () => {
    const app = await appWith({ pipelinedPerConnection: 4 }, { fixture: true })
    let handled = 0
    // Counts the list requests that get as far as the service's code. The hook must be added
    // before listen, because Fastify accepts none once it has started.
    app.addHook('onRequest', async (request) => {
      if (request.url.startsWith('/api/goods')) handled++
    })
    const { port } = new URL(await app.listen({ port: 0, host: '127.0.0.1' }))
    // The service's side of each connection tells when the service has closed it.
    const closedByService: Array<Promise<void>> = []
    // Registered before a client connects, so the entries stand in the order of arrival, the flood
    // first.
    app.server.on('connection', (socket) => closedByService.push(new Promise((resolve) => socket.once('close', () => resolve()))))
    const request = 'GET /api/goods?page=1&limit=10 HTTP/1.1\r\nHost: x\r\n\r\n'
    // Twenty connections, each pipelining fifty list requests and never reading an answer.
    const flood = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<Socket>((resolve) => {
            // Resolves once the 50 requests have been handed over for sending. With the socket
            // paused the answers pile up unread, the case in which a service without a cap would
            // work for nobody.
            const socket = connect(Number(port), '127.0.0.1', () => socket.write(request.repeat(50), () => resolve(socket)))
            socket.pause()
          }),
      ),
    )
    const ordinary = await fetch(`http://127.0.0.1:${port}/api/goods?page=1&limit=10`)
    expect(((await ordinary.json()) as Answer).status).toBe(1)
    // Waits for the 20 flooding connections only. The ordinary request came after them, and its
    // connection may be kept alive well beyond its answer.
    await Promise.all(closedByService.slice(0, 20))
    // 20 connections with 4 requests each, plus the ordinary one, make 81 at most, out of the 1001
    // that were sent.
    expect(handled).toBeLessThanOrEqual(20 * 4 + 1)
    for (const socket of flood) socket.destroy()
  })
})

describe('connections per address', () => {
  it('should close the connections of an address beyond its share at once, and take new ones as the others end', async () => {
    const app = await appWith({ connectionsPerAddress: 3 })
    const { port } = new URL(await app.listen({ port: 0, host: '127.0.0.1' }))
    const open = () =>
      new Promise<{ socket: Socket; closed: Promise<void> }>((resolve) => {
        // The callback uses closed, which is declared on the next line. That works because connect
        // calls back later, when the constant has its value.
        const socket = connect(Number(port), '127.0.0.1', () => resolve({ socket, closed }))
        const closed = new Promise<void>((done) => socket.once('close', () => done()))
        // A socket's error without a listener would end the test process. Nothing is lost by
        // ignoring it, since close follows an error.
        socket.on('error', () => undefined)
      })
    const held = await Promise.all([open(), open(), open()])
    // The connection itself succeeds, since the system accepts it before the service can count it.
    // Being over the share shows only in the close that follows, so that is what the test waits
    // for.
    const beyond = await open()
    await beyond.closed
    // The three held ones still work, each on its own connection.
    const exchange = (socket: Socket) =>
      new Promise<string>((resolve) => {
        socket.once('data', (chunk) => resolve(String(chunk)))
        socket.write('GET /api/system HTTP/1.1\r\nHost: x\r\n\r\n')
      })
    for (const { socket } of held) expect(await exchange(socket)).toMatch(/^HTTP\/1\.1 200/)
    held[0]!.socket.destroy()
    await held[0]!.closed
    // The service counts the closed one out once its own end of it has closed, which may come a moment later.
    let answered = false
    // Tries again until a new connection is served. If the place were never given back, the loop
    // would run into the test's time limit, and that is how it fails.
    while (!answered) {
      const next = await open()
      // A connection over the share gets no data, so its exchange would stay pending for good; the
      // race with closed settles that case.
      const outcome = await Promise.race([exchange(next.socket).then(() => 'answered'), next.closed.then(() => 'closed')])
      answered = outcome === 'answered'
      // Each trial connection is given up again, or the trials would fill the share themselves.
      next.socket.destroy()
    }
    for (const { socket } of held) socket.destroy()
  })
})

/** Sends one raw request and answers the status and body of what comes back before the socket closes. */
async function rawExchange(port: number, raw: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(raw))
    let text = ''
    socket.on('data', (chunk) => (text += chunk))
    socket.on('error', reject)
    // The end of the answer is the end of the connection, so no length has to be parsed. Use this
    // only for requests after which the service closes; a connection kept alive would leave the
    // promise pending.
    socket.on('close', () => {
      // The first empty line parts head from body. From a head starting "HTTP/1.1 431" the second
      // word gives 431. If nothing came back, the status is NaN and the body empty, and the
      // caller's check of the status fails.
      const [head = '', body = ''] = text.split('\r\n\r\n')
      resolve({ status: Number(head.split(' ')[1]), body })
    })
  })
}

describe('logs', () => {
  it('should write no credential, code or password into the request log', async () => {
    const lines: string[] = []
    // Collects the log in memory. done() must be called for each line, or the stream holds back
    // those that follow.
    const stream = new Writable({ write: (chunk, _encoding, done) => (lines.push(String(chunk)), done()) })
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-log-'))
    const { db, drop } = await openTestDatabase()
    const app = await buildApp(testSettings({ dataDir, logLevel: 'info' }), { db, logStream: stream })
    try {
      const credentials = await oneTap(app, '13200000001')
      await inject(app, 'GET', '/api/login', { mobile: '13200000001', ...credentials })
      await inject(app, 'GET', '/api/note', { mobile: '13200000002' })
      const code = lastSmsCode(app, '13200000002')
      await inject(app, 'POST', '/api/login', { mobile: '13200000002', note: code })
      await inject(app, 'POST', '/api/login', { mobile: '13200000002', password: 'Secret-Pass-77' })
      // The JSON breaks off on purpose: an error about a body that can't be parsed is a place
      // where the raw text, password included, could slip into the log.
      await app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: '{"password":"Secret-Pass-88",' })
      await app.inject({ method: 'POST', url: '/admin-api/logout', headers: { 'x-csrf-token': 'Csrf-Token-99', cookie: 'orvandi_staff=Session-Id-99' } })
      const log = lines.join('')
      // Guards the checks below: an empty log would contain no secret either, so first it has to
      // show that requests were logged.
      expect(log).toContain('/api/login')
      for (const secret of [credentials.access_token, credentials.openid, code, 'Secret-Pass-77', 'Secret-Pass-88', 'Csrf-Token-99', 'Session-Id-99'])
        expect(log).not.toContain(secret)
    } finally {
      await app.close()
      await drop()
    }
  })
})

describe('production mode', () => {
  // The least a production start needs apart from providers and a public origin. The rows add to
  // it, so what they name comes from their own settings.
  const base = { NODE_ENV: 'production', DATA_DIR: mkdtempSync(path.join(tmpdir(), 'orvandi-prod-')), SIGNING_SECRET: 'x'.repeat(32) }

  // Each row gives the environment, the settings that must be named and, where needed, providers
  // chosen on top. ALLOW_SANDBOX is either 1, which permits every sandbox, or a list, which
  // permits those it names. In "wechatpay, sandbox" the sandbox is still one of the choices, so
  // PAYMENT_PROVIDER is named when the list leaves it out.
  it.each<[string, Record<string, string>, string[], Partial<Settings>?]>([
    ['the sandbox providers', {}, ['SMS_PROVIDER', 'PAYMENT_PROVIDER', 'LOGIN_PROVIDERS', 'GEOCODER', 'LOGISTICS_PROVIDER', 'MAIL_PROVIDER', 'PUBLIC_URL']],
    ['the sandbox on purpose but no public origin', { ALLOW_SANDBOX: '1' }, ['PUBLIC_URL']],
    [
      'one sandbox left among real choices',
      { PUBLIC_URL: 'https://shop.example.com', GEOCODER: 'none' },
      ['LOGISTICS_PROVIDER'],
      { smsProvider: 'aliyun', paymentProvider: 'alipay', loginProviders: 'carrier', mailProvider: 'smtp' },
    ],
    ['the sandbox on purpose and a public origin', { ALLOW_SANDBOX: '1', PUBLIC_URL: 'https://shop.example.com' }, []],
    [
      'the sandbox listed beside a real payment provider',
      { ALLOW_SANDBOX: 'SMS_PROVIDER,LOGIN_PROVIDERS,GEOCODER,LOGISTICS_PROVIDER,MAIL_PROVIDER', PUBLIC_URL: 'https://shop.example.com' },
      ['PAYMENT_PROVIDER'],
      { paymentProvider: 'wechatpay, sandbox' },
    ],
    [
      'the sandboxes it names on purpose, and one it does not',
      { ALLOW_SANDBOX: 'LOGIN_PROVIDERS,GEOCODER,LOGISTICS_PROVIDER,MAIL_PROVIDER', PUBLIC_URL: 'https://shop.example.com' },
      ['PAYMENT_PROVIDER'],
      { smsProvider: 'aliyun' },
    ],
  ])('should name what stops %s from going live', (_case, env, named, chosen = {}) => {
    // Real providers chosen as the settings name them; their accounts are not this test's concern.
    const problems = productionProblems({ ...loadSettings({ ...base, ...env }), ...chosen })
    // A problem starts with the name of its setting, so "SMS_PROVIDER is the sandbox provider"
    // becomes SMS_PROVIDER. The whole list is compared, in order, so a problem too many fails as
    // well as one too few.
    expect(problems.map((p) => p.split(' ')[0])).toEqual(named)
  })

  it('should leave the demo as it is without NODE_ENV', () => {
    expect(productionProblems(loadSettings({ DATA_DIR: base.DATA_DIR }))).toEqual([])
  })

  it('should refuse to start the service in production with a sandbox provider, saying which', async () => {
    const { spawn } = await import('node:child_process')
    const serverDir = path.resolve(import.meta.dirname, '..')
    mkdirSync(base.DATA_DIR, { recursive: true })
    // Starts the real entry point in a process of its own, because the exit code and the text on
    // stderr are what is under test. The working directory makes src/main.ts resolve wherever the
    // tests are run from.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...base, PUBLIC_URL: 'https://shop.example.com', PORT: '0', DATABASE_URL: ':memory:' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let errors = ''
    child.stderr.on('data', (chunk) => (errors += chunk))
    const code = await new Promise((resolve) => child.once('exit', resolve))
    expect(code).toBe(1)
    expect(errors).toContain('SMS_PROVIDER is the sandbox provider')
    // The public origin was given, so it must not be complained about: the output names only what
    // is really in the way.
    expect(errors).not.toContain('PUBLIC_URL')
  })

  it('should name every missing or wrong provider setting in a line of its own, without a stack trace', async () => {
    const { spawn } = await import('node:child_process')
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-settings-'))
    // Two different faults with files: this one exists but holds no key, while missing.pem is
    // never written.
    writeFileSync(path.join(dataDir, 'key.pem'), 'not a key')
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        DATABASE_URL: ':memory:',
        PAYMENT_PROVIDER: 'wechatpay',
        WECHATPAY_MCHID: '1900000001',
        WECHATPAY_APIV3_KEY: 'too-short',
        WECHATPAY_PRIVATE_KEY_FILE: path.join(dataDir, 'key.pem'),
        WECHATPAY_PLATFORM_CERT_FILE: path.join(dataDir, 'missing.pem'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let errors = ''
    child.stderr.on('data', (chunk) => (errors += chunk))
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1)
    // Comparing all the lines rules out a stack trace and shows that the start doesn't stop at the
    // first problem. Settings left out come first, then the file that can't be read, then values
    // that are there but wrong, such as the API key of 9 bytes where 32 are needed.
    expect(errors.trim().split('\n')).toEqual([
      'Orvandi cannot start: WECHATPAY_APPID must be set for the chosen provider',
      'Orvandi cannot start: WECHATPAY_SERIAL must be set for the chosen provider',
      `Orvandi cannot start: WECHATPAY_PLATFORM_CERT_FILE: cannot read ${path.join(dataDir, 'missing.pem')} (ENOENT)`,
      'Orvandi cannot start: WECHATPAY_APIV3_KEY must be 32 bytes',
      'Orvandi cannot start: WECHATPAY_PRIVATE_KEY_FILE: not a private key in PEM form',
    ])
  })
})

describe('links without PUBLIC_URL', () => {
  // A host is put into a link only if it is nothing more than a host. Pasted in as it stands,
  // evil.example/x? would turn the picture's path into a query on a foreign site, and the part
  // before an @ would be read as a user name. Both fall back to the service's own origin.
  it.each([
    ['a plain host', 'shop.lan:8080', 'http://shop.lan:8080/uploads/'],
    ['a host carrying a path and a query', 'evil.example/x?', 'http://127.0.0.1:0/uploads/'],
    ['a host with a user part', 'user@evil.example', 'http://127.0.0.1:0/uploads/'],
  ])('should build picture URLs from %s as it is safe to', async (_case, host, origin) => {
    // Without a public origin the service has to build links from the request's Host header, which
    // the sender is free to choose.
    const app = await appWith({}, { settings: { publicUrl: undefined } })
    const boundary = 'hostboundary'
    const png = new Canvas(4, 4, [9, 9, 9]).png()
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await app.inject({
      method: 'POST',
      url: '/api/uploads',
      headers: { host, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
    // The stored name differs from upload to upload, so only the start of the link is compared, up
    // to and including /uploads/.
    expect(res.json().data.startsWith(origin)).toBe(true)
  })
})
