/**
 * The build settings the platform modules need, handed in once by the application entry: the platform reads no
 * build variable of its own, so a native shell or a test can run it with settings of its choosing.
 */
export interface PlatformSettings {
  /** origin and path of the service's sandbox providers (one-tap, WeChat, geocoder) */
  sandboxUrl: string
  /** AMap web service key and host for reverse geocoding */
  amapKey: string
  amapHost: string
  /** 'sandbox' offers the service's sandbox one-tap and WeChat logins; anything else is a build without a bridge */
  loginProviders: string
}

let current: PlatformSettings | null = null

export function configurePlatform(settings: PlatformSettings): void {
  const { sandboxUrl, amapKey, amapHost, loginProviders } = settings
  current = { sandboxUrl, amapKey, amapHost, loginProviders }
}

export function platformSettings(): PlatformSettings {
  if (!current) throw new Error('platform settings are not configured')
  return current
}
