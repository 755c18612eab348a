// Contract prices at cart size: npx tsx server/bench/company-prices.ts [--rounds N]
//
// A catalogue of 10,000 SKUs; a confirmed company with a contract price for every one of them and a
// percentage off the category; a buyer of it and a member outside any company, each with the same cart of 50
// lines. Pricing a cart is what the cart, the confirmation and the order all do: read the lines at the
// member's prices and price the order. The two are measured alternately in one process on one SQLite file;
// the goal is the buyer's cart costing at most 1.5 times the other's. The last line is BENCH_RESULT [...].
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { createMemberRecord } from '../src/db/repos/members.ts'
import { cartLines } from '../src/domain/cart.ts'
import { parseRate, priceOrder } from '../src/domain/pricing.ts'
import { resultRows } from './shop.ts'

const rounds = Math.max(50, Number(process.argv[process.argv.indexOf('--rounds') + 1]) || 1000)
const skuCount = 10_000
const cartSize = 50
const goal = 1.5

const { rows, report } = resultRows()
const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-bench-prices-'))
const db = openDatabase(undefined, dataDir)
await migrateToLatest(db)
const time = Math.floor(Date.now() / 1000)

const category = await db.insertInto('categories').values({ lv: 1, title: '头部防护', image: '' }).returning('id').executeTakeFirstOrThrow()
const skuIds: number[] = []
for (let g = 0; g < skuCount / 50; g++) {
  const goods = await db
    .insertInto('goods')
    .values({
      title: `安全帽 ${g}`,
      image: '',
      album: '[]',
      video: '',
      video_image: '',
      content: '',
      cate_id: category.id,
      cate1_id: category.id,
      sku_number: `B-${g}`,
      search_text: `安全帽 ${g}`,
      create_time: time,
      update_time: time,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const batch = Array.from({ length: 50 }, (_, k) => ({
    goods_id: goods.id,
    sku_title: `B-${g}-${k}`,
    spec_values: '[]',
    price: 1000 + k * 7,
    if_generation: 2,
  }))
  skuIds.push(...(await db.insertInto('skus').values(batch).returning('id').execute()).map((r) => r.id))
}

const company = await db
  .insertInto('companies')
  .values({ name: '安盾劳保', credit_code: '91350100M000100Y43', status: 'confirmed', create_time: time, update_time: time })
  .returning('id')
  .executeTakeFirstOrThrow()
for (let i = 0; i < skuIds.length; i += 500) {
  await db
    .insertInto('contract_prices')
    .values(
      skuIds.slice(i, i + 500).map((sku_id, k) => ({
        // 50 cents below the list price of the same SKU.
        company_id: company.id,
        sku_id,
        price: 950 + ((i + k) % 50) * 7,
        category_id: null,
        percent_off: null,
        start_time: time - 86400,
        end_time: time + 86400,
        create_time: time,
      })),
    )
    .execute()
}
await db
  .insertInto('contract_prices')
  .values({
    company_id: company.id,
    sku_id: null,
    price: null,
    category_id: category.id,
    percent_off: '5',
    start_time: time - 86400,
    end_time: time + 86400,
    create_time: time,
  })
  .execute()

const buyer = await createMemberRecord(db, { mobile: '13800000001' })
const other = await createMemberRecord(db, { mobile: '13800000002' })
await db.insertInto('company_members').values({ company_id: company.id, member_id: buyer.id, role: 'buyer', monthly_limit: null, create_time: time }).execute()
// The same 50 SKUs, spread over the catalogue, in both carts.
const cartSkus = Array.from({ length: cartSize }, (_, i) => skuIds[Math.floor((i * skuCount) / cartSize) + 7])
for (const member of [buyer, other]) {
  const goodsOf = await db.selectFrom('skus').select(['id', 'goods_id']).where('id', 'in', cartSkus).execute()
  await db
    .insertInto('carts')
    .values(
      goodsOf.map((s) => ({
        member_id: member.id,
        goods_id: s.goods_id,
        sku_id: s.id,
        count: 2,
        if_generation: 2,
        is_inquiry: 0,
        create_time: time,
        update_time: time,
      })),
    )
    .execute()
}

const rate = parseRate('13')
async function priceCart(memberId: number): Promise<number> {
  const lines = await cartLines(db, memberId, { ifGeneration: 2, isInquiry: 0 })
  return priceOrder({ lines: lines.map((l) => ({ price: l.price, count: l.count, categoryIds: l.categoryIds })), rate, freight: 800 }).total
}

const [buyerTotal, otherTotal] = [await priceCart(buyer.id), await priceCart(other.id)]
if (buyerTotal >= otherTotal) throw new Error(`the buyer's cart (${buyerTotal}) should cost less than the list-price one (${otherTotal})`)

const samples = { buyer: [] as number[], other: [] as number[] }
for (let warm = 0; warm < 50; warm++) await Promise.all([priceCart(buyer.id), priceCart(other.id)])
for (let round = 0; round < rounds; round++) {
  // Alternating which goes first, so that neither gains from the other's warm caches.
  for (const who of round % 2 ? (['buyer', 'other'] as const) : (['other', 'buyer'] as const)) {
    const started = performance.now()
    await priceCart(who === 'buyer' ? buyer.id : other.id)
    samples[who].push(performance.now() - started)
  }
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const [withPrices, without] = [median(samples.buyer), median(samples.other)]
report('company cart of 50 lines, 10,000 contract prices: pricing', withPrices * 1000, 'µs')
report('cart of 50 lines at list prices: pricing', without * 1000, 'µs')
report('contract prices / list prices, pricing a 50-line cart', withPrices / without, '×', `≤ ${goal}`, withPrices / without <= goal)

await db.destroy()
rmSync(dataDir, { recursive: true, force: true })
console.log('BENCH_RESULT ' + JSON.stringify(rows))
