/**
 * The app's build settings (Vite variables). Every default works against the service that serves the app.
 */
const env = import.meta.env
const apiUrl = (env.VITE_API_URL as string | undefined) || '/api'

export const config = {
  /** server base URL; its path part is /api */
  apiUrl,
  /** the service's sandbox providers sit beside its API, under /sandbox */
  sandboxUrl: apiUrl.replace(/\/api\/?$/, '') + '/sandbox',
  /** origin of product share links (wap/detail.html) */
  shareUrl: (env.VITE_SHARE_URL as string | undefined) || '',
  /** text that a scanned product code must contain */
  scanBase: (env.VITE_SCAN_BASE as string | undefined) || '',
  /** where the resource packages of the self-update are downloaded from */
  updateUrl: (env.VITE_UPDATE_URL as string | undefined) || '/download/orvandi.orvpkg',
  amapKey: (env.VITE_AMAP_KEY as string | undefined) || '',
  amapHost: (env.VITE_AMAP_HOST as string | undefined) || '/sandbox/amap',
  servicePhone: (env.VITE_SERVICE_PHONE as string | undefined) || '400-820-6688',
  /** 'sandbox' uses the service's sandbox one-tap and WeChat providers; 'none' is a build without any bridge */
  loginProviders: (env.VITE_LOGIN_PROVIDERS as string | undefined) || 'sandbox',
}

/** The page origin, for links that must be absolute (share links, QR codes). */
export function origin(): string {
  return config.shareUrl || (typeof location !== 'undefined' ? location.origin : '')
}
