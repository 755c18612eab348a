/*
 * Lists the coupon market, claims coupons for a member, and picks the claimed coupons that a cart
 * selection can use. Stored coupons take two shapes here: couponTerms feeds the applicability
 * check in pricing, while couponRecord builds the answer sent to the client. Each operation reads
 * the clock once and hands that time to its coupon query.
 */
import type { CouponRecord } from '@orvandi/contract'
import { findCartLines } from '../db/repos/cart.ts'
import { claimCoupon, claimedCouponIds, findMarketCoupon, listMarketCoupons, usableCoupons, type CouponView } from '../db/repos/coupon.ts'
import type { Db } from '../db/schema.ts'
import { Failure } from './failure.ts'
import { yuanNumber } from './money.ts'
import { couponApplies, type CouponTerms } from './pricing.ts'
import { now } from '../clock.ts'

export const CouponType = { General: 0, Category: 1 } as const

/**
 * The stored `price` is the coupon's threshold, not what it costs; amounts stay in stored units
 * here, while couponRecord converts them to yuan.
 */
export function couponTerms(coupon: CouponView): CouponTerms {
  return { type: coupon.type, cateId: coupon.cate_id, faceValue: coupon.face_value, threshold: coupon.price }
}

/**
 * A null category becomes 0 in the record, whereas couponTerms passes the null on to the pricing
 * rule.
 */
export function couponRecord(coupon: CouponView, claimed: boolean): CouponRecord {
  return {
    id: coupon.id,
    type: coupon.type,
    title: coupon.title,
    cate_id: coupon.cate_id ?? 0,
    cate_title: coupon.cate_title,
    face_value: yuanNumber(coupon.face_value),
    price: yuanNumber(coupon.price),
    start_time: coupon.start_time,
    end_time: coupon.end_time,
    if_get: claimed ? 1 : 0,
  } satisfies CouponRecord
}

/** The coupon market, each coupon marked claimed or not for the member (none for a visitor). */
export async function marketCoupons(db: Db, memberId: number | undefined) {
  const at = now()
  const [coupons, claimed] = await Promise.all([listMarketCoupons(db, at), memberId ? claimedCouponIds(db, memberId) : new Set<number>()])
  return coupons.map((coupon) => couponRecord(coupon, claimed.has(coupon.id)))
}

/**
 * Both refusals are Failures with a message for the member: the coupon must be found in the market
 * at this moment, and a falsy result from claimCoupon is reported as already claimed.
 */
export async function claim(db: Db, memberId: number, couponId: number): Promise<void> {
  const coupon = await findMarketCoupon(db, couponId, now())
  if (!coupon) throw new Failure('优惠券不存在或已过期')
  if (!(await claimCoupon(db, memberId, coupon.id))) throw new Failure('您已领取过该优惠券')
}

/**
 * The member's claimed, unused, valid coupons that the selected cart lines reach, priced from our SKUs: a
 * category coupon counts only the lines of its category.
 */
export async function couponsForSelection(db: Db, memberId: number, cartIds: readonly number[]) {
  const at = now()
  const lines = (await findCartLines(db, memberId, cartIds)).map((line) => ({ price: line.price, count: line.count, categoryIds: line.categoryIds }))
  // With no matching cart lines, the coupons are not queried at all.
  if (lines.length === 0) return []
  return (await usableCoupons(db, memberId, at)).filter((coupon) => couponApplies(lines, couponTerms(coupon))).map((coupon) => couponRecord(coupon, true))
}
