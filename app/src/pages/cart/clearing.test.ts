/*
 * Checks which checkout keys the cart and the second confirmation clear, and at what moment. Each
 * row fills every key in CK, brings the page to its moment and names the keys expected to be
 * empty. The comparison is exact, so clearing one key too many fails just like forgetting one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountedApp } from '../../../test/harness'
import { useScriptedServer } from '../../../test/http'
import { scriptService } from '../../../test/orders-service'
import { getStorageSync, setStorageSync, storageKeys } from '@/platform/storage'
import { CK } from '@/checkout/keys'

useScriptedServer()

const every = Object.values(CK)
const fillAll = (patch: Record<string, unknown> = {}) => {
  // Tests with `in` rather than for a truthy value, so that a patched 0 or '' is stored as given
  // instead of becoming 'x'.
  for (const key of every) setStorageSync(key, key in patch ? (patch[key] as never) : 'x')
}
/**
 * A key counts as cleared when it is absent or holds an empty string. Sorting makes the order of
 * clearing irrelevant.
 */
const gone = () => every.filter((k) => !storageKeys().includes(k) || getStorageSync(k) === '').sort()

// Each row: the page and moment, what it does to a full checkout context, and exactly the keys it clears.
const moments: Array<[string, () => Promise<MountedApp>, string[]]> = [
  [
    'the cart, on load',
    async () => {
      fillAll({ token: 'T' })
      return mountApp('/pages/cart/cart')
    },
    [
      'invoice_type2',
      'coupon_face_value',
      'goods_ids',
      'goods_img',
      'goods_count',
      'ids',
      'order_type',
      'coupon_id',
      'goods_price',
      'old_province',
      'payment_type',
      'my_order_arr',
      'all_goods_price_id',
    ],
  ],
  [
    'the cart, 500 ms after a show',
    async () => {
      setStorageSync('token', 'T')
      const app = await mountApp('/pages/cart/cart')
      // Filled after mounting, so what was cleared on load is back and the result shows the
      // delayed step alone.
      fillAll()
      await vi.advanceTimersByTimeAsync(500)
      await app.settle()
      return app
    },
    ['my_order_arr', 'coupon_face_value', 'coupon_id'],
  ],
  [
    'the second confirmation, on show with a personal title address',
    async () => {
      // invoice_type2 0 with a personal address keeps that address and drops the company one. '{}'
      // is valid JSON, which the filler 'x' is not.
      fillAll({ invoice_type2: 0, per_address: '个人地址', company_address: '公司地址', my_order_arr: '{}' })
      return mountApp('/pages/cart/confirm_order2')
    },
    ['company_address'],
  ],
  [
    'the second confirmation, on show without one',
    async () => {
      // per_address is empty from the start and so counts as cleared; the row shows that
      // company_address and the other keys stay.
      fillAll({ invoice_type2: '1', per_address: '', company_address: '公司地址', my_order_arr: '{}' })
      return mountApp('/pages/cart/confirm_order2')
    },
    ['per_address'],
  ],
]

describe('clearing moments of the checkout context', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it.each(moments)('should clear exactly its keys: %s', async (_moment, run, cleared) => {
    // Answers the requests made by the pages in the rows, with empty lists where the content does
    // not matter.
    scriptService({
      'GET /cart': { status: 1, data: [] },
      'GET /invoice': { status: 1, data: [] },
      'GET /system': { status: 1, data: { in_province: 5, out_province: 8, taxation: 6 } },
      'POST /my_coupon': { status: 1, data: [] },
    })
    await run()
    expect(gone()).toEqual([...cleared].sort())
    // the defaults survive every moment but the logout
    expect(getStorageSync(CK.Default_address)).toBe('x')
    expect(getStorageSync(CK.Default_invoice)).toBe('x')
  })
})
