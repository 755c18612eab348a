import { ONE_TAP, providerError, WECHAT, type OneTapProvider, type WechatProvider } from './types'

/** A build without any login bridge: one-tap is never available (the page falls back to password login). */
export const unavailableOneTap: OneTapProvider = {
  preLogin: () => Promise.reject(providerError(ONE_TAP.PRE_LOGIN, '本机号码一键登录不可用')),
  login: () => Promise.reject(providerError(ONE_TAP.PRE_LOGIN, '本机号码一键登录不可用')),
  closeAuthView: () => {},
  getPhoneNumber: () => Promise.reject(providerError(ONE_TAP.TOKEN, '本机号码一键登录不可用')),
}

export const missingWechat: WechatProvider = {
  login: () => Promise.reject(providerError(WECHAT.NOT_INSTALLED, '未安装微信')),
}
