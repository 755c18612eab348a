// The native shell of the app (docs/native.md): Capacitor around the built app (app/dist), for Android and iOS.
// Capacitor's own packages (@capacitor/core, @capacitor/cli, @capacitor/android, @capacitor/ios) are added where a
// shell is built, not in this repository's workspaces; the shape below is Capacitor's CapacitorConfig.

interface CapacitorConfig {
  appId: string
  appName: string
  webDir: string
  server?: { androidScheme?: 'https' | 'http'; iosScheme?: string; hostname?: string; allowNavigation?: string[] }
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean }
  ios?: { contentInset?: 'automatic' | 'always' | 'never'; limitsNavigationsToAppBoundDomains?: boolean }
  plugins?: Record<string, Record<string, unknown>>
}

/** The shop's public origin (PUBLIC_URL of the service), which the app's requests go to from the shell. */
const shop = process.env.ORVANDI_PUBLIC_URL ?? 'https://shop.example.com'

const config: CapacitorConfig = {
  appId: process.env.ORVANDI_APP_ID ?? 'com.example.orvandi',
  appName: 'Orvandi',
  webDir: 'dist',
  server: {
    // The app runs from https://localhost inside the shell, a secure context; it calls the shop's API at
    // VITE_API_URL (https://shop.example.com/api) through CapacitorHttp below.
    androidScheme: 'https',
    iosScheme: 'https',
    hostname: 'localhost',
    allowNavigation: [new URL(shop).host],
  },
  android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
  ios: { contentInset: 'never', limitsNavigationsToAppBoundDomains: false },
  plugins: {
    // The app's requests go out through the native HTTP stack: the service answers no cross-origin requests
    // (no CORS), and the member's token travels in its header, never in a cookie.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchShowDuration: 0 },
  },
}

export default config
