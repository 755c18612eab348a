// The price of an order, in integer cents. The tax rule is the contract's, which the app's confirmation uses
// too; the order's own amounts are these, whatever the app sent.
import { chargeFor, rateOf, type Rate } from '@orvandi/contract'

/** A goods line as priced: its unit price from our SKU, the count, and the categories the goods sit under. */
export interface PriceLine {
  price: number
  count: number
  /** The goods' category and every ancestor of it. */
  categoryIds: readonly number[]
}

export interface CouponTerms {
  /** 0 off the whole order, 1 off the lines of one category. */
  type: number
  cateId: number | null
  faceValue: number
  /** Spending threshold; 0 for none. */
  threshold: number
}

export interface OrderPrice {
  goods: number
  tax: number
  freight: number
  discount: number
  total: number
}

export type { Rate } from '@orvandi/contract'
export { roundHalfUp, taxOn } from '@orvandi/contract'

export function parseRate(text: string): Rate {
  const rate = rateOf(text)
  if (!rate) throw new Error(`tax rate "${text}" is not a percentage`)
  return rate
}

export function goodsAmount(lines: readonly PriceLine[]): number {
  return lines.reduce((sum, line) => sum + line.price * line.count, 0)
}

/** The part of the goods a coupon counts: all of it, or only the lines of its category. */
export function couponBase(lines: readonly PriceLine[], coupon: CouponTerms): number {
  if (coupon.type === 0) return goodsAmount(lines)
  return goodsAmount(lines.filter((line) => coupon.cateId !== null && line.categoryIds.includes(coupon.cateId)))
}

/** Whether the selection reaches the coupon's threshold; a category coupon needs a line of its category. */
export function couponApplies(lines: readonly PriceLine[], coupon: CouponTerms): boolean {
  const base = couponBase(lines, coupon)
  return base > 0 && base >= coupon.threshold
}

/** A coupon takes off its face value, never more than the goods it counts. */
export function couponDiscount(lines: readonly PriceLine[], coupon: CouponTerms): number {
  return Math.min(coupon.faceValue, couponBase(lines, coupon))
}

export function priceOrder(input: { lines: readonly PriceLine[]; rate: Rate; freight: number; coupon?: CouponTerms }): OrderPrice {
  const discount = input.coupon ? couponDiscount(input.lines, input.coupon) : 0
  return chargeFor({ goods: goodsAmount(input.lines), rate: input.rate, freight: input.freight, discount })
}

/** "广东省", "广东" and " 广东省 " are one province; so are "上海市" and "上海". */
export function sameProvince(a: string, b: string): boolean {
  const core = (name: string) => name.trim().replace(/(省|市|特别行政区|壮族自治区|回族自治区|维吾尔自治区|自治区)$/, '')
  return core(a) !== '' && core(a) === core(b)
}

export function freightFor(province: string, distributorProvince: string, freight: { inProvince: number; outProvince: number }): number {
  return sameProvince(province, distributorProvince) ? freight.inProvince : freight.outProvince
}
