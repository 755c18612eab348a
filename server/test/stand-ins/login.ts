import { createHash, randomBytes } from 'node:crypto'
import { startStandIn, type Answer, type Request, type StandIn } from './gateway.ts'
import { cleanJpeg } from '../pictures.ts'
import { aliyunSignature } from './sms.ts'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const json = (body: unknown, status = 200): Answer => ({ status, body: JSON.stringify(body) })

/** How a stand-in answers: as the provider does, with 503, or not at all (the caller's time runs out). */
export type StandInMode = 'answer' | 'unavailable' | 'silent'

interface Modal {
  mode: StandInMode
}

/** Holds a silent answer until the stand-in closes, so that the caller's own time limit is what ends it. */
function silent(held: Array<() => void>): Promise<Answer> {
  return new Promise((resolve) => held.push(() => resolve({ status: 503, body: '' })))
}

export interface AliyunOneTapStandIn extends StandIn, Modal {
  /** A token for `mobile`, as the carrier's SDK hands it to the phone after the user's consent. */
  issue(mobile: string): string
  /** GetMobile calls with a valid signature, by token. */
  asked: string[]
  /**
   * The carrier spends a token at its first GetMobile; off, it answers the number again, so that a test
   * sees the service keep the single use itself.
   */
  spendsTokens: boolean
}

/**
 * Alibaba Cloud number verification's GetMobile (RPC, 2017-05-25), behind the ACS3-HMAC-SHA256 signature of
 * the account `accessKeyId`. Answers `Code`, `Message`, `RequestId` and `GetMobileResultDTO.Mobile`; the
 * error centre's codes for a bad token are not published, so the refusal code here is the stand-in's own.
 */
