/** The records the account pages exchange with the service and with the login providers. */
import type { LoginRecord, MemberRecord as WireMember, WxLoginRecord } from '@orvandi/contract'

/** The member record as the app keeps it: the login answer's, or empty when nobody is logged in. */
export type MemberRecord = Partial<WireMember>

/** The member record as the login answers send it; `create_time` is shown on the profile as sent. */
export type MemberInfo = MemberRecord

/** `data` of the password, code, one-tap, registration, reset and binding answers: the member with its token. */
export type LoginData = LoginRecord

/** `data` of getWxUserInfo: 1 = the WeChat account has a phone number; anything else = it must bind one. */
export type WxUserInfoData = WxLoginRecord

/**
 * What an authorisation of the one-tap service or of WeChat hands back. The sandboxes give `openid` and
 * `access_token`; a native one-tap SDK gives its token as `access_token` with an empty `openid`; WeChat's native
 * SDK gives only a `code` (the service answers the openid).
 */
export interface AuthResult {
  openid: string
  access_token: string
  code?: string
}

/** The answer of the cloud function getPhoneNumber. */
export interface PhoneNumberResult {
  result: { data: { phoneNumber: string } }
}

/** A failure reported by a login provider: the pages react to `code`. */
export interface ProviderError {
  code: number
  message: string
}
