import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/**
 * What the app sends of a one-tap authorisation: the token the carrier's SDK gave, and the openid the
 * sandbox's sheet gives beside it (empty from the native SDK, whose token alone names the authorisation).
 */
export interface OneTapCredentials {
  accessToken: string
  openid: string
}

/** Carrier one-tap login: the number a one-tap authorisation was given for. */
export interface OneTapProvider {
  /** undefined when the provider refuses the credentials; throws LoginProviderUnavailable when it cannot tell. */
  phoneNumber(credentials: OneTapCredentials): Promise<string | undefined>
}

export interface WechatIdentity {
  openid: string
  /** The same person across the apps of the shop's WeChat Open Platform account; absent where WeChat has none. */
  unionid?: string
  nickname: string
  avatar: string
  /**
   * Fetches the person's head picture from WeChat's CDN, for the avatar of a new member (unchecked bytes;
   * undefined when it cannot be had). Asked only when a member is made, so a returning member's login
   * downloads nothing.
   */
  picture?: () => Promise<Buffer | undefined>
}

/**
 * What the app sends of a WeChat authorisation: the `code` WeChat's native SDK answers, or the access token
 * and openid the sandbox's sheet gives.
 */
export interface WechatCredentials {
  code: string
  accessToken: string
  openid: string
}

/** WeChat login: turns an authorisation's credentials into the WeChat identity, or undefined when they are not valid. */
export interface WechatProvider {
  /** Throws LoginProviderUnavailable when WeChat cannot be asked (down, too slow, the shop's account refused). */
  identify(credentials: WechatCredentials): Promise<WechatIdentity | undefined>
}

/** The provider could not be asked, or answered nothing usable: the member may try again later. */
export class LoginProviderUnavailable extends Error {
  constructor(readonly provider: string) {
    super(`${provider} is unavailable`)
    this.name = 'LoginProviderUnavailable'
  }
}

const credentialLifetime = 10 * 60

/**
 * The sandbox providers stand in for the carrier and WeChat: their authorisation sheet (the app's sandbox)
 * asks /sandbox/… for credentials, which are signed with the service's key so that only credentials the
 * sandbox issued are accepted, and only for the number or identity they were issued for.
 */
export class SandboxLoginProviders implements OneTapProvider, WechatProvider {
  constructor(private readonly secret: string) {}

  private sign(parts: string[]): string {
    return createHmac('sha256', this.secret).update(parts.join('\n')).digest('base64url')
  }

  private check(token: string, kind: string, openid: string): Record<string, string> | undefined {
    const [payload, signature] = token.split('.')
    if (!payload || !signature) return undefined
    const expected = Buffer.from(this.sign([kind, openid, payload]))
    const given = Buffer.from(signature)
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, string>
      return Number(claims.exp) > Date.now() / 1000 ? claims : undefined
    } catch {
      return undefined
    }
  }

  private issue(kind: string, openid: string, claims: Record<string, string>) {
    // The nonce makes every authorisation's credentials its own, so that each serves one login.
    const payload = Buffer.from(
      JSON.stringify({ ...claims, nonce: randomBytes(9).toString('base64url'), exp: String(Math.floor(Date.now() / 1000) + credentialLifetime) }),
    ).toString('base64url')
    return { openid, access_token: `${payload}.${this.sign([kind, openid, payload])}` }
  }

  /** The sandbox carrier's authorisation of "this phone's number". */
  authorizeOneTap(mobile: string): { openid: string; access_token: string } {
    return this.issue('one-tap', 'ot-' + randomBytes(12).toString('hex'), { mobile })
  }

  async phoneNumber({ accessToken, openid }: OneTapCredentials): Promise<string | undefined> {
    return this.check(accessToken, 'one-tap', openid)?.mobile
  }

  /** The sandbox WeChat account named `name`: the same name is the same WeChat identity every time. */
  authorizeWechat(name: string): { openid: string; access_token: string } {
    const openid = 'wx-' + this.sign(['wechat-openid', name]).slice(0, 24)
    return this.issue('wechat', openid, { nickname: name })
  }

  async identify({ accessToken, openid }: WechatCredentials): Promise<WechatIdentity | undefined> {
    const claims = this.check(accessToken, 'wechat', openid)
    return claims ? { openid, nickname: claims.nickname ?? '', avatar: '' } : undefined
  }
}

export interface LoginProviders {
  oneTap: OneTapProvider
  wechat: WechatProvider
  /** Set while the sandbox providers are chosen; its endpoints exist only then. */
  sandbox?: SandboxLoginProviders
}

/**
 * No login bridge (LOGIN_PROVIDERS=none, or a login LOGIN_PROVIDERS names no provider for): a shop without
 * the carrier's or WeChat's contract. Every credential is refused.
 */
export class NoLoginProviders implements OneTapProvider, WechatProvider {
  async phoneNumber(): Promise<undefined> {
    return undefined
  }

  async identify(): Promise<undefined> {
    return undefined
  }
}
