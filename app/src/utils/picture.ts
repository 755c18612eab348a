import { upx2px } from '@/platform/system'

/** The widths the service draws uploaded pictures at; a request is answered at the next one up. */
const WIDTHS = [120, 240, 360, 480, 750, 1080]

/**
 * The address of an uploaded picture drawn for a place `units` layout units wide on this screen: the service then
 * sends it at that size (WebP where the browser takes it) instead of as uploaded. Pictures of other hosts, the
 * app's own and addresses that already carry a query are left as they are.
 */
export function pictureUrl(src: string | null | undefined, units: number): string {
  if (!src) return src ?? ''
  let url: URL
  try {
    url = new URL(src, location.href)
  } catch {
    return src
  }
  if (url.origin !== location.origin || !url.pathname.startsWith('/uploads/') || url.search) return src
  const pixels = upx2px(units) * Math.min(3, Math.max(1, globalThis.devicePixelRatio || 1))
  url.searchParams.set('w', String(WIDTHS.find((w) => w >= pixels) ?? WIDTHS[WIDTHS.length - 1]))
  return url.href
}
