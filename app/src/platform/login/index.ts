import { config } from '@/config'
import { missingWechat, unavailableOneTap } from './none'
import { sandboxOneTap, sandboxWechat } from './sandbox'
import type { OneTapProvider, WechatProvider } from './types'

export * from './types'

const sandbox = config.loginProviders === 'sandbox'

/** The carrier one-tap login of this build. */
export const oneTap: OneTapProvider = sandbox ? sandboxOneTap : unavailableOneTap

/** The WeChat login of this build. */
export const wechat: WechatProvider = sandbox ? sandboxWechat : missingWechat
