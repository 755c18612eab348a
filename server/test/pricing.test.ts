/*
 * Checks order arithmetic through plain function calls, with no app or database. Small builders
 * make order lines and coupon terms, and tables of cases feed them to the tax, total, coupon and
 * freight rules. Money goes in and comes out as whole cents, while tax rates start as percentage
 * strings that must pass through `parseRate` first.
 */
import { describe, expect, it } from 'vitest'
import { couponApplies, freightFor, parseRate, priceOrder, sameProvince, taxOn, type CouponTerms, type PriceLine } from '../src/domain/pricing.ts'

const line = (price: number, count: number, categoryIds: number[] = [1]): PriceLine => ({ price, count, categoryIds })
/**
 * With type 0 and a null category the coupon counts the goods of the whole order; the default
 * threshold of 0 sets no minimum.
 */
const general = (faceValue: number, threshold = 0): CouponTerms => ({ type: 0, cateId: null, faceValue, threshold })
const category = (cateId: number, faceValue: number, threshold = 0): CouponTerms => ({ type: 1, cateId, faceValue, threshold })

describe('pricing an order in cents', () => {
  it.each([
    // goods, rate, tax: the order confirmation's examples and the half-cent boundaries
    [10000, '13', 1300],
    [1250, '1', 13],
    [50, '1', 1],
    [49, '1', 0],
    [150, '1', 2],
    [1999, '6.5', 130],
    [333, '0', 0],
    [123456789, '13', 16049383],
  ])('should tax %i cents at %s %% as %i cents, halves up', (goods, rate, tax) => {
    // 1999 cents at 6.5 % is 129.935, so 130; 50 cents at 1 % is exactly half a cent and goes up
    // to 1, while 49 stays at 0.
    expect(taxOn(goods, parseRate(rate))).toBe(tax)
  })

  it.each([
    { name: '100.00 at 13 % without freight', lines: [line(10000, 1)], freight: 0, coupon: undefined, total: 11300 },
    { name: '12.50 at 1 %', lines: [line(1250, 1)], freight: 0, coupon: undefined, rate: '1', total: 1263 },
    { name: '100.00, tax 13.00, freight 8, coupon 10', lines: [line(10000, 1)], freight: 800, coupon: general(1000), total: 11100 },
    {
      name: 'two lines out of the province with a threshold coupon',
      lines: [line(5000, 2)],
      freight: 1500,
      coupon: general(2000, 10000),
      total: 10000 + 1300 + 1500 - 2000,
    },
    { name: 'a coupon never takes more than the goods it counts', lines: [line(300, 1)], freight: 800, coupon: general(5000), total: 300 + 39 + 800 - 300 },
    {
      name: 'a category coupon is capped by its own lines',
      lines: [line(300, 1, [1]), line(10000, 1, [5])],
      freight: 0,
      coupon: category(1, 1000),
      total: 10300 + 1339 - 300,
    },
  ])('should price $name', ({ lines, freight, coupon, rate, total }) => {
    // Tax is taken on the goods before the coupon, and freight is untaxed: 10000 + 1300 + 800 -
    // 1000 = 11100. Cases without a rate use 13 %.
    expect(priceOrder({ lines, rate: parseRate(rate ?? '13'), freight, coupon }).total).toBe(total)
  })

  it.each([
    { name: 'no threshold', coupon: general(1000), lines: [line(100, 1)], applies: true },
    { name: 'threshold reached exactly', coupon: general(2000, 20000), lines: [line(10000, 2)], applies: true },
    { name: 'threshold missed by a cent', coupon: general(2000, 20000), lines: [line(9999, 2), line(1, 1)], applies: false },
    { name: 'category coupon counts only its category', coupon: category(1, 1500, 5000), lines: [line(4000, 1, [1, 2]), line(9000, 1, [5])], applies: false },
    { name: 'category coupon reached by its lines', coupon: category(1, 1500, 5000), lines: [line(2500, 2, [1, 2, 4])], applies: true },
    { name: 'category coupon without threshold needs a line of its category', coupon: category(5, 500), lines: [line(2500, 1, [1])], applies: false },
  ])('should decide a coupon applies: $name', ({ coupon, lines, applies }) => {
    // The threshold compares price times count, summed over the lines that count: 2 × 9999 + 1 =
    // 19999 misses 20000. For category 1, the 9000 line of category 5 adds nothing, so 4000 misses
    // 5000.
    expect(couponApplies(lines, coupon)).toBe(applies)
  })

  it.each([
    ['广东省', 800],
    ['广东', 800],
    [' 广东省 ', 800],
    ['广西壮族自治区', 1500],
    ['湖南省', 1500],
    ['', 1500],
  ])('should charge freight for delivery to "%s" from 广东省: %i', (province, freight) => {
    // 广西 shares its first character with 广东, so a looser match would undercharge it. An empty
    // province pays the higher rate.
    expect(freightFor(province, '广东省', { inProvince: 800, outProvince: 1500 })).toBe(freight)
  })

  it('should take municipalities with or without 市 as one province', () => {
    expect(sameProvince('上海市', '上海')).toBe(true)
    expect(sameProvince('北京市', '天津市')).toBe(false)
  })

  it('should refuse a tax rate that is not a percentage', () => {
    expect(() => parseRate('13%')).toThrow()
    expect(() => parseRate('-1')).toThrow()
  })
})
