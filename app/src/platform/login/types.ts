import type { AuthResult, PhoneNumberResult, ProviderError } from '@/types/account'

export type { AuthResult, PhoneNumberResult, ProviderError }

/** Error codes of the one-tap service that the login page reacts to. */
export const ONE_TAP = {
  /** pre-login: the network does not allow one-tap */
  NETWORK: 30001,
  /** the other-login button of the authorisation page */
  OTHER_LOGIN: 30002,
  /** the authorisation page was closed */
  CLOSED: 30003,
  /** pre-login failed: no carrier number on this device (also: one-tap not available at all) */
  PRE_LOGIN: 30005,
  LOGIN: 30006,
  TOKEN: 30007,
  /** a custom button of the authorisation page (the WeChat button) */
  CUSTOM_BUTTON: 30008,
} as const

export const WECHAT = {
  /** the user cancelled the authorisation */
  CANCELLED: -2,
  NOT_INSTALLED: -8,
} as const

/** The look of the one-tap authorisation page, handed to the service by the login page. */
export interface OneTapStyle {
  fullScreen: boolean
  backgroundColor: string
  icon: { path: string }
  phoneNum: { color: string; fontSize: number }
  slogan: { color: string; fontSize: number }
  authButton: { title: string; normalColor: string; highlightColor: string; disabledColor: string; textColor: string }
  otherLoginButton: {
    visible: boolean
    title: string
    normalColor: string
    highlightColor: string
    textColor: string
    borderWidth: string
    borderColor: string
  }
  privacyTerms: {
    defaultCheckBoxState: boolean
    textColor: string
    termsColor: string
    fontSize: number
    prefix: string
    suffix: string
    privacyItems: Array<{ url: string; title: string }>
  }
  buttons: { list: Array<{ provider: string; iconPath: string; iconWidth: string }> }
}

/** Carrier one-tap login with its authorisation page, and the cloud function that yields the number. */
export interface OneTapProvider {
  /** Resolves when one-tap can be offered on this device; rejects with a ProviderError otherwise. */
  preLogin(): Promise<void>
  /**
   * Opens the authorisation page. Resolves with the credentials when the user authorises; the page then stays
   * open until closeAuthView(). Rejects with a ProviderError when the user leaves it another way.
   */
  login(style: OneTapStyle): Promise<AuthResult>
  closeAuthView(): void
  /**
   * The cloud function getPhoneNumber: the number the credentials were issued for. Absent where only the
   * service can turn the credentials into the number (Alibaba Cloud's token, spent by that one question): the
   * login page then sends the token alone and takes the number from the login's answer.
   */
  getPhoneNumber?(auth: AuthResult): Promise<PhoneNumberResult>
}

/** A one-tap service that tells the device its own number (the sandbox's cloud function). */
export type DeviceNumberOneTap = OneTapProvider & Required<Pick<OneTapProvider, 'getPhoneNumber'>>

export interface WechatProvider {
  /** Resolves with the credentials of a WeChat authorisation; rejects with a ProviderError (-2: cancelled). */
  login(): Promise<AuthResult>
}

/**
 * What a native shell binds (docs/native.md), each half optional: the Alibaba Cloud number verification SDK
 * for one-tap, WeChat's Open SDK for WeChat login. Failures reject with a ProviderError whose code is one of
 * ONE_TAP's or WECHAT's: the login page reacts to those codes alone.
 */
export interface LoginBridge {
  oneTap?: {
    /** The SDK's environment check and pre-fetch of the masked number; rejects (30005…) when one-tap cannot work. */
    preLogin(): Promise<void>
    /** Shows the SDK's authorisation page styled by `style`; resolves with the token once the user consents. */
    login(style: OneTapStyle): Promise<{ token: string }>
    /** Closes the authorisation page (it stays open after the token until the login's answer). */
    closeAuthView(): void
  }
  wechat?: {
    /** Sends SendAuth.Req (scope snsapi_userinfo, a random state, checked on the answer); resolves with its `code`. */
    login(): Promise<{ code: string }>
  }
}

export function providerError(code: number, message: string): ProviderError {
  return { code, message }
}

/** Anything a provider rejected with, as a ProviderError. */
export function asProviderError(e: unknown): ProviderError {
  if (typeof e === 'object' && e !== null && typeof (e as ProviderError).code === 'number') {
    const { code, message } = e as ProviderError
    return { code, message: String(message ?? '') }
  }
  return { code: -1, message: e instanceof Error ? e.message : String(e) }
}
