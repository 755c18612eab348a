import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadProviderSettings } from '../src/providers/provider-settings.ts'
import { buildTestApp, inject } from './helpers.ts'
import { companyWith, expectOk, member } from './company-fixture.ts'
import { startAliyunSmsStandIn, startTencentSmsStandIn, type SmsStandIn } from './stand-ins/sms.ts'

// Against stand-ins of the two clouds' SMS gateways that check each request's signature as the clouds do,
// with keys made for this run; live connectivity to the clouds cannot be tested from this machine.
const cases: Array<{
  name: string
  start: () => Promise<SmsStandIn>
  env: (origin: string) => Record<string, string>
  /**
   * Gives the form in which the gateway records a mobile number, so that a message can be found by
   * the number the test used.
   */
  mobileOf: (m: string) => string
  /**
   * Reads the verification code out of the template parameters, which each provider encodes
   * differently.
   */
  codeOf: (params: string) => string
  /** The settings naming a notice template, and the template's parameters read back. */
  notice: { env: Record<string, string>; template: string; companyOf: (params: string) => string }
}> = [
  {
    name: 'aliyun',
    // The key, secret, sign name and template codes given here must match the settings below,
    // since the gateway checks requests against them.
    start: () => startAliyunSmsStandIn('LTAI5tStandIn', 'stand-in-secret-aliyun', 'Orvandi', 'SMS_123456789', 'SMS_987654321'),
    env: (origin) => ({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tStandIn',
      ALIYUN_SMS_ACCESS_KEY_SECRET: 'stand-in-secret-aliyun',
      ALIYUN_SMS_SIGN_NAME: 'Orvandi',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_123456789',
      ALIYUN_SMS_ENDPOINT: origin,
    }),
    mobileOf: (m) => m,
    // The parameters are a JSON object with named values, so {"code":"123456"} yields 123456.
    codeOf: (params) => (JSON.parse(params) as { code: string }).code,
    notice: {
      env: { ALIYUN_SMS_NOTICE_TEMPLATE_CODE: 'SMS_987654321' },
      template: 'SMS_987654321',
      companyOf: (params) => (JSON.parse(params) as { company: string }).company,
    },
  },
  {
    name: 'tencent',
    start: () => startTencentSmsStandIn('AKIDStandIn', 'stand-in-secret-tencent', '1400000001'),
    env: (origin) => ({
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_SECRET_ID: 'AKIDStandIn',
      TENCENT_SMS_SECRET_KEY: 'stand-in-secret-tencent',
      TENCENT_SMS_SDK_APP_ID: '1400000001',
      TENCENT_SMS_SIGN_NAME: 'Orvandi',
      TENCENT_SMS_TEMPLATE_ID: '1234567',
      TENCENT_SMS_ENDPOINT: 'http://sms.tencentcloudapi.com',
      TENCENT_SMS_PROXY: origin,
    }),
    // This gateway records numbers with the country code: 13800138001 is found as +8613800138001.
    mobileOf: (m) => '+86' + m,
    // The parameters are a JSON array without names, so the code is known only by being first.
    codeOf: (params) => (JSON.parse(params) as string[])[0],
    notice: { env: { TENCENT_SMS_NOTICE_TEMPLATE_ID: '7654321' }, template: '7654321', companyOf: (params) => (JSON.parse(params) as string[])[0] },
  },
]

