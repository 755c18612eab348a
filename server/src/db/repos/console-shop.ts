/*
 * Reads coupons, members and stores through the database handle it is given, and writes nothing.
 * Aggregates go through Number before they leave, since a driver may hand back counts and sums as
 * strings. The lookups of one row give undefined when nothing matches, so callers must handle that
 * case.
 */
import { sql } from 'kysely'
import { likeEscape, likePattern } from '../portable.ts'
import type { Db, Member } from '../schema.ts'

/** How many members claimed each coupon and how many of those claims an order holds now. */
export async function couponCounts(db: Db): Promise<Map<number, { claimed: number; used: number }>> {
  // `used` is 1 while an order holds the claim and goes back to 0 when giveBackCoupon releases it,
  // so its sum counts present holds, not past ones. A coupon nobody claimed has no entry in the
  // map.
  const rows = await db
    .selectFrom('member_coupons')
    .select(['coupon_id', (eb) => eb.fn.countAll<number>().as('claimed'), (eb) => eb.fn.sum<number>('used').as('used')])
    .groupBy('coupon_id')
    .execute()
  return new Map(rows.map((r) => [r.coupon_id, { claimed: Number(r.claimed), used: Number(r.used ?? 0) }]))
}

export async function listMembers(db: Db, q: string | undefined, page: number, limit: number): Promise<{ rows: Member[]; total: number }> {
  let base = db.selectFrom('members')
  if (q) {
    const pattern = likePattern(q)
    base = base.where((eb) =>
      eb.or([
        eb('bn', '=', q),
        sql<boolean>`lower(coalesce(mobile, '')) like ${pattern} ${likeEscape}`,
        sql<boolean>`lower(nickname) like ${pattern} ${likeEscape}`,
      ]),
    )
  }
  // Both queries start from the same filtered base, and the page's limit stays out of the count.
  // Pages start at 1: page 3 with limit 20 skips 40 rows.
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.count) }
}

/** A member by mobile number, id or member number, as the message command finds one. */
export function findMemberByKey(db: Db, key: string): Promise<Member | undefined> {
  const query = db.selectFrom('members').selectAll()
  // The key's form alone picks the column, with no second try: 10000000000 is looked up as a
  // mobile, 42 as an id, 20000000000 as a `bn`.
  if (/^1\d{10}$/.test(key)) return query.where('mobile', '=', key).executeTakeFirst()
  if (/^\d{1,10}$/.test(key)) return query.where('id', '=', Number(key)).executeTakeFirst()
  return query.where('bn', '=', key).executeTakeFirst()
}

/**
 * The left join keeps a coupon without a matching category, with `cate_title` null.
 */
export function listCouponsWithCategory(db: Db) {
  return db
    .selectFrom('coupons as c')
    .leftJoin('categories as k', 'k.id', 'c.cate_id')
    .selectAll('c')
    .select('k.title as cate_title')
    .orderBy('c.sort')
    .orderBy('c.id', 'desc')
    .execute()
}

export function findCoupon(db: Db, id: number) {
  return db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Every store with how many members it has bound. */
export async function listStoresWithMembers(db: Db) {
  // Counting in a subquery keeps stores that have no members, with 0.
  const rows = await db
    .selectFrom('stores as s')
    .selectAll('s')
    .select((eb) =>
      eb
        .selectFrom('members')
        .select((m) => m.fn.countAll<number>().as('n'))
        .whereRef('members.store_id', '=', 's.id')
        .as('members'),
    )
    .orderBy('s.id', 'desc')
    .execute()
  return rows.map((s) => ({ ...s, members: Number(s.members ?? 0) }))
}

export function findStore(db: Db, id: number) {
  return db.selectFrom('stores').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findMember(db: Db, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}
