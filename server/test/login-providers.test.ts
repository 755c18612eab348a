/*
 * Checks one-tap and WeChat login end to end: a credential issued by a local provider server is
 * sent to the app, which asks that server and then logs in or creates a member. The two servers
 * and one app are shared by the tests; `beforeEach` resets how the servers behave, while the
 * requests they recorded stay. Tests that need other settings build a service with `serviceWith`
 * and close it themselves. Every service built that way writes to the same `log`, which the last
 * test searches for secrets, so that test depends on the earlier ones having run.
 */
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { createMemberRecord } from '../src/db/repos/members.ts'
import { putSetting } from '../src/db/repos/settings.ts'
import { loadProviderSettings } from '../src/providers/provider-settings.ts'
import { loadSettings, productionProblems } from '../src/settings.ts'
import { inject, lastSmsCode, openTestDatabase, testSettings } from './helpers.ts'
import { cleanJpeg } from './pictures.ts'
import { startAliyunOneTapStandIn, startWechatLoginStandIn, type AliyunOneTapStandIn, type WechatLoginStandIn } from './stand-ins/login.ts'

// The real login providers against stand-ins of Alibaba Cloud's GetMobile and WeChat's sns/… endpoints, which
// check what the providers check (the request's signature, the app id and secret, a code's single use), with
// keys made for this run. Live connectivity to either cannot be tested from this machine.

const keyId = 'LTAI5tOneTapStandIn'
/**
 * The random tail makes the secret unmistakable when the last test searches the log for it.
 */
const keySecret = 'one-tap-secret-' + Math.random().toString(36).slice(2)
const appId = 'wx0123456789abcdef'
const appSecret = 'wechat-secret-' + Math.random().toString(36).slice(2)

let carrier: AliyunOneTapStandIn
let weixin: WechatLoginStandIn
let app: FastifyInstance
/**
 * Collects the output of each service built by `serviceWith`, including those with a wrong key,
 * whose error paths are the likeliest to mention credentials.
 */
const log: string[] = []

/**
 * The level is raised to `info` because `testSettings` is silent by default, and an empty log
 * would make the search for secrets meaningless.
 */
const settingsFor = (env: Record<string, string>) =>
  testSettings({ loginProviders: env.LOGIN_PROVIDERS, providers: loadProviderSettings(env), logLevel: 'info' })

async function serviceWith(env: Record<string, string>): Promise<FastifyInstance> {
  const { db, drop } = await openTestDatabase()
  // `done` has to be called for each chunk, otherwise the stream would hold back the next one.
  const stream = new Writable({ write: (chunk, _encoding, done) => (log.push(String(chunk)), done()) })
  const service = await buildApp(settingsFor(env), { db, logStream: stream })
  // The database goes away with the service, so closing the service is all the cleanup a test has
  // to do.
  service.addHook('onClose', drop)
  // Both logins are refused while this setting reads 0, so it is switched on before the service is
  // handed out.
  await putSetting(service.db, 'is_third_party', '1')
  return service
}

/**
 * A function and not a constant, because the two origins exist only once the servers have started.
 * `overrides` is spread last and so wins. The timeout of half a second keeps the cases without an
 * answer short.
 */
const realEnv = (overrides: Record<string, string> = {}) => ({
  LOGIN_PROVIDERS: 'aliyun,wechat',
  ALIYUN_ONE_TAP_ACCESS_KEY_ID: keyId,
  ALIYUN_ONE_TAP_ACCESS_KEY_SECRET: keySecret,
  ALIYUN_ONE_TAP_ENDPOINT: carrier.origin,
  WECHAT_LOGIN_APP_ID: appId,
  WECHAT_LOGIN_APP_SECRET: appSecret,
  WECHAT_LOGIN_ENDPOINT: weixin.origin,
  LOGIN_PROVIDER_TIMEOUT_SECONDS: '0.5',
  ...overrides,
})

