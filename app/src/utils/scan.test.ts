/*
 * Checks the reading rules for goods and store codes as plain functions from tables, then
 * `scanGoods` as a whole with scanner, navigation and toast replaced by spies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const scanCode = vi.fn()
// The factory is hoisted above the spy's declaration, so it wraps the spy in a function that reads
// it only when called.
vi.mock('@/platform/scanner', () => ({ scanCode: () => scanCode() }))
const navigateTo = vi.fn()
vi.mock('@/platform/page/navigator', () => ({ navigateTo: (url: string) => navigateTo(url) }))
const msg = vi.fn()
vi.mock('@/utils/common', () => ({ msg: (t: string) => msg(t) }))

const { readGoodsScan, readStoreScan, scanBase, scanGoods } = await import('./scan')

const qr = (result: string) => ({ scanType: 'QR_CODE', result })

describe('scan rule', () => {
  // Read while the tests are collected, since the tables below build their codes from it before a
  // `beforeEach` runs.
  const base = scanBase()
  beforeEach(() => {
    scanCode.mockReset()
    navigateTo.mockReset()
    msg.mockReset()
  })

  it('should fall back to the app origin as scan base when none is set', () => {
    expect(base).toBe(location.origin)
  })

  // The id is cut at a further "=": `?id=7=8` splits into key `id` and rest `7=8`, of which `7` is
  // kept. A code of ours without an id gives the text 'false', not a missing value.
  it.each([
    ['our code with id', qr(`${base}/wap/detail.html?k=1&bn=B7&user_id=3&id=42`), { kind: 'goods', id: '42' }],
    ['the first id pair wins', qr(`${base}?id=5&id=6`), { kind: 'goods', id: '5' }],
    ['value up to a further "="', qr(`${base}?id=7=8`), { kind: 'goods', id: '7' }],
    ['no id pair', qr(`${base}/x?bn=1`), { kind: 'goods', id: 'false' }],
    ['base inside the text only', qr(`https://a.example/jump?to=${base}&id=9`), { kind: 'goods', id: '9' }],
    ['another site', qr('https://elsewhere.example/p?id=42'), { kind: 'unknown' }],
    ['no "?"', qr(`${base}/wap/detail.html`), { kind: 'ignore' }],
    ['a bar code', { scanType: 'EAN_13', result: `${base}?id=1` }, { kind: 'ignore' }],
    ['cancelled', null, { kind: 'ignore' }],
  ])('goods: %s', (_name, result, expected) => {
    expect(readGoodsScan(result)).toEqual(expected)
  })

  // Unlike the goods rule, a store code without "?" is not ignored: it counts as a store with an
  // empty `bn`.
  it.each([
    ['our store code', qr(`${base}/store?bn=12345`), { kind: 'store', bn: '12345' }],
    ['no bn key', qr(`${base}/store?x=1`), { kind: 'store', bn: '' }],
    ['no "?"', qr(`${base}/store`), { kind: 'store', bn: '' }],
    ['another site', qr('https://elsewhere.example/?bn=1'), { kind: 'unknown' }],
    ['a bar code', { scanType: 'CODE_128', result: `${base}?bn=1` }, { kind: 'ignore' }],
  ])('store: %s', (_name, result, expected) => {
    expect(readStoreScan(result)).toEqual(expected)
  })

  it('should open the product, toast a foreign code and ignore a bar code', async () => {
    scanCode.mockResolvedValueOnce(qr(`${base}?id=42`))
    await scanGoods()
    expect(navigateTo).toHaveBeenCalledWith('/pages/index/goods_detail?id=42')
    scanCode.mockResolvedValueOnce(qr('https://elsewhere.example/?id=42'))
    await scanGoods()
    expect(msg).toHaveBeenCalledWith('抱歉，您扫描的内容无法识别！！')
    scanCode.mockResolvedValueOnce({ scanType: 'EAN_13', result: '6901234567892' })
    await scanGoods()
    // The spies keep their counts across the three scans, so one call each means the bar code
    // added neither a page nor a toast.
    expect([navigateTo.mock.calls.length, msg.mock.calls.length]).toEqual([1, 1])
  })
})
