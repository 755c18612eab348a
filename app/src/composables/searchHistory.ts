import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

/** The search history under `search_arr`: keywords newest first, no repeats, kept as JSON text. */
const KEY = 'search_arr'

/** A history that does not parse counts as empty. */
export function readHistory(): string[] {
  const raw = getStorageSync(KEY)
  if (raw === '') return []
  try {
    const list = typeof raw === 'string' ? JSON.parse(raw) : raw
    return Array.isArray(list) ? list.map(String) : []
  } catch {
    return []
  }
}

/** Puts a new keyword in front and stores the list; a keyword already there keeps its place. */
export function rememberKeyword(list: string[], key: string): string[] {
  if (list.includes(key)) return list
  const next = [key, ...list]
  setStorageSync(KEY, JSON.stringify(next))
  return next
}

export function clearHistory(): void {
  removeStorageSync(KEY)
}