describe.each(cases)('SMS through $name', ({ start, env, mobileOf, codeOf }) => {
  let gateway: SmsStandIn
  let app: FastifyInstance
  beforeAll(async () => {
    gateway = await start()
    const settings = env(gateway.origin)
    app = await buildTestApp({ settings: { smsProvider: settings.SMS_PROVIDER, providers: loadProviderSettings(settings) } })
  })
  afterAll(async () => {
    // The app goes first, so that it is never running without its gateway.
    await app.close()
    await gateway.close()
  })

  it('should deliver the code through the signed gateway request, and the code registers the number', async () => {
    const mobile = '13800138001'
    expect((await inject(app, 'GET', '/api/note', { mobile })).body).toMatchObject({ status: 1 })
    const message = gateway.sent.find((m) => m.mobile === mobileOf(mobile))
    expect(message).toBeDefined()
    // The code is taken from the message the gateway received, not from the database, so
    // registering with it proves that the delivered code is the valid one.
    const code = codeOf(message!.params)
    expect(code).toMatch(/^\d{6}$/)
    expect((await inject(app, 'POST', '/api/register', { mobile, note: code, password: 'secret123' })).body).toMatchObject({ status: 1 })
  })

  it('should answer a refusal of the provider with a message to try later, and count no send', async () => {
    const mobile = '13800138002'
    // Makes the gateway refuse one request; the second request below goes through with no reset in
    // between.
    gateway.failNext('isv.BUSINESS_LIMIT_CONTROL')
    expect((await inject(app, 'GET', '/api/note', { mobile })).body).toMatchObject({ status: 0, message: '短信发送失败，请稍后再试' })
    // No code was sent, so the 60-second wait between codes does not apply.
    expect((await inject(app, 'GET', '/api/note', { mobile })).body).toMatchObject({ status: 1 })
    // Two requests were made but one row is expected: the refused send must leave none behind.
    expect(await app.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1)
  })
})

it('should refuse to send when the signing key is not the one the gateway knows', async () => {
  const gateway = await startTencentSmsStandIn('AKIDStandIn', 'the-real-secret', '1400000001')
  // Entry 1 of cases is tencent. The wrong key comes after the spread so that it replaces the
  // right one, while the gateway above knows another secret.
  const settings = { ...cases[1].env(gateway.origin), TENCENT_SMS_SECRET_KEY: 'a-wrong-secret' }
  const app = await buildTestApp({ settings: { smsProvider: 'tencent', providers: loadProviderSettings(settings) } })
  try {
    expect((await inject(app, 'GET', '/api/note', { mobile: '13800138003' })).body).toMatchObject({ status: 0, message: '短信发送失败，请稍后再试' })
    expect(gateway.sent).toEqual([])
  } finally {
    await app.close()
    await gateway.close()
  }
})

describe.each(cases)('company invitations by SMS through $name', ({ start, env, mobileOf, notice }) => {
  // Builds an app with the given settings, invites a new member to a new company, and returns the
  // messages that reached the invitee. It closes its app even on failure, but the gateway stays
  // the caller's to close.
  const invite = async (settings: Record<string, string>, gateway: SmsStandIn) => {
    const app = await buildTestApp({ settings: { smsProvider: settings.SMS_PROVIDER, providers: loadProviderSettings(settings) } })
    try {
      const { company, admin } = await companyWith(app, 0)
      const invitee = await member(app)
      // Drops whatever was sent while the company and the member were set up, so that only
      // messages from the invitation are counted.
      gateway.sent.length = 0
      expectOk(await admin.call('POST', '/api/company_invite', { mobile: invitee.mobile }))
      return { company, invitee, sent: gateway.sent.filter((m) => m.mobile === mobileOf(invitee.mobile)) }
    } finally {
      await app.close()
    }
  }

  it('should send the invitation through the notice template, with the company’s name as its parameter', async () => {
    const gateway = await start()
    try {
      // The notice template is added on top of the basic settings; the next test leaves it out and
      // is otherwise set up alike.
      const { company, sent } = await invite({ ...env(gateway.origin), ...notice.env }, gateway)
      expect(sent).toHaveLength(1)
      expect(sent[0].template).toBe(notice.template)
      expect(notice.companyOf(sent[0].params)).toBe(company.name)
    } finally {
      await gateway.close()
    }
  })

  it('should send no SMS for an invitation without a notice template, and still invite', async () => {
    const gateway = await start()
    try {
      // invite itself expects the API call to succeed, so this line covers both halves: the
      // invitation is made and no message goes out.
      expect((await invite(env(gateway.origin), gateway)).sent).toEqual([])
    } finally {
      await gateway.close()
    }
  })
})