// The servers must be up before `realEnv` is called, since it reads their origins.
beforeAll(async () => {
  carrier = await startAliyunOneTapStandIn(keyId, keySecret)
  weixin = await startWechatLoginStandIn(appId, appSecret)
  app = await serviceWith(realEnv())
})
// The optional calls let the cleanup run when `beforeAll` failed halfway, so that whatever did
// start is still closed.
afterAll(async () => {
  await app?.close()
  await carrier?.close()
  await weixin?.close()
})
// Tests change these switches on shared servers, and without the reset a `silent` carrier would
// make the following tests fail as well.
beforeEach(() => {
  carrier.mode = weixin.mode = 'answer'
  carrier.spendsTokens = weixin.spendsCodes = true
  weixin.userinfoError = undefined
})

/**
 * `target` lets a test send the same login to a service of its own; left out, it is the shared
 * app.
 */
const oneTap = (fields: Record<string, string>, target = app) => inject(target, 'GET', '/api/login', fields)
const wechat = (fields: Record<string, string>, target = app) => inject(target, 'POST', '/api/getWxUserInfo', fields)

describe('one-tap through Alibaba Cloud number verification', () => {
  it('should log in the number GetMobile answers for the token alone, with a signed request naming the token', async () => {
    const token = carrier.issue('13811110001')
    // No number is sent along, so the one in the answer can only have come from the carrier.
    const { body } = await oneTap({ access_token: token })
    expect(body).toMatchObject({ status: 1, data: { mobile: '13811110001', token: expect.any(String) } })
    // The stand-in answers only a request whose ACS3-HMAC-SHA256 signature over GetMobile/2017-05-25 is right.
    expect(carrier.asked).toContain(token)
    // A second token for the same number must lead to the same member, not create another.
    const again = await oneTap({ access_token: carrier.issue('13811110001') })
    expect(again.body.data.id).toBe(body.data.id)
  })

  it('should take the number sent beside the token only when it is the carrier’s', async () => {
    expect((await oneTap({ mobile: '13811110002', access_token: carrier.issue('13811110002') })).body.status).toBe(1)
    // The token was issued for the number ending in 0003 but is sent with the one ending in 0009.
    // The contradiction is refused; neither number is logged in.
    expect((await oneTap({ mobile: '13811110009', access_token: carrier.issue('13811110003') })).body).toMatchObject({
      status: 0,
      message: '本机号码认证失败，请使用其他方式登录',
    })
  })

  it('should refuse a token the carrier does not know, and one it spent already', async () => {
    expect((await oneTap({ access_token: 'STV1_forged' })).body).toMatchObject({ status: 0, message: '本机号码认证失败，请使用其他方式登录' })
    const token = carrier.issue('13811110004')
    expect((await oneTap({ access_token: token })).body.status).toBe(1)
    expect((await oneTap({ access_token: token })).body.status).toBe(0)
  })

  it('should let a token serve one login when it arrives several times at once, even where the carrier would answer each', async () => {
    // With this off the carrier answers every request for the token, so the two refusals below
    // must come from the app's own record of used tokens.
    carrier.spendsTokens = false
    const token = carrier.issue('13811110005')
    const answers = await Promise.all([1, 2, 3].map(() => oneTap({ access_token: token })))
    // Which of the three requests wins is not fixed, hence the sorting: one success and two
    // refusals, in whatever order they came.
    expect(answers.map((a) => a.body.status).sort()).toEqual([0, 0, 1])
    expect(answers.filter((a) => a.body.status === 0).map((a) => a.body.message)).toEqual(['授权已失效，请重新授权', '授权已失效，请重新授权'])
  })

  it.each([
    ['answers 503', 'unavailable'],
    ['does not answer in time', 'silent'],
  ] as const)('should tell the member to try later when the carrier %s', async (_case, mode) => {
    // A 503 and a missing answer end in the same message. It differs from the one for a refused
    // token, since the member's credential may be perfectly good.
    carrier.mode = mode
    expect((await oneTap({ access_token: carrier.issue('13811110006') })).body).toEqual({
      status: 0,
      message: '本机号码认证暂不可用，请稍后再试或使用其他方式登录',
      data: '',
    })
  })

  it('should count a wrong key of the shop as the service being unavailable, not as the member’s token refused', async () => {
    // Only the secret is wrong, so the carrier rejects the signature before the token matters.
    const wrong = await serviceWith(realEnv({ ALIYUN_ONE_TAP_ACCESS_KEY_SECRET: 'not-the-secret' }))
    try {
      expect((await oneTap({ access_token: carrier.issue('13811110007') }, wrong)).body.message).toBe('本机号码认证暂不可用，请稍后再试或使用其他方式登录')
    } finally {
      await wrong.close()
    }
  })
})

