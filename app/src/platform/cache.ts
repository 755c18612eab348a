import { PACKAGE_CACHE_PREFIX, PACKAGE_STATE_CACHE, SHELL_CACHE_PREFIX } from './runtime'

/**
 * The app's cache: what it keeps for speed and may lose at any time — the Cache Storage caches of this origin,
 * among them the pictures a service worker stores. The installed resource package of the self-update and the app
 * shell the service worker installs live in Cache Storage as well but are the app itself, not a cache: they are
 * neither counted nor cleared.
 */
const isResourcePackage = (name: string) => name.startsWith(PACKAGE_CACHE_PREFIX) || name === PACKAGE_STATE_CACHE || name.startsWith(SHELL_CACHE_PREFIX)

function cacheStorage(): CacheStorage | null {
  try {
    return globalThis.caches ?? null
  } catch {
    // Some private modes throw on the mere access.
    return null
  }
}

async function entrySize(cache: Cache, request: Request): Promise<number> {
  const response = await cache.match(request)
  if (!response) return 0
  const declared = Number(response.headers.get('content-length'))
  // Opaque answers (pictures of other origins) cannot be read; their declared length, when any, is all there is.
  if (response.type === 'opaque') return Number.isFinite(declared) ? declared : 0
  try {
    return (await response.blob()).size
  } catch {
    return Number.isFinite(declared) ? declared : 0
  }
}

/** Bytes the app's caches hold. */
export async function getCacheSize(): Promise<number> {
  const storage = cacheStorage()
  if (!storage) return 0
  let total = 0
  for (const name of await storage.keys()) {
    if (isResourcePackage(name)) continue
    const cache = await storage.open(name)
    for (const request of await cache.keys()) total += await entrySize(cache, request)
  }
  return total
}

/** Deletes every cache; `onCleared` runs once the clearing has completed. */
export async function clearCache(onCleared?: () => void): Promise<void> {
  const storage = cacheStorage()
  if (storage) {
    for (const name of await storage.keys()) if (!isResourcePackage(name)) await storage.delete(name)
  }
  onCleared?.()
}

const KIB = 1024
const MIB = 1024 * 1024

/** Cut, not rounded, to two decimals and written in shortest form: 1.5, 3.09, 1. */
function cut2(bytes: number, unit: number): string {
  return String(Math.floor((bytes * 100) / unit) / 100)
}

/** The size text of the settings page: 1023B, 1.5KB, 3.09M. */
export function formatCacheSize(bytes: number): string {
  const n = Math.max(0, Math.floor(bytes))
  if (n < KIB) return `${n}B`
  if (n < MIB) return `${cut2(n, KIB)}KB`
  return `${cut2(n, MIB)}M`
}
