import type { Db } from '../db/schema.ts'
import { now } from '../clock.ts'

const day = 24 * 3600

/** The coupon market of the demo: general and category coupons, with and without a spending threshold (cents). */
const coupons: Array<{ title: string; face: number; threshold: number; category?: string; days: number }> = [
  { title: '新人专享无门槛券', face: 1000, threshold: 0, days: 365 },
  { title: '满200减20', face: 2000, threshold: 20000, days: 90 },
  { title: '满1000减120', face: 12000, threshold: 100000, days: 90 },
  { title: '头部防护专享券', face: 1500, threshold: 10000, category: '头部防护', days: 60 },
  { title: '呼吸防护无门槛券', face: 500, threshold: 0, category: '呼吸防护', days: 60 },
  { title: '手部防护满300减40', face: 4000, threshold: 30000, category: '手部防护', days: 30 },
]

/** The demo's commerce data, seeded after the catalogue. A category the catalogue lacks falls back to its first one. */
export async function seedCommerce(db: Db): Promise<void> {
  const existing = await db.selectFrom('coupons').select('id').limit(1).executeTakeFirst()
  if (existing) return
  const tops = await db.selectFrom('categories').select(['id', 'title']).where('lv', '=', 1).orderBy('sort').orderBy('id').execute()
  const start = now() - day
  const rows = coupons.flatMap((coupon, i) => {
    const cateId = coupon.category ? (tops.find((c) => c.title === coupon.category) ?? tops[0])?.id : null
    if (cateId === undefined) return []
    return [
      {
        type: coupon.category ? 1 : 0,
        title: coupon.title,
        cate_id: cateId,
        face_value: coupon.face,
        price: coupon.threshold,
        start_time: start,
        end_time: start + coupon.days * day,
        is_show: 1,
        sort: i,
        create_time: start,
      },
    ]
  })
  if (rows.length) await db.insertInto('coupons').values(rows).execute()
}
