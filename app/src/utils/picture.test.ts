/*
 * Checks the address `pictureUrl` builds from screen width, pixel ratio and layout units, and the
 * inputs it returns untouched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pictureUrl } from './picture'

describe('pictureUrl', () => {
  afterEach(() => vi.unstubAllGlobals())

  // In the second row 345 units are about 179 px, at 3× about 538, so 480 is too small and 750
  // answers. In the last row the ratio 4 counts as 3: 430 × 3 = 1290 exceeds every width, and the
  // largest, 1080, is taken.
  it.each([
    // 345 units on a 390 px screen at 2× are 359 px: the 360 width
    [390, 2, '/uploads/seed/goods-1.png', 345, '/uploads/seed/goods-1.png?w=360'],
    [390, 3, '/uploads/seed/goods-1.png', 345, '/uploads/seed/goods-1.png?w=750'],
    [390, 1, '/uploads/202612/a.jpg', 88, '/uploads/202612/a.jpg?w=120'],
    // a full-width banner on a tablet-sized window: the column is 430 px at most
    [1024, 4, '/uploads/seed/banner-1.png', 750, '/uploads/seed/banner-1.png?w=1080'],
  ])('should ask a %i px wide %i× screen for the width of the place', (width, ratio, src, units, expected) => {
    vi.stubGlobal('innerWidth', width)
    vi.stubGlobal('devicePixelRatio', ratio)
    // Stubbing a global fires no event, so the resize is sent by hand.
    dispatchEvent(new Event('resize'))
    expect(pictureUrl(location.origin + src, units)).toBe(location.origin + expected)
    expect(pictureUrl(src, units)).toBe(location.origin + expected)
  })

  it.each([
    ['another host', 'http://img.test/uploads/b1.png'],
    ["the app's own pictures", '/static/cart/empty-cart.svg'],
    ['an address with a query', '/uploads/seed/a.png?v=2'],
    ['nothing', ''],
  ])('should leave %s as it is', (_case, src) => {
    expect(pictureUrl(src, 345)).toBe(src)
  })
})
