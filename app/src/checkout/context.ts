import { getStorageSync, setStorageSync } from '@/platform/storage'
import type { OrderRecord } from '@/types/checkout'
import { CK } from './keys'

/** The order being paid (`my_order_arr`), or null when none is kept or its text does not parse. */
export function readOrderRecord(): OrderRecord | null {
  const text = getStorageSync(CK.my_order_arr)
  if (text === '' || typeof text !== 'string') return null
  try {
    const record = JSON.parse(text)
    return typeof record === 'object' && record !== null && !Array.isArray(record) ? (record as OrderRecord) : null
  } catch {
    return null
  }
}

export function writeOrderRecord(record: unknown): void {
  setStorageSync(CK.my_order_arr, JSON.stringify(record ?? null))
}

/** The entry the checkout takes by default: the first flagged `is_default` 1, else the first one. */
export function defaultIndex(list: ReadonlyArray<{ is_default?: unknown }>): number {
  const i = list.findIndex((entry) => Number(entry.is_default) === 1)
  return i < 0 ? 0 : i
}

/** Default entry first, keeping the service's order among equal flags. */
export function sortByDefault<T extends { is_default?: unknown }>(list: T[]): T[] {
  return [...list].sort((a, b) => (Number(b.is_default) || 0) - (Number(a.is_default) || 0))
}

/** "province-city-area detail", the delivery line of an address. */
export function deliveryLine(address: { province?: unknown; city?: unknown; area?: unknown; address?: unknown }): string {
  return `${address.province ?? ''}-${address.city ?? ''}-${address.area ?? ''} ${address.address ?? ''}`
}
