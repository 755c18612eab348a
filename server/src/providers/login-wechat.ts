import { LoginProviderUnavailable, type WechatCredentials, type WechatIdentity, type WechatProvider } from './login.ts'
import type { WechatLoginSettings } from './provider-settings.ts'

interface LoginLog {
  info(details: object, message: string): void
  warn(details: object, message: string): void
  error(details: object, message: string): void
}

interface WechatAnswer {
  errcode?: number
  errmsg?: string
  access_token?: string
  openid?: string
  unionid?: string
  nickname?: string
  headimgurl?: string
}

/**
 * WeChat's answers about the code itself: not valid (40029), used already (40163), missing (41008), expired
 * (42003). Every other error (-1 busy, 40013 a wrong app id, 40125 a wrong secret…) is the shop's account or
 * WeChat at fault, not the member's authorisation.
 */
const codeRefused = new Set([40029, 40163, 41008, 42003])

/** WeChat's head pictures are small (132 px by default); anything larger is not one. */
const maxPictureBytes = 512 * 1024

/**
 * WeChat Open Platform login of a mobile app: the `code` WeChat's SDK answered the app is exchanged at
 * sns/oauth2/access_token for the openid (and unionid), then sns/userinfo gives the nickname. The secret, the
 * code and the access token are in the request's address: no address is ever logged, only WeChat's errcode.
 */
export class WechatLoginProvider implements WechatProvider {
  constructor(
    private readonly settings: WechatLoginSettings,
    private readonly log?: LoginLog,
  ) {}

  private async get(path: string, query: Record<string, string>): Promise<WechatAnswer> {
    const url = `${this.settings.endpoint}${path}?${new URLSearchParams(query)}`
    let response: Response
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(this.settings.timeoutMs) })
    } catch (error) {
      const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name
      this.log?.error({ provider: 'wechat', path, cause }, 'WeChat login: request failed')
      throw new LoginProviderUnavailable('wechat')
    }
    let answer: unknown
    try {
      answer = await response.json()
    } catch {
      answer = undefined
    }
    if (!response.ok || typeof answer !== 'object' || answer === null) {
      this.log?.error({ provider: 'wechat', path, status: response.status }, 'WeChat login: no answer WeChat would give')
      throw new LoginProviderUnavailable('wechat')
    }
    return answer as WechatAnswer
  }

  /**
   * The head picture's bytes: the app shows only pictures the shop serves itself, so the service keeps a copy.
   * Only over https (as WeChat's CDN serves them) unless WeChat itself is reached over http (a local stand-in),
   * and at most maxPictureBytes; none is no failure of the login.
   */
  private async picture(address: string): Promise<Buffer | undefined> {
    try {
      const url = new URL(address)
      if (url.protocol !== 'https:' && !(url.protocol === 'http:' && this.settings.endpoint.startsWith('http:'))) return undefined
      const response = await fetch(url, { signal: AbortSignal.timeout(this.settings.timeoutMs), redirect: 'error' })
      if (!response.ok || Number(response.headers.get('content-length') ?? 0) > maxPictureBytes) return undefined
      const body = Buffer.from(await response.arrayBuffer())
      return body.length <= maxPictureBytes ? body : undefined
    } catch {
      this.log?.warn({ provider: 'wechat' }, 'WeChat login: head picture not fetched')
      return undefined
    }
  }

  async identify({ code }: WechatCredentials): Promise<WechatIdentity | undefined> {
    if (!code) return undefined
    const token = await this.get('/sns/oauth2/access_token', {
      appid: this.settings.appId,
      secret: this.settings.secret,
      code,
      grant_type: 'authorization_code',
    })
    if (token.errcode) {
      const details = { provider: 'wechat', errcode: token.errcode, errmsg: token.errmsg }
      if (codeRefused.has(token.errcode)) {
        this.log?.warn(details, 'WeChat login: code refused')
        return undefined
      }
      this.log?.error(details, 'WeChat login: access_token refused the shop')
      throw new LoginProviderUnavailable('wechat')
    }
    if (!token.openid || !token.access_token) {
      this.log?.error({ provider: 'wechat' }, 'WeChat login: access_token answered no openid')
      throw new LoginProviderUnavailable('wechat')
    }
    const identity: WechatIdentity = { openid: token.openid, unionid: token.unionid || undefined, nickname: '', avatar: '' }
    // The identity is proven by now; the profile only names it, so a failing userinfo costs the nickname, not the login.
    try {
      const profile = await this.get('/sns/userinfo', { access_token: token.access_token, openid: token.openid })
      if (profile.errcode || (profile.openid && profile.openid !== token.openid))
        this.log?.warn({ provider: 'wechat', errcode: profile.errcode, errmsg: profile.errmsg }, 'WeChat login: userinfo refused')
      else {
        // Emoji are common in nicknames: cut by characters, not UTF-16 units.
        identity.nickname = Array.from((profile.nickname ?? '').trim())
          .slice(0, 20)
          .join('')
        identity.unionid ||= profile.unionid || undefined
        const headimgurl = profile.headimgurl
        if (headimgurl) identity.picture = () => this.picture(headimgurl)
      }
    } catch (error) {
      if (!(error instanceof LoginProviderUnavailable)) throw error
    }
    this.log?.info({ provider: 'wechat', unionid: Boolean(identity.unionid) }, 'WeChat identity verified')
    return identity
  }
}
