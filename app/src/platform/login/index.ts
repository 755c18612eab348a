import { platformSettings } from '@/platform/settings'
import { missingWechat, unavailableOneTap } from './none'
import { sandboxOneTap, sandboxWechat } from './sandbox'
import type { OneTapProvider, WechatProvider } from './types'

export * from './types'

const sandbox = () => platformSettings().loginProviders === 'sandbox'
const oneTapOfBuild = () => (sandbox() ? sandboxOneTap : unavailableOneTap)

/** The carrier one-tap login of this build. */
export const oneTap: OneTapProvider = {
  preLogin: () => oneTapOfBuild().preLogin(),
  login: (style) => oneTapOfBuild().login(style),
  closeAuthView: () => oneTapOfBuild().closeAuthView(),
  getPhoneNumber: (auth) => oneTapOfBuild().getPhoneNumber(auth),
}

/** The WeChat login of this build. */
export const wechat: WechatProvider = {
  login: () => (sandbox() ? sandboxWechat : missingWechat).login(),
}
