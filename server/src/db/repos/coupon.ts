import { now } from '../../clock.ts'
import type { Coupon } from '../schema.ts'
import type { Db } from '../schema.ts'

export interface CouponView extends Coupon {
  cate_title: string
}

function couponQuery(db: Db) {
  return db
    .selectFrom('coupons as c')
    .leftJoin('categories as k', 'k.id', 'c.cate_id')
    .selectAll('c')
    .select((eb) => eb.fn.coalesce('k.title', eb.val('')).as('cate_title'))
}

/** The coupons on offer: shown and not yet ended. */
export function listMarketCoupons(db: Db, at: number): Promise<CouponView[]> {
  return couponQuery(db).where('c.is_show', '=', 1).where('c.end_time', '>=', at).orderBy('c.sort').orderBy('c.id').execute()
}

export function findMarketCoupon(db: Db, id: number, at: number): Promise<CouponView | undefined> {
  return couponQuery(db).where('c.id', '=', id).where('c.is_show', '=', 1).where('c.end_time', '>=', at).executeTakeFirst()
}

export async function claimedCouponIds(db: Db, memberId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('member_coupons').select('coupon_id').where('member_id', '=', memberId).execute()
  return new Set(rows.map((row) => row.coupon_id))
}

/**
 * Claims the coupon for the member. The unique (member, coupon) index decides between concurrent claims:
 * exactly one inserts, the others insert nothing and answer false.
 */
export async function claimCoupon(db: Db, memberId: number, couponId: number): Promise<boolean> {
  const result = await db
    .insertInto('member_coupons')
    .values({ member_id: memberId, coupon_id: couponId, used: 0, claim_time: now() })
    .onConflict((oc) => oc.columns(['member_id', 'coupon_id']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1
}

export interface HeldCoupon extends CouponView {
  member_coupon_id: number
}

/** The member's claimed, unused coupons that are valid at the time. */
export function usableCoupons(db: Db, memberId: number, at: number): Promise<HeldCoupon[]> {
  return couponQuery(db)
    .innerJoin('member_coupons as m', 'm.coupon_id', 'c.id')
    .select('m.id as member_coupon_id')
    .where('m.member_id', '=', memberId)
    .where('m.used', '=', 0)
    .where('c.start_time', '<=', at)
    .where('c.end_time', '>=', at)
    .orderBy('c.face_value', 'desc')
    .orderBy('c.id')
    .execute()
}

/**
 * Marks the claim used by the order, only if it is still unused: of two orders racing for one coupon, one
 * updates the row and the other updates nothing and must give up.
 */
export async function useCoupon(db: Db, memberCouponId: number, orderId: number): Promise<boolean> {
  const result = await db
    .updateTable('member_coupons')
    .set({ used: 1, order_id: orderId, use_time: now() })
    .where('id', '=', memberCouponId)
    .where('used', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** A cancelled order's coupon goes back to the member. */
export async function giveBackCoupon(db: Db, orderId: number): Promise<void> {
  await db.updateTable('member_coupons').set({ used: 0, order_id: null, use_time: null }).where('order_id', '=', orderId).where('used', '=', 1).execute()
}
