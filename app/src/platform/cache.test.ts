/*
 * Checks the size text and the counting and clearing of Cache Storage, using a fake storage built
 * from cache names and entry sizes in bytes. Counting and clearing must skip the same caches, so
 * the size reads 0 after a clear while the skipped ones still exist.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clearCache, formatCacheSize, getCacheSize } from './cache'
import { fakeCacheStorage } from '../../test/pages'

describe('formatCacheSize', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    // 1.999… KiB is cut, never rounded up to 2KB
    [2047, '1.99KB'],
    [1048575, '1023.99KB'],
    [1048576, '1M'],
    [3250000, '3.09M'],
    [1205863, '1.15M'],
  ])('should read %i bytes as %s', (bytes, text) => {
    // Hundredths are cut before the unit is added: 3250000 * 100 / 1048576 is 309.94, which
    // becomes 309 and reads 3.09M.
    expect(formatCacheSize(bytes)).toBe(text)
  })
})

describe('the app cache', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('should count every cache but the installed resource package and the app shell, and clear the same', async () => {
    const caches = fakeCacheStorage({
      pictures: [1000, 536],
      'api-v1': [2048],
      'orvandi-package-v1.2.43-1': [900000],
      'orvandi-package-state': [80],
      'orvandi-shell-f59107d9': [700000],
    })
    vi.stubGlobal('caches', caches)
    // 1000 + 536 + 2048 = 3584 bytes, exactly 3.5 * 1024; the three other caches add nothing.
    expect(await getCacheSize()).toBe(3584)
    expect(formatCacheSize(await getCacheSize())).toBe('3.5KB')
    const cleared = vi.fn()
    await clearCache(cleared)
    expect(cleared).toHaveBeenCalledOnce()
    expect(await getCacheSize()).toBe(0)
    expect(caches.has('orvandi-package-v1.2.43-1')).toBe(true)
    expect(caches.has('orvandi-package-state')).toBe(true)
    expect(caches.has('orvandi-shell-f59107d9')).toBe(true)
  })

  it('should read 0B and still report the clearing where the browser has no Cache Storage', async () => {
    // An undefined global takes the path without storage: the size is 0 and the callback still
    // runs.
    vi.stubGlobal('caches', undefined)
    expect(await getCacheSize()).toBe(0)
    const cleared = vi.fn()
    await clearCache(cleared)
    expect(cleared).toHaveBeenCalledOnce()
  })
})
