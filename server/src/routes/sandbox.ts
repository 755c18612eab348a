import type { FastifyPluginAsync } from 'fastify'
import { Failure } from '../domain/failure.ts'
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
  // The carrier's "this phone's number": the sandbox sheet asks the user for it.
  app.post('/one-tap/authorize', async (request) => {
    const f = parseFields(request, { mobile })
    return ok(providers.authorizeOneTap(f.mobile), '授权成功')
  })

  // The cloud function getPhoneNumber: the credentials of an authorisation back to its number.
  app.post('/one-tap/getPhoneNumber', async (request) => {
    const f = parseFields(request, { access_token: text('授权凭证', { max: 2000 }), openid: text('授权标识', { max: 200 }) })
    const phoneNumber = await providers.phoneNumber(f.access_token, f.openid)
    if (!phoneNumber) throw new Failure('授权已失效，请重新授权')
    return ok({ phoneNumber })
  })

  // A sandbox WeChat account, named by the user on the sheet: the same name is the same identity.
  app.post('/wechat/authorize', async (request) => {
    const f = parseFields(request, { name: text('微信昵称', { max: 20 }) })
    return ok(providers.authorizeWechat(f.name), '授权成功')
  })
}
