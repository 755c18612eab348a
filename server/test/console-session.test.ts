/*
 * Follows a staff session from login through use to its end, then the lock on repeated wrong
 * passwords and the command that creates staff. Each test gets a new app, so failures and sessions
 * left by one cannot lock or admit another. Cookies, CSRF tokens and envelopes are tested over
 * HTTP. Most lock tests call logIn directly and hand it the time, so minutes pass without waiting;
 * the idle limit is reached by back-dating the stored session instead.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseArgs } from '../src/cli/cli.ts'
import { UsageError } from '../src/cli/commands.ts'
import { staffCommands } from '../src/cli/staff.ts'
import { changeStaff, createStaff, hashSessionToken, logIn, sessionIdleSeconds } from '../src/domain/staff.ts'
import { now } from '../src/clock.ts'
import { buildTestApp } from './helpers.ts'
import { logInStaff, staffPassword } from './console-fixture.ts'

describe('console sessions', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await buildTestApp()
    await createStaff(app.db, { account: 'boss', password: staffPassword, role: 'owner', name: '王老板' })
  })
  afterEach(() => app.close())

  // Plain requests, without the logInStaff helper, because the tests below look at the raw cookie
  // header and at refused logins.
  const login = (account: string, password: string) => app.inject({ method: 'POST', url: '/admin-api/login', payload: { account, password } })
  const sessionOf = (cookie: string) => app.inject({ method: 'GET', url: '/admin-api/session', headers: { cookie } })

  it('should log in with an httpOnly SameSite=Strict cookie and answer the staff member, the CSRF token and the permissions', async () => {
    const res = await login('boss', staffPassword)
    expect(res.json()).toMatchObject({ status: 1, data: { staff: { account: 'boss', name: '王老板', role: 'owner' }, csrf: expect.any(String) } })
    const cookie = String(res.headers['set-cookie'])
    // Anchored at both ends, so an added attribute fails too: no Max-Age or Expires, which leaves
    // a cookie that ends with the browser session, and no Secure, as this app is not served over
    // https. The path keeps the cookie away from the shop's /api routes.
    expect(cookie).toMatch(/^orvandi_staff=[\w-]{40,}; Path=\/admin-api; HttpOnly; SameSite=Strict$/)
    // The part before the first semicolon is the name=value pair a browser would send back. The
    // session route must repeat the CSRF token given at login, since a reloaded page has no other
    // way to get it here.
    const session = (await sessionOf(cookie.split(';')[0])).json()
    expect(session.data).toMatchObject({ staff: { account: 'boss' }, csrf: res.json().data.csrf })
    expect(session.data.permissions).toEqual(expect.arrayContaining(['staff', 'audit', 'orders.ship', 'catalogue']))
    // Only the hash of the session id is stored.
    const stored = await app.db.selectFrom('staff_sessions').select('token_hash').execute()
    // One exact row with the hash of the cookie's value also shows that the login opened a single
    // session.
    expect(stored).toEqual([{ token_hash: hashSessionToken(cookie.split(';')[0].split('=')[1]) }])
  })

  it('should mark the cookie Secure when the console is served over https', async () => {
    // afterEach closes only the app held in the variable, so the one from beforeEach is closed
    // before it is replaced. The new app has a database of its own and needs its own boss.
    await app.close()
    app = await buildTestApp({ settings: { publicUrl: 'https://shop.example.com' } })
    await createStaff(app.db, { account: 'boss', password: staffPassword, role: 'owner' })
    expect(String((await login('boss', staffPassword)).headers['set-cookie'])).toMatch(/; Secure(;|$)/)
  })

  // A wrong password and an unknown account share one message, so the answer does not tell which
  // accounts exist. An empty field gets a message of its own.
  it.each([
    ['a wrong password', 'boss', 'wrong-password', '账号或密码错误'],
    ['an unknown account', 'nobody', staffPassword, '账号或密码错误'],
    ['an empty password', 'boss', '', '请输入账号和密码'],
  ])('should refuse %s without a cookie', async (_case, account, password, message) => {
    const res = await login(account, password)
    expect(res.json()).toEqual({ status: 0, message, data: null })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  // The last row names no route and still gets 401: the session is checked before the path is
  // found to be unknown.
  it.each([
    ['GET', '/admin-api/session'],
    ['GET', '/admin-api/orders'],
    ['POST', '/admin-api/orders/20240101/ship'],
    ['GET', '/admin-api/no-such-thing'],
  ] as const)('should answer %s %s without a session with 401 in the envelope', async (method, url) => {
    // The empty string means no cookie header at all; the other value is well-formed but belongs
    // to no session.
    for (const cookie of ['', 'orvandi_staff=forged']) {
      const res = await app.inject({ method, url, headers: cookie ? { cookie } : {} })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ status: 0, message: '请先登录', data: null })
    }
  })

  it('should refuse a change without the session CSRF token and take it with the token', async () => {
    const boss = await logInStaff(app, 'boss')
    // Both helpers leave the header out for undefined but send it for an empty string, so a
    // missing token and an empty one are separate cases.
    const send = (token?: string) =>
      app.inject({ method: 'POST', url: '/admin-api/logout', headers: { cookie: boss.cookie, ...(token === undefined ? {} : { 'x-csrf-token': token }) } })
    const change = (token?: string) =>
      app.inject({
        method: 'POST',
        url: '/admin-api/orders/20240101/complete',
        headers: { cookie: boss.cookie, ...(token === undefined ? {} : { 'x-csrf-token': token }) },
      })
    // The last value is the right token less its first character: a token of another length has to
    // be refused like the rest, not end in a server error.
    for (const token of [undefined, '', 'x'.repeat(43), boss.csrf.slice(1)]) {
      const res = await change(token)
      expect(res.statusCode).toBe(403)
      expect(res.json().message).toBe('页面已过期，请刷新后重试')
    }
    // The right token gets the request as far as the action, which refuses the unknown order
    // itself. It also shows that the four refusals left the session and its token intact.
    expect((await change(boss.csrf)).json()).toMatchObject({ status: 0, message: '订单不存在' })
    // Logout comes last because it ends the session the requests above depend on.
    expect((await send(boss.csrf)).json().status).toBe(1)
  })

  it('should end the session on logout', async () => {
    const boss = await logInStaff(app, 'boss')
    const out = await boss.call('POST', '/admin-api/logout')
    expect(out.body.status).toBe(1)
    // The old cookie is sent again by hand, so the 401 shows that the session ended on the server
    // and was not merely cleared in the browser.
    expect((await sessionOf(boss.cookie)).statusCode).toBe(401)
  })

  it('should end a session after 8 idle hours and keep one used within them', async () => {
    const idle = await logInStaff(app, 'boss')
    // A second session of the same account: the two expire separately.
    const busy = await logInStaff(app, 'boss')
    // Finds the row by hashing the cookie's value, since the table does not hold the value itself.
    const age = async (cookie: string, seconds: number) =>
      app.db
        .updateTable('staff_sessions')
        .set({ seen_time: now() - seconds })
        .where('token_hash', '=', hashSessionToken(cookie.split('=')[1]))
        .execute()
    // One second over the limit is enough to end the session. The busy one is kept two minutes
    // short of it, so a slow run does not push it over.
    await age(idle.cookie, sessionIdleSeconds + 1)
    await age(busy.cookie, sessionIdleSeconds - 120)
    expect((await sessionOf(idle.cookie)).statusCode).toBe(401)
    expect((await sessionOf(busy.cookie)).statusCode).toBe(200)
    // The request counted as use: the session is good for another 8 hours.
    const seen = await app.db
      .selectFrom('staff_sessions')
      .select('seen_time')
      .where('token_hash', '=', hashSessionToken(busy.cookie.split('=')[1]))
      .executeTakeFirstOrThrow()
    // Before the request this value was nearly the whole idle limit old; now it must be under a
    // minute old.
    expect(seen.seen_time).toBeGreaterThan(now() - 60)
  })

  describe('the lock after wrong passwords', () => {
    it('should lock the account for 15 minutes after 5 failures within 15 minutes, even against the right password', async () => {
      const at = now()
      // Failures at minutes 0, 1, 2 and 3. The fifth, at minute 14, still has the first within its
      // 15 minutes and so sets the lock.
      for (let i = 0; i < 4; i++) await expect(logIn(app.db, 'boss', 'wrong', at + i * 60)).rejects.toThrow('账号或密码错误')
      await expect(logIn(app.db, 'boss', 'wrong', at + 14 * 60)).rejects.toThrow('账号已锁定15分钟')
      // The lock counts from the failure that set it: 14 + 15 = minute 29. At minute 28 the right
      // password is told to wait one more minute, and a second after minute 29 it is accepted.
      await expect(logIn(app.db, 'boss', staffPassword, at + 28 * 60)).rejects.toThrow('登录失败次数过多，请1分钟后再试')
      await expect(logIn(app.db, 'boss', staffPassword, at + 29 * 60 + 1)).resolves.toMatchObject({ staff: { account: 'boss' } })
    })

    it('should not lock for failures spread over more than 15 minutes, nor count failures before a good login', async () => {
      const at = now()
      // Failures at minutes 0, 5, 10 and 15.
      for (let i = 0; i < 4; i++) await expect(logIn(app.db, 'boss', 'wrong', at + i * 300)).rejects.toThrow('账号或密码错误')
      // The first failure is 20 minutes old now: four within the window.
      await expect(logIn(app.db, 'boss', 'wrong', at + 20 * 60)).rejects.toThrow('账号或密码错误')
      // The good login wipes the count. Otherwise the failures at minutes 10, 15 and 20 would
      // still stand, and the second of the four below would be the fifth within 15 minutes and
      // lock the account.
      await logIn(app.db, 'boss', staffPassword, at + 20 * 60 + 1)
      for (let i = 0; i < 4; i++) await expect(logIn(app.db, 'boss', 'wrong', at + 21 * 60 + i)).rejects.toThrow('账号或密码错误')
    })

    // Guesses sent at once are each counted before any is compared: the ones beyond the limit are refused
    // unchecked ("请15分钟后再试"), so at most the tries left are compared, and the right password sent last fails.
    it.each([
      [0, 30, 5],
      [4, 20, 1],
    ])('should compare at most the tries left after %i failures when %i guesses arrive at once', async (before, atOnce, left) => {
      // The tries left are five less the failures already made: 5 - 0 = 5 in the first row and 5 -
      // 4 = 1 in the second.
      for (let i = 0; i < before; i++) await expect(logIn(app.db, 'boss', 'wrong')).rejects.toThrow('账号或密码错误')
      const guesses = [...Array.from({ length: atOnce - 1 }, (_, i) => `guess-${i}`), staffPassword]
      // allSettled waits for each outcome, where Promise.all would give up at the first refusal.
      const outcomes = await Promise.allSettled(guesses.map((password) => logIn(app.db, 'boss', password)))
      const messages = outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'logged in'))
      // These two messages are given after a comparison: the plain refusal, and the one from the
      // try that sets the lock. The message asking to come back in 15 minutes means the guess was
      // turned away unread.
      const compared = messages.filter((m) => m === '账号或密码错误' || m === '登录失败次数过多，账号已锁定15分钟')
      // Counted side by side, the tries may all see each other and none be compared: never more than were left.
      expect(compared.length).toBeLessThanOrEqual(left)
      expect(messages.at(-1)).toBe('登录失败次数过多，请15分钟后再试')
      expect(messages.filter((m) => m === 'logged in')).toEqual([])
      // The lock outlasts the burst: a single try afterwards is refused too.
      await expect(logIn(app.db, 'boss', staffPassword)).rejects.toThrow('登录失败次数过多')
    })

    it('should start from nothing once a lock has run out, and when the owner sets a new password', async () => {
      const at = now()
      // Eight at once is more than the limit of five, so the account ends up locked however the
      // tries interleave. The outcomes themselves are ignored.
      const fail = (t: number) => Promise.allSettled(Array.from({ length: 8 }, () => logIn(app.db, 'boss', 'wrong', t)))
      await fail(at)
      // One second of the lock is left, and the wait is rounded up to a full minute.
      await expect(logIn(app.db, 'boss', staffPassword, at + 15 * 60 - 1)).rejects.toThrow('请1分钟后再试')
      // The lock's failures and the raced ones are forgotten together when it ends: four wrong are four again.
      for (let i = 0; i < 4; i++) await expect(logIn(app.db, 'boss', 'wrong', at + 15 * 60 + i)).rejects.toThrow('账号或密码错误')
      await expect(logIn(app.db, 'boss', staffPassword, at + 15 * 60 + 5)).resolves.toMatchObject({ staff: { account: 'boss' } })
      await fail(at + 16 * 60)
      const boss = await app.db.selectFrom('staff').select('id').where('account', '=', 'boss').executeTakeFirstOrThrow()
      // The lock set at minute 16 would hold until minute 31. A second later the wrong password
      // gets the ordinary refusal and the new one logs in, so the change has cleared both the lock
      // and its failures.
      await changeStaff(app.db, boss.id, { password: 'a-new-password-9' })
      await expect(logIn(app.db, 'boss', 'wrong', at + 16 * 60 + 1)).rejects.toThrow('账号或密码错误')
      await expect(logIn(app.db, 'boss', 'a-new-password-9', at + 16 * 60 + 2)).resolves.toMatchObject({ staff: { account: 'boss' } })
    })

    it('should count console logins against the address limit, whatever the account', async () => {
      await app.close()
      app = await buildTestApp({ settings: { limits: { loginsPerAddressMinute: 3 } } })
      await createStaff(app.db, { account: 'boss', password: staffPassword, role: 'owner' })
      // Six tries and then a seventh: even when a new minute begins among them, the seventh is beyond the limit.
      for (const account of ['a1', 'a2', 'a3', 'a4', 'a5', 'a6']) await login(account, 'x-password')
      // The password is right and boss has no failures, so only the limit on the address can
      // refuse. The six accounts before it do not even exist, yet their tries count.
      expect((await login('boss', staffPassword)).json()).toEqual({ status: 0, message: '登录尝试过于频繁，请稍后再试', data: null })
    })

    it('should lock through the API as well', async () => {
      // No time can be passed over HTTP; the five tries simply follow each other well within the
      // window.
      for (let i = 0; i < 4; i++) expect((await login('boss', 'wrong')).json().message).toBe('账号或密码错误')
      expect((await login('boss', 'wrong')).json().message).toBe('登录失败次数过多，账号已锁定15分钟')
      expect((await login('boss', staffPassword)).json()).toMatchObject({ status: 0, message: '登录失败次数过多，请15分钟后再试' })
    })
  })
})

describe('npm run admin -- staff-create', () => {
  let app: FastifyInstance
  beforeEach(async () => (app = await buildTestApp()))
  afterEach(() => app.close())

  // Stands in for the command line: parseArgs splits the words into arguments and options, and
  // printed lines are collected and returned. The command is taken by position, so staff-create
  // must stay first in staffCommands.
  async function run(...line: string[]): Promise<string> {
    const printed: string[] = []
    await staffCommands[0].run({ db: app.db, ...parseArgs(line), print: (l) => printed.push(l) })
    return printed.join('\n')
  }

  it('should create an owner by default and another role when named, with a scrypt hash', async () => {
    expect(await run('boss', staffPassword)).toMatch(/^staff account \d+ "boss" created with the role owner/)
    expect(await run('lily', staffPassword, '--role', 'warehouse')).toContain('with the role warehouse')
    const rows = await app.db.selectFrom('staff').select(['account', 'role', 'password_hash']).orderBy('id').execute()
    expect(rows.map((r) => [r.account, r.role])).toEqual([
      ['boss', 'owner'],
      ['lily', 'warehouse'],
    ])
    expect(rows[0].password_hash).toMatch(/^scrypt\$/)
    expect(rows[0].password_hash).not.toContain(staffPassword)
    // Logging in over HTTP shows that the hash the command wrote is one the login accepts.
    expect((await logInStaff(app, 'lily')).role).toBe('warehouse')
  })

  it.each([
    [['boss'], UsageError],
    [['boss', staffPassword, '--role', 'cashier'], UsageError],
    [['boss', 'short'], '密码为10~64位'],
    [['b o s s', staffPassword], '账号为2~32位'],
  ] as const)('should refuse %j', async (line, error) => {
    // toThrow takes either an error class or a part of the message. A missing password or an
    // unknown role is a usage error; a value that breaks a length or format rule is told by its
    // message. The cast lets both kinds through one parameter.
    await expect(run(...line)).rejects.toThrow(error as never)
  })

  it('should refuse an account that exists', async () => {
    await run('boss', staffPassword)
    await expect(run('boss', 'another-password')).rejects.toThrow('账号 boss 已存在')
  })
})
