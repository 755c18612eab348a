import { config, origin } from '@/config'
import { navigateTo } from '@/platform/page/navigator'
import type { ScanResult } from '@/platform/scanner'
import { msg } from '@/utils/common'
import { pageUrl } from '@/utils/query'

/**
 * How the app reads scanned codes, written once.
 *
 * Goods codes (home page and user centre scan buttons): `scanGoods()` opens the scanner and acts on the result
 * — it opens the product detail of a code of ours, tells the user about a foreign QR code and ignores bar codes
 * and a cancelled scan.
 *
 * Store codes (store binding page): `const got = readStoreScan(await scanCode())`, then
 * `got.kind === 'store'` → store `got.bn` (may be '' when the code carries none); `'unknown'` → toast
 * `UNRECOGNISED`; `'ignore'` → nothing.
 */

export const UNRECOGNISED = '抱歉，您扫描的内容无法识别！！'
/** The scanner's code could not be fetched (no network before its first use). */
export const SCANNER_MISSING = '扫码功能加载失败，请检查网络后重试'

/**
 * The text a code of ours contains: the scan-base setting, or, when the build names none, the origin that
 * serves this app (which is also the service that serves the product pictures and share pages).
 */
export function scanBase(): string {
  return (config.scanBase || origin()).replace(/\/+$/, '')
}

/** The value of the first `name` pair of the query after the first "?"; null without "?" or such a pair. */
export function queryValue(text: string, name: string): string | null {
  const q = text.indexOf('?')
  if (q < 0) return null
  for (const piece of text.slice(q + 1).split('&')) {
    const eq = piece.indexOf('=')
    const key = eq < 0 ? piece : piece.slice(0, eq)
    if (key !== name) continue
    // The value runs up to a further "=", as the codes printed so far were read.
    return eq < 0 ? '' : piece.slice(eq + 1).split('=')[0]
  }
  return null
}

function ours(text: string, address: string): boolean {
  const base = scanBase()
  return base !== '' && (address === base || text.includes(base))
}

export type GoodsScan = { kind: 'ignore' } | { kind: 'goods'; id: string } | { kind: 'unknown' }

/** The goods rule: a QR code with a "?" that contains the scan base opens the goods of its first `id` pair. */
export function readGoodsScan(result: ScanResult | null): GoodsScan {
  if (!result || result.scanType !== 'QR_CODE') return { kind: 'ignore' }
  const text = result.result
  const q = text.indexOf('?')
  if (q < 0) return { kind: 'ignore' }
  if (!ours(text, text.slice(0, q))) return { kind: 'unknown' }
  return { kind: 'goods', id: queryValue(text, 'id') ?? 'false' }
}

export type StoreScan = { kind: 'ignore' } | { kind: 'store'; bn: string } | { kind: 'unknown' }

/** The store rule: a QR code that contains the scan base gives the code of its first `bn` pair ('' when none). */
export function readStoreScan(result: ScanResult | null): StoreScan {
  if (!result || result.scanType !== 'QR_CODE') return { kind: 'ignore' }
  const text = result.result
  if (!ours(text, text.split('?')[0])) return { kind: 'unknown' }
  return { kind: 'store', bn: queryValue(text, 'bn') ?? '' }
}

/** Opens the scanner and follows a goods code: product detail, a toast for foreign codes, nothing otherwise. */
export async function scanGoods(): Promise<void> {
  // The scanner is the home tab's and the user centre's, but only on a tap: fetched then.
  const scanner = await import('@/platform/scanner').catch(() => null)
  if (!scanner) return msg(SCANNER_MISSING)
  const got = readGoodsScan(await scanner.scanCode())
  if (got.kind === 'goods') navigateTo(pageUrl('/pages/index/goods_detail', { id: got.id }))
  else if (got.kind === 'unknown') msg(UNRECOGNISED)
}
