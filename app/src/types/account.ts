/** The records the account pages exchange with the service and with the login providers. */
import type { MemberRecord } from '@/store'

export type { MemberRecord }

/** The member record as the login answers send it; `create_time` is shown on the profile as sent. */
export interface MemberInfo extends MemberRecord {
  create_time?: string
}

/** `data` of the password, code, one-tap, registration, reset and binding answers: the member with its token. */
export type LoginData = MemberInfo & { token: string }

/** `data` of getWxUserInfo: 1 = the WeChat account has a phone number; anything else = it must bind one. */
export interface WxUserInfoData {
  token: string
  login_type: number | string
  member_info: MemberInfo
}

/** What an authorisation of the one-tap service or of WeChat hands back. */
export interface AuthResult {
  openid: string
  access_token: string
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
