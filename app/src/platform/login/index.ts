import { platformSettings } from '@/platform/settings'
import { missingWechat, unavailableOneTap } from './none'
import { sandboxOneTap, sandboxWechat } from './sandbox'
import type { LoginBridge, OneTapProvider, WechatProvider } from './types'

export * from './types'

let bridge: LoginBridge = {}

/**
 * A native shell's login SDKs (docs/native.md), registered by its entry before the app starts; a half it
 * leaves out falls back to the build's (the sandbox, or none). `null` unregisters.
 */
export function registerLoginBridge(native: LoginBridge | null): void {
  bridge = native ?? {}
}

const sandbox = () => platformSettings().loginProviders === 'sandbox'

function nativeOneTap(native: NonNullable<LoginBridge['oneTap']>): OneTapProvider {
  return {
    preLogin: () => native.preLogin(),
    // The token is all the SDK gives: the service asks Alibaba Cloud the number it stands for.
    login: async (style) => ({ access_token: (await native.login(style)).token, openid: '' }),
    closeAuthView: () => native.closeAuthView(),
  }
}

const oneTapOfBuild = (): OneTapProvider => (bridge.oneTap ? nativeOneTap(bridge.oneTap) : sandbox() ? sandboxOneTap : unavailableOneTap)

/** The carrier one-tap login of this build. */
export const oneTap: OneTapProvider = {
  preLogin: () => oneTapOfBuild().preLogin(),
  login: (style) => oneTapOfBuild().login(style),
  closeAuthView: () => oneTapOfBuild().closeAuthView(),
  get getPhoneNumber() {
    return oneTapOfBuild().getPhoneNumber
  },
}

/** The WeChat login of this build. */
export const wechat: WechatProvider = {
  async login() {
    // WeChat's SDK answers a code, which only the service (with the app secret) can exchange for the identity.
    if (bridge.wechat) return { code: (await bridge.wechat.login()).code, openid: '', access_token: '' }
    return (sandbox() ? sandboxWechat : missingWechat).login()
  },
}
