import type { OneTapStyle } from '@/platform/login'

/** How the one-tap service draws its authorisation page for this app. */
export const ONE_TAP_STYLE: OneTapStyle = {
  fullScreen: true,
  backgroundColor: '#ffffff',
  icon: { path: '/static/logo.png' },
  phoneNum: { color: '#000000', fontSize: 18 },
  slogan: { color: '#8a8b90', fontSize: 12 },
  authButton: { title: '本机号码一键登录', normalColor: '#3479f5', highlightColor: '#2861c5', disabledColor: '#73aaf5', textColor: '#ffffff' },
  otherLoginButton: {
    visible: true,
    title: '其他登录方式',
    normalColor: '#f8f8f8',
    highlightColor: '#dedede',
    textColor: '#000000',
    borderWidth: '1px',
    borderColor: '#c5c5c5',
  },
  privacyTerms: {
    defaultCheckBoxState: true,
    textColor: '#8a8b90',
    termsColor: '#1d4788',
    fontSize: 12,
    prefix: '我已阅读并同意',
    suffix: '并使用本机号码登录',
    privacyItems: [{ url: '/pages/me/about?type=1', title: '用户服务协议' }],
  },
  buttons: { list: [{ provider: 'weixin', iconPath: '/static/share/wechat.png', iconWidth: '45px' }] },
}