export async function startAliyunOneTapStandIn(accessKeyId: string, accessKeySecret: string): Promise<AliyunOneTapStandIn> {
  const tokens = new Map<string, string>()
  const held: Array<() => void> = []
  const requestId = () => randomBytes(8).toString('hex').toUpperCase()
  const state = { mode: 'answer' as StandInMode, spendsTokens: true, asked: [] as string[] }
  const gateway = await startStandIn((request: Request) => {
    if (state.mode === 'unavailable')
      return json({ Code: 'ServiceUnavailable', Message: 'The request has failed due to a temporary failure of the server.' }, 503)
    if (state.mode === 'silent') return silent(held)
    const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(request.headers.authorization ?? ''))
    if (!match || match[1] !== accessKeyId)
      return json({ Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.', RequestId: requestId() }, 404)
    const signed = match[2].split(';')
    if (!['host', 'x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256'].every((h) => signed.includes(h)))
      return json({ Code: 'IncompleteSignature', Message: 'The request signature does not conform to Aliyun standards.', RequestId: requestId() }, 400)
    if (aliyunSignature(request, accessKeySecret, signed) !== match[3] || sha256(request.body) !== request.headers['x-acs-content-sha256'])
      return json({ Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.', RequestId: requestId() }, 400)
    if (request.headers['x-acs-action'] !== 'GetMobile' || request.headers['x-acs-version'] !== '2017-05-25')
      return json({ Code: 'InvalidAction.NotFound', Message: 'Specified api is not found.', RequestId: requestId() }, 404)
    const params = new URLSearchParams(request.url.search)
    for (const [k, v] of new URLSearchParams(request.body)) params.set(k, v)
    const token = params.get('AccessToken') ?? ''
    if (!token) return json({ Code: 'MissingAccessToken', Message: 'AccessToken is mandatory for this action.', RequestId: requestId() }, 400)
    state.asked.push(token)
    const mobile = tokens.get(token)
    if (!mobile) return json({ Code: 'isv.STAND_IN_TOKEN_INVALID', Message: '无效的取号token', RequestId: requestId() })
    if (state.spendsTokens) tokens.delete(token)
    return json({ Code: 'OK', Message: 'OK', RequestId: requestId(), GetMobileResultDTO: { Mobile: mobile } })
  })
  return Object.assign(state, {
    ...gateway,
    issue(mobile: string) {
      const token = 'STV1_' + randomBytes(24).toString('base64url')
      tokens.set(token, mobile)
      return token
    },
    close: async () => {
      for (const release of held.splice(0)) release()
      await gateway.close()
    },
  })
}

export interface WechatPerson {
  nickname: string
  unionid?: string
  headimgurl?: string
}

export interface WechatLoginStandIn extends StandIn, Modal {
  /** A code for the person, as WeChat's SDK answers the app's SendAuth.Req; the same person keeps their openid. */
  issue(person: WechatPerson): { code: string; openid: string }
  /** WeChat spends a code at its first exchange (40163 after); off, the service must keep the single use. */
  spendsCodes: boolean
  /** sns/userinfo answers with this errcode while set. */
  userinfoError?: number
}

/**
 * WeChat Open Platform login of the app `appId`: sns/oauth2/access_token exchanges a code for the access token
 * and the openid (and unionid), sns/userinfo answers the person's profile; errors as `{errcode, errmsg}`.
 */
export async function startWechatLoginStandIn(appId: string, secret: string): Promise<WechatLoginStandIn> {
  const codes = new Map<string, string>()
  const used = new Set<string>()
  const people = new Map<string, WechatPerson>()
  const openids = new Map<string, string>()
  const accessTokens = new Map<string, string>()
  const held: Array<() => void> = []
  const error = (errcode: number, errmsg: string) => json({ errcode, errmsg: `${errmsg}, rid: ${randomBytes(4).toString('hex')}` })
  const state = { mode: 'answer' as StandInMode, spendsCodes: true, userinfoError: undefined as number | undefined }
  const origin = { value: '' }
  const gateway = await startStandIn((request: Request) => {
    if (state.mode === 'unavailable') return { status: 503, body: '<html>503 Service Unavailable</html>', headers: { 'content-type': 'text/html' } }
    if (state.mode === 'silent') return silent(held)
    const q = request.url.searchParams
    if (request.method !== 'GET') return error(43001, 'require GET method')
    if (request.url.pathname === '/sns/oauth2/access_token') {
      if (q.get('appid') !== appId) return error(40013, 'invalid appid')
      if (q.get('secret') !== secret) return error(40125, 'invalid appsecret')
      if (q.get('grant_type') !== 'authorization_code') return error(40002, 'invalid grant_type')
      const code = q.get('code') ?? ''
      if (!code) return error(41008, 'missing code')
      if (used.has(code)) return error(40163, 'code been used')
      const openid = codes.get(code)
      if (!openid) return error(40029, 'invalid code')
      if (state.spendsCodes) {
        codes.delete(code)
        used.add(code)
      }
      const accessToken = randomBytes(24).toString('base64url')
      accessTokens.set(accessToken, openid)
      const { unionid } = people.get(openid)!
      return json({
        access_token: accessToken,
        expires_in: 7200,
        refresh_token: randomBytes(24).toString('base64url'),
        openid,
        scope: 'snsapi_userinfo',
        ...(unionid ? { unionid } : {}),
      })
    }
    if (request.url.pathname === '/sns/userinfo') {
      const openid = accessTokens.get(q.get('access_token') ?? '')
      if (!openid) return error(40001, 'invalid credential, access_token is invalid or not latest')
      if (q.get('openid') !== openid) return error(40003, 'invalid openid')
      if (state.userinfoError) return error(state.userinfoError, 'system error')
      const person = people.get(openid)!
      return json({
        openid,
        nickname: person.nickname,
        sex: 0,
        province: '',
        city: '',
        country: '',
        headimgurl: person.headimgurl ?? `${origin.value}/mmopen/${openid}/132`,
        privilege: [],
        ...(person.unionid ? { unionid: person.unionid } : {}),
      })
    }
    // The CDN's head pictures (thirdwx.qlogo.cn for WeChat), here beside the API.
    if (request.url.pathname.startsWith('/mmopen/')) return { body: cleanJpeg, headers: { 'content-type': 'image/jpeg' } }
    return json({ errcode: 404, errmsg: 'not found' }, 404)
  })
  origin.value = gateway.origin
  return Object.assign(state, {
    ...gateway,
    issue(person: WechatPerson) {
      const key = person.unionid ?? person.nickname
      const openid = openids.get(key) ?? 'o' + randomBytes(14).toString('base64url')
      openids.set(key, openid)
      people.set(openid, person)
      const code = randomBytes(16).toString('hex')
      codes.set(code, openid)
      return { code, openid }
    },
    close: async () => {
      for (const release of held.splice(0)) release()
      await gateway.close()
    },
  })
}