describe('WeChat login through the WeChat Open Platform', () => {
  it('should exchange the code for the identity, keep its unionid, and bind a number with the openid it answers', async () => {
    const { code } = weixin.issue({ nickname: '王师傅🔧', unionid: 'oU-stand-in-1' })
    const first = (await wechat({ code })).body
    // `login_type` is 0 while the member has no number bound; after the binding below the same
    // person gets 1.
    expect(first).toMatchObject({
      status: 1,
      data: { login_type: 0, token: expect.any(String), openid: expect.stringMatching(/^o/), member_info: { nickname: '王师傅🔧' } },
    })
    const row = await app.db.selectFrom('members').select(['wx_openid', 'wx_unionid']).where('id', '=', first.data.member_info.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ wx_openid: first.data.openid, wx_unionid: 'oU-stand-in-1' })
    // The head picture is kept as the shop's own upload: the app shows no picture from elsewhere.
    const avatar = new URL(first.data.member_info.avatar)
    expect(avatar.href).toMatch(/^http:\/\/shop\.test\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)
    // Compares the served bytes, which shows that the stored file is the expected picture and not
    // just a link of the right form.
    expect((await app.inject({ method: 'GET', url: avatar.pathname })).rawPayload).toEqual(cleanJpeg)

    // Binding needs a code sent by SMS, so one is requested first and then read from the sandbox
    // outbox.
    await inject(app, 'GET', '/api/note', { mobile: '13922220001' })
    const fields = { mobile: '13922220001', note: lastSmsCode(app, '13922220001'), openid: first.data.openid }
    expect((await inject(app, 'POST', '/api/binding', fields, first.data.token)).body).toMatchObject({ status: 1, data: { mobile: '13922220001' } })
    // A code works once, so the later login needs a new one for the same person. It must find the
    // member made at first, now with the number.
    const later = (await wechat({ code: weixin.issue({ nickname: '王师傅🔧', unionid: 'oU-stand-in-1' }).code })).body
    expect(later).toMatchObject({ status: 1, data: { login_type: 1, member_info: { id: first.data.member_info.id, mobile: '13922220001' } } })
    // Only the login that made the member fetched a head picture.
    expect(weixin.requests.filter((r) => r.url.pathname.startsWith(`/mmopen/${first.data.openid}/`))).toHaveLength(1)
  })

  it('should keep a member whose openid is new but whose unionid is known (the shop’s app id changed)', async () => {
    // Stored directly with an openid that WeChat will not answer again. The login below brings a
    // new openid, so the match has to come through the unionid, and the new openid is what the app
    // gets back.
    const known = await createMemberRecord(app.db, { mobile: '13922220002', wx_openid: 'o-of-the-old-app', wx_unionid: 'oU-stand-in-2' })
    const { code, openid } = weixin.issue({ nickname: '老客户', unionid: 'oU-stand-in-2' })
    const { body } = await wechat({ code })
    expect(body).toMatchObject({ status: 1, data: { login_type: 1, openid, member_info: { id: known.id } } })
  })

  it('should forget the unionid with a closed account, so that the same person later starts a new one', async () => {
    const person = { nickname: '要走的人', unionid: 'oU-stand-in-3' }
    const first = (await wechat({ code: weixin.issue(person).code })).body.data
    expect((await inject(app, 'DELETE', '/api/member', {}, first.token)).body.status).toBe(1)
    const closed = await app.db.selectFrom('members').select(['wx_openid', 'wx_unionid']).where('id', '=', first.member_info.id).executeTakeFirstOrThrow()
    // Both identifiers must be cleared. If the unionid stayed, the lookup shown in the test before
    // would lead the person back to the closed account.
    expect(closed).toEqual({ wx_openid: null, wx_unionid: null })
    const again = (await wechat({ code: weixin.issue(person).code })).body
    expect(again).toMatchObject({ status: 1, data: { login_type: 0 } })
    expect(again.data.member_info.id).not.toBe(first.member_info.id)
  })

  // The last two cases carry no `code`. With the real provider active there is nothing to exchange
  // then, and an openid claimed by the client does not count as proof.
  it.each([
    ['a code WeChat does not know (40029)', () => ({ code: 'not-a-code' })],
    ['no code and no sandbox credentials', () => ({ openid: 'o-somebody' })],
    ['the sandbox’s credentials', () => ({ access_token: 'x.y', openid: 'wx-1' })],
  ])('should refuse %s', async (_case, fields) => {
    expect((await wechat(fields())).body).toMatchObject({ status: 0, message: '微信授权失败，请重试' })
  })

  it('should let a code serve one login, also when sent several times at once where WeChat would answer each', async () => {
    const { code } = weixin.issue({ nickname: '小赵' })
    expect((await wechat({ code })).body.status).toBe(1)
    // Here WeChat itself refuses the spent code, which gives the general failure message. Further
    // down it would answer each time, and the different message shows that the app's own record of
    // used codes refused.
    expect((await wechat({ code })).body).toMatchObject({ status: 0, message: '微信授权失败，请重试' })
    weixin.spendsCodes = false
    const twice = weixin.issue({ nickname: '小钱' }).code
    const answers = await Promise.all([1, 2, 3].map(() => wechat({ code: twice })))
    expect(answers.map((a) => a.body.status).sort()).toEqual([0, 0, 1])
    expect(answers.find((a) => a.body.status === 0)?.body.message).toBe('授权已失效，请重新授权')
  })

  it('should start a member without an avatar when the head picture is no picture', async () => {
    // The picture address leads to an endpoint that answers no image. The login must succeed all
    // the same, with an empty avatar.
    const { code } = weixin.issue({ nickname: '无头像', headimgurl: `${weixin.origin}/sns/userinfo` })
    expect((await wechat({ code })).body).toMatchObject({ status: 1, data: { member_info: { nickname: '无头像', avatar: '' } } })
  })

  it('should still log in when only the profile cannot be had, under the default nickname', async () => {
    // Affects just the request for the profile. The exchange of the code has already established
    // who the person is, so the login goes on.
    weixin.userinfoError = -1
    expect((await wechat({ code: weixin.issue({ nickname: '小孙' }).code })).body).toMatchObject({ status: 1, data: { member_info: { nickname: '微信用户' } } })
  })

  it.each([
    ['answers 503', 'unavailable'],
    ['does not answer in time', 'silent'],
  ] as const)('should tell the member to try later when WeChat %s', async (_case, mode) => {
    // Issued before the mode changes, so the code is valid and the failure can only be due to
    // WeChat not answering properly.
    const { code } = weixin.issue({ nickname: '小李' })
    weixin.mode = mode
    expect((await wechat({ code })).body).toEqual({ status: 0, message: '微信登录暂不可用，请稍后再试', data: '' })
  })

  it('should count a wrong secret of the shop (40125) as WeChat being unavailable', async () => {
    // An error about the shop's secret must be told apart from one about the code: 40029 asks the
    // member to try again, while 40125 cannot be cured by a new code.
    const wrong = await serviceWith(realEnv({ WECHAT_LOGIN_APP_SECRET: 'not-the-secret' }))
    try {
      expect((await wechat({ code: weixin.issue({ nickname: '小周' }).code }, wrong)).body.message).toBe('微信登录暂不可用，请稍后再试')
    } finally {
      await wrong.close()
    }
  })
})

