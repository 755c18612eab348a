import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, oneTapCredentials } from './helpers.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

/**
 * The location is percent-encoded, so its comma travels as %2C. The body is parsed whatever the
 * HTTP status, because AMap reports a refusal in its own status field.
 */
const regeo = async (target: FastifyInstance, location: string) =>
  (
    await target.inject({ method: 'GET', url: `/sandbox/amap/v3/geocode/regeo?key=0123456789abcdef0123456789abcdef&location=${encodeURIComponent(location)}` })
  ).json()

describe('the sandbox geocoder', () => {
  it.each([
    ['Tianhe, Guangzhou', '113.3245,23.1372', '广东省', '广州市'],
    ['Suzhou', '120.62,31.32', '江苏省', '苏州市'],
    ['a municipality, with an empty city as AMap answers', '116.40,39.91', '北京市', []],
  ])('should place %s', async (_case, location, province, city) => {
    const answer = await regeo(app, location)
    // An expected empty array matches only an empty array here, so a municipality answered with an
    // empty string as its city would fail.
    expect(answer).toMatchObject({ status: '1', regeocode: { addressComponent: { province, city } } })
    expect(answer.regeocode.formatted_address).toContain(province)
  })

  it('should answer an empty address far from any city, and refuse a position that is no position', async () => {
    expect((await regeo(app, '-40.0,10.0')).regeocode.addressComponent).toMatchObject({ province: '', city: [] })
    expect(await regeo(app, 'here')).toMatchObject({ status: '0' })
  })

  it('should not exist when the geocoder is switched off', async () => {
    const plain = await buildTestApp({ settings: { geocoder: 'none' } })
    expect((await plain.inject({ method: 'GET', url: '/sandbox/amap/v3/geocode/regeo?location=113.3,23.1' })).statusCode).toBe(404)
    await plain.close()
  })
})

describe('a service without login bridges', () => {
  it('should refuse one-tap and WeChat credentials, even the sandbox would issue, and offer no sandbox sheet', async () => {
    const bare = await buildTestApp({ settings: { loginProviders: 'none', thirdPartyLogin: 1 } })
    try {
      // The credentials come from the shared app, which has the sandbox bridge, and are then
      // presented to the bare one. The refusal therefore concerns the absent bridge, not malformed
      // fields.
      const issued = await oneTapCredentials(app, '13800138000')
      const oneTap = await bare.inject({ method: 'GET', url: `/api/login?${new URLSearchParams({ mobile: '13800138000', ...issued })}` })
      expect(oneTap.json()).toMatchObject({ status: 0, message: '本机号码认证失败，请使用其他方式登录' })
      const wechat = await bare.inject({ method: 'POST', url: '/api/getWxUserInfo', payload: { access_token: 'x.y', openid: 'wx-1' } })
      expect(wechat.json()).toMatchObject({ status: 0, message: '微信授权失败，请重试' })
      expect((await bare.inject({ method: 'POST', url: '/sandbox/one-tap/authorize', payload: { mobile: '13800138000' } })).statusCode).toBe(404)
    } finally {
      await bare.close()
    }
  })
})
