// What both order benches share: the shop they order from, and the rows they print for scripts/bench.mjs.
import type { Kysely } from 'kysely'
import { createMemberRecord } from '../src/db/repos/members.ts'
import { issueToken } from '../src/db/repos/tokens.ts'
import type { Database } from '../src/db/schema.ts'

/**
 * One member's means to order: the token goes in the request header, the address id and one job in
 * the body.
 */
export interface Shopper {
  token: string
  addressId: number
  /** Two cart line ids per order. */
  jobs: string[]
}

/** A shop of one goods item with a SKU per cart line a member needs, and the members with their carts. */
export async function seedShop(db: Kysely<Database>, members: number, ordersPerMember: number): Promise<Shopper[]> {
  // Whole seconds, shared by all rows that carry a time.
  const time = Math.floor(Date.now() / 1000)
  const category = await db.insertInto('categories').values({ lv: 1, title: '头部防护', image: '' }).returning('id').executeTakeFirstOrThrow()
  const goods = await db
    .insertInto('goods')
    .values({
      title: '安全帽',
      image: '/uploads/seed/helmet.png',
      album: '[]',
      video: '',
      video_image: '',
      content: '',
      cate_id: category.id,
      cate1_id: category.id,
      sku_number: 'B-1',
      search_text: '安全帽',
      create_time: time,
      update_time: time,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const skuIds: number[] = []
  // Inserts the SKUs in batches of 500 to bound the values bound per statement. 300 orders per
  // member need 600 SKUs: one batch of 500, then one of 100, with titles and prices running on
  // through i + k.
  for (let i = 0; i < 2 * ordersPerMember; i += 500) {
    const batch = Array.from({ length: Math.min(500, 2 * ordersPerMember - i) }, (_, k) => ({
      goods_id: goods.id,
      sku_title: `B-1-${i + k}`,
      spec_values: '[]',
      price: 1000 + (i + k) * 7,
      if_generation: 2,
    }))
    skuIds.push(...(await db.insertInto('skus').values(batch).returning('id').execute()).map((r) => r.id))
  }
  const shoppers: Shopper[] = []
  for (let m = 0; m < members; m++) {
    // Padding gives each member a distinct eleven-digit number: member 7 gets 13800000007.
    const member = await createMemberRecord(db, { mobile: `138${String(m).padStart(8, '0')}` })
    const token = await issueToken(db, member.id)
    const address = await db
      .insertInto('addresses')
      .values({
        member_id: member.id,
        contact: '张三',
        mobile: '13800138000',
        province: m % 2 ? '广东省' : '湖南省',
        city: '某市',
        area: '某区',
        address: '某路1号',
        is_default: 1,
        create_time: time,
        update_time: time,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const lines: number[] = []
    // Every member gets a cart line of their own for each SKU, so members order the same SKUs but
    // never share a cart line.
    for (let i = 0; i < skuIds.length; i += 500) {
      const batch = skuIds.slice(i, i + 500).map((sku_id) => ({
        member_id: member.id,
        goods_id: goods.id,
        sku_id,
        count: 1 + (sku_id % 3),
        if_generation: 2,
        is_inquiry: 0,
        create_time: time,
        update_time: time,
      }))
      lines.push(...(await db.insertInto('carts').values(batch).returning('id').execute()).map((r) => r.id))
    }
    shoppers.push({ token, addressId: address.id, jobs: Array.from({ length: ordersPerMember }, (_, j) => `${lines[2 * j]},${lines[2 * j + 1]}`) })
  }
  return shoppers
}

export type Row = { name: string; value: number | string; unit: string; goal?: string; ok?: boolean }

/** Rows for the bench table; each is also told on stderr as it is measured. */
export function resultRows() {
  // The caller holds this same array and serialises it at the end, so report must add to it and
  // never replace it.
  const rows: Row[] = []
  const report = (name: string, value: number | string, unit: string, goalText?: string, ok?: boolean) => {
    // Only the stored number is rounded, 12.3456 to 12.35; text passes unchanged. The caller
    // decides ok from the exact value, so a row can show the goal's own figure and still pass. An
    // absent goal or ok drops out of the JSON.
    rows.push({ name, value: typeof value === 'number' ? Math.round(value * 100) / 100 : value, unit, goal: goalText, ok })
    // Progress goes to stderr because the benches print their BENCH_RESULT line on stdout.
    console.error(`  ${name}: ${typeof value === 'number' ? value.toFixed(2) : value} ${unit}${goalText ? ` (goal ${goalText})` : ''}`)
  }
  return { rows, report }
}