describe('the switch and the settings', () => {
  it('should refuse both logins while the login-options switch reads 0, without asking either provider', async () => {
    await putSetting(app.db, 'is_third_party', '0')
    try {
      // The total is taken before and after both attempts. An unchanged count proves that the
      // switch is checked before any provider is contacted.
      const asked = carrier.requests.length + weixin.requests.length
      const off = { status: 0, message: '第三方登录未开启，请使用账号密码登录', data: '' }
      expect((await oneTap({ access_token: carrier.issue('13811110008') })).body).toEqual(off)
      expect((await wechat({ code: weixin.issue({ nickname: '小吴' }).code })).body).toEqual(off)
      expect(carrier.requests.length + weixin.requests.length).toBe(asked)
    } finally {
      // The setting lives in the shared app's database, so it is put back even when an expectation
      // fails.
      await putSetting(app.db, 'is_third_party', '1')
    }
  })

  it('should keep the sandbox for the login no real provider is named for', async () => {
    // One-tap stays on the sandbox and WeChat is real. The sandbox page for WeChat still hands out
    // credentials, but the login refuses them because it now expects a code from WeChat.
    const mixed = await serviceWith(realEnv({ LOGIN_PROVIDERS: 'sandbox,wechat' }))
    try {
      const sandboxWechat = await mixed.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { name: '沙箱' } })
      expect(sandboxWechat.statusCode).toBe(200)
      expect((await wechat(sandboxWechat.json().data, mixed)).body).toMatchObject({ status: 0, message: '微信授权失败，请重试' })
      expect((await wechat({ code: weixin.issue({ nickname: '真人' }).code }, mixed)).body.status).toBe(1)
    } finally {
      await mixed.close()
    }
  })

  it('should take the real providers in production, and still refuse the sandbox listed beside one', () => {
    const production = { NODE_ENV: 'production', PUBLIC_URL: 'https://shop.example.com', DATA_DIR: app.settings.dataDir, SIGNING_SECRET: 'x'.repeat(32) }
    // Keeps just the problems about LOGIN_PROVIDERS, so that findings about other settings do not
    // decide the result.
    const named = (env: Record<string, string>) => productionProblems(loadSettings({ ...production, ...env })).filter((p) => p.startsWith('LOGIN_PROVIDERS'))
    expect(named(realEnv())).toEqual([])
    expect(named(realEnv({ LOGIN_PROVIDERS: 'sandbox,wechat' }))).toHaveLength(1)
  })

  it('should spend a sandbox credential also when it comes again beside a code nobody reads', async () => {
    const sandbox = await serviceWith({ LOGIN_PROVIDERS: 'sandbox' })
    try {
      const credentials = (await sandbox.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { name: '沙箱' } })).json().data
      expect((await wechat({ ...credentials, code: 'one' }, sandbox)).body.status).toBe(1)
      // The sandbox ignores `code`, so changing it from `one` to `two` must not make the same
      // credentials count as new.
      expect((await wechat({ ...credentials, code: 'two' }, sandbox)).body).toMatchObject({ status: 0, message: '授权已失效，请重新授权' })
    } finally {
      await sandbox.close()
    }
  })

  // The first row expects two names in a single error: the loader reports what is missing together
  // instead of stopping at the first.
  it.each([
    [{ LOGIN_PROVIDERS: 'aliyun' }, ['ALIYUN_ONE_TAP_ACCESS_KEY_ID must be set', 'ALIYUN_ONE_TAP_ACCESS_KEY_SECRET must be set']],
    [
      { LOGIN_PROVIDERS: 'wechat', WECHAT_LOGIN_APP_ID: appId, WECHAT_LOGIN_APP_SECRET_FILE: '/nonexistent/secret' },
      ['WECHAT_LOGIN_APP_SECRET_FILE: cannot read'],
    ],
    [{ LOGIN_PROVIDERS: 'wechat', LOGIN_PROVIDER_TIMEOUT_SECONDS: 'soon' }, ['LOGIN_PROVIDER_TIMEOUT_SECONDS must be a positive number']],
  ])('should name what is missing of %o', (env, named) => {
    // Needed besides the `try` below, which would pass without checking anything if the loader did
    // not throw.
    expect(() => loadProviderSettings(env)).toThrow()
    try {
      loadProviderSettings(env)
    } catch (error) {
      for (const text of named) expect((error as Error).message).toContain(text)
    }
  })

  it('should never write a secret, token or code into the log', () => {
    const written = log.join('')
    // Proves that the log was really captured, as the checks that follow would also pass on an
    // empty one.
    expect(written).toContain('WeChat identity verified')
    for (const secret of [keySecret, appSecret, ...carrier.asked, 'not-the-secret']) expect(written).not.toContain(secret)
    // Takes the code from exchange requests and the access token from profile requests; requests
    // with neither, such as those for pictures, drop out. The minimum count below keeps the loop
    // from passing on an empty list.
    const codes = weixin.requests.map((r) => r.url.searchParams.get('code') ?? r.url.searchParams.get('access_token')).filter(Boolean)
    expect(codes.length).toBeGreaterThan(3)
    for (const code of codes) expect(written).not.toContain(code)
  })
})
