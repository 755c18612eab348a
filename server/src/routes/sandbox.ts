import type { FastifyPluginAsync } from 'fastify'
import { Failure } from '../domain/failure.ts'
import { smsRules, spend } from '../domain/limits.ts'
import { checkCode, sendCode, useCode } from '../domain/sms-codes.ts'
import { clientAddress } from '../http/address.ts'
import { ok } from '../http/envelope.ts'
import { mobile, parseFields, text } from '../http/fields.ts'
import { sandboxRegeo } from '../providers/geocoding.ts'
import type { SandboxLoginProviders } from '../providers/login.ts'

/** The sandbox geocoder, in the AMap web service's path and answer form. */
export const sandboxGeocoderRoutes: FastifyPluginAsync = async (app) => {
  app.get('/amap/v3/geocode/regeo', async (request) => sandboxRegeo(String((request.query as Record<string, unknown>).location ?? '')))
}

/**
 * The sandbox carrier and WeChat: what the app's sandbox authorisation sheets call. Registered only while
 * the sandbox login providers are chosen.
 */
export const sandboxLoginRoutes: FastifyPluginAsync<{ providers: SandboxLoginProviders }> = async (app, { providers }) => {
  // The carrier's "this phone's number": the sandbox sheet asks the user for it, and for the code sent to it,
  // since a sandbox has no SIM card to prove the number as a real carrier does. A number alone logs nobody in.
  app.post('/one-tap/code', async (request) => {
    const f = parseFields(request, { mobile })
    await spend(app.db, smsRules(app.settings, clientAddress(request)))
    await sendCode(app.db, app.sms, app.settings.signingSecret, f.mobile, 'one-tap')
    return ok(null, '验证码已发送')
  })

  app.post('/one-tap/authorize', async (request) => {
    const f = parseFields(request, { mobile, note: text('验证码', { max: 10 }) })
    await useCode(app.db, await checkCode(app.db, app.settings.signingSecret, f.mobile, f.note, 'one-tap'))
    return ok(providers.authorizeOneTap(f.mobile), '授权成功')
  })

  // The cloud function getPhoneNumber: the credentials of an authorisation back to its number.
  app.post('/one-tap/getPhoneNumber', async (request) => {
    const f = parseFields(request, { access_token: text('授权凭证', { max: 2000 }), openid: text('授权标识', { max: 200 }) })
    const phoneNumber = await providers.phoneNumber({ accessToken: f.access_token, openid: f.openid })
    if (!phoneNumber) throw new Failure('授权已失效，请重新授权')
    return ok({ phoneNumber })
  })

  // A sandbox WeChat account, named by the user on the sheet: the same name is the same identity.
  app.post('/wechat/authorize', async (request) => {
    const f = parseFields(request, { name: text('微信昵称', { max: 20 }) })
    return ok(providers.authorizeWechat(f.name), '授权成功')
  })
}
