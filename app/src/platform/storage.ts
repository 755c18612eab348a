/**
 * Synchronous typed key-value storage. Each value is kept as JSON so that it reads back with the type it was
 * written with; an absent key reads as ''.
 */
const PREFIX = 'orvandi:'

export type Stored = string | number | boolean | null | object

/**
 * The value type of each key the app keeps. The platform names none: each module of the app declares its own keys
 * into this interface (`declare module '@/platform/storage'`), and a declared key reads back with its type.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface StorageSchema {}

export type StorageKey = keyof StorageSchema

function area(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

// Private browsing modes may refuse storage; the app then keeps its values for the run only.
const memory = new Map<string, string>()

function rawGet(key: string): string | null {
  const s = area()
  return s ? s.getItem(PREFIX + key) : (memory.get(key) ?? null)
}

export function getStorageSync<K extends StorageKey>(key: K): StorageSchema[K] | ''
export function getStorageSync(key: string): Stored | ''
export function getStorageSync(key: string): Stored | '' {
  const raw = rawGet(key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as Stored
  } catch {
    return ''
  }
}

export function setStorageSync<K extends StorageKey>(key: K, value: StorageSchema[K] | undefined): void
export function setStorageSync(key: string, value: Stored | undefined): void
export function setStorageSync(key: string, value: Stored | undefined): void {
  if (value === undefined) {
    removeStorageSync(key)
    return
  }
  const raw = JSON.stringify(value)
  const s = area()
  try {
    if (s) s.setItem(PREFIX + key, raw)
    else memory.set(key, raw)
  } catch {
    memory.set(key, raw)
  }
}

export function removeStorageSync(key: string): void {
  area()?.removeItem(PREFIX + key)
  memory.delete(key)
}

export function clearStorageSync(): void {
  const s = area()
  if (s) {
    for (const key of storageKeys()) s.removeItem(PREFIX + key)
  }
  memory.clear()
}

export function storageKeys(): string[] {
  const s = area()
  if (!s) return [...memory.keys()]
  const keys: string[] = []
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i)
    if (k?.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length))
  }
  return keys
}

/** Bytes the app keeps in storage, for the cache size of the settings page. */
export function storageSize(): number {
  return storageKeys().reduce((n, k) => n + k.length + (rawGet(k)?.length ?? 0), 0) * 2
}
