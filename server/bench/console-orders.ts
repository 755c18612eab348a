// The console's order list and reports over 10,000 orders: npx tsx server/bench/console-orders.ts
//
// Page 1 of the order list, a search by a part of a buyer's phone number and the 报表 page's report over the
// last 30 days (and over the whole year), each timed in the service
// (app.inject, so no network in the figure) on a SQLite file as npm start runs it: the median of 30 requests
// after 5 that warm up. The last line is BENCH_RESULT [...] for scripts/bench.mjs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { buildApp } from '../src/app.ts'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { createStaff } from '../src/domain/staff.ts'
import { brands } from '../src/seed/catalogue-data.ts'
import { generateGoods, insertCategories, insertGoods, random } from '../src/seed/catalogue.ts'
import { loadSettings } from '../src/settings.ts'
import { resultRows } from './shop.ts'

const orders = 10_000
const goalMs = 50
const { rows, report } = resultRows()

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-bench-console-orders-'))
/**
 * The later keys win over the spread environment, so an inherited DATA_DIR or LOG_LEVEL cannot
 * move the run off its temporary directory.
 */
const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'development' })
const db = openDatabase(undefined, dataDir)
await migrateToLatest(db)

// 500 goods in the seed's categories for the order lines to name.
const goodsCount = 500
await db.transaction().execute(async (trx) => {
  const leaves = await insertCategories(trx, () => '/uploads/seed/category.png')
  const brandIds: number[] = []
  // Inserted one at a time so that each returned id is at hand before the goods are generated, as
  // they take the whole list of brand ids.
  for (const title of brands) brandIds.push((await trx.insertInto('brands').values({ title, image: '' }).returning('id').executeTakeFirstOrThrow()).id)
  const picture = (kind: string, colour: string, variant: number) => `/uploads/seed/goods-${kind}-${colour}-${variant}.png`
  await insertGoods(
    trx,
    generateGoods(random(7), { leaves, brandIds, labelIds: [], reviewerIds: [], picture, video: '', count: goodsCount, time: 1_700_000_000 }),
  )
})
const goodsIds = (await db.selectFrom('goods').select('id').execute()).map((g) => g.id)

// 500 members and 10,000 orders among them over the last 60 days, of every state, each with 1 to 3 lines, a
// refund for one order in 50; written in batches.
const at = Math.floor(Date.now() / 1000)
/**
 * The numbers step by 7919 from 13910000000 to 13913951581, so all 500 are distinct and eleven
 * digits long.
 */
const mobiles = Array.from({ length: 500 }, (_, i) => `139${String(10_000_000 + i * 7919).slice(-8)}`)
const memberIds: number[] = []
for (let i = 0; i < mobiles.length; i += 100) {
  const inserted = await db
    .insertInto('members')
    .values(mobiles.slice(i, i + 100).map((mobile, j) => ({ bn: `M${i + j}`, mobile, nickname: `会员${i + j}`, avatar: '', create_time: at, update_time: at })))
    .returning('id')
    .execute()
  memberIds.push(...inserted.map((r) => r.id))
}
const statuses = [10, 20, 30, 40, 50, 60]
// A statement can bind only so many values: 250 rows of 26 columns make 6,500, where all 10,000
// orders at once would make 260,000.
for (let i = 0; i < orders; i += 250) {
  // The time of the batch's first order, which all refunds of the batch share.
  const created0 = at - (orders - i) * 518
  const batch = []
  for (let j = i; j < Math.min(orders, i + 250); j++) {
    // Orders lie 518 seconds apart, oldest first: order 0 is 5,180,000 seconds (just under 60
    // days) old and order 9,999 is 518 seconds old, so none lies in the future.
    const created = at - (orders - j) * 518
    const paid = [20, 30, 40].includes(statuses[j % statuses.length])
    // The same remainder of j picks member and mobile, which gives each member 20 orders. Every
    // tenth order is of type 2, which leaves 9,000 for the type=1 list requests below.
    batch.push({
      bn: `2026${String(100_000_000_000 + j)}`,
      member_id: memberIds[j % memberIds.length],
      type: j % 10 === 0 ? 2 : 1,
      status: statuses[j % statuses.length],
      if_inquiry: 0,
      if_generation: 2,
      member_coupon_id: null,
      billing_id: null,
      address_id: null,
      transfer_time: null,
      ship_time: null,
      quote_time: j % 10 === 0 ? created + 600 : null,
      pay_time: paid ? created + 300 : null,
      receive_time: null,
      pay_method: j % 3 === 0 ? 3 : 1,
      goods_amount: 10_000 + j,
      total: 10_800 + j,
      money: 10_800 + j,
      contact: '张工',
      mobile: mobiles[j % mobiles.length],
      province: '江苏省',
      city: '苏州市',
      area: '姑苏区',
      address: '人民路 8 号',
      create_time: created,
      update_time: created,
    })
  }
  const ids = await db.insertInto('orders').values(batch).returning('id').execute()
  // Goods within one order are 131 places apart, so its lines never repeat one. With i = 250 and k
  // = 1 there are three lines, at places 257, 388 and 19 (519 wrapped at 500). The prices here are
  // not summed into the order's amounts, which were set above.
  const lines = ids.flatMap(({ id }, k) =>
    Array.from({ length: 1 + ((i + k) % 3) }, (_, line) => ({
      order_id: id,
      cart_id: null,
      goods_id: goodsIds[(i + k * 7 + line * 131) % goodsIds.length],
      sku_id: 1,
      title: `商品 ${(i + k * 7 + line * 131) % goodsIds.length}`,
      sku_title: '',
      image: '',
      price: 1_000 + ((i + k) % 90) * 100,
      count: 1 + (line % 4),
      if_generation: 2,
    })),
  )
  await db.insertInto('order_goods').values(lines).execute()
  // As i is a multiple of 250, k = 0, 50, 100, 150 and 200 pass the filter: five refunds a batch,
  // 200 in all. The k in the map counts only those five and cycles the reasons.
  const refunds = ids
    .filter((_, k) => (i + k) % 50 === 0)
    .map(({ id }, k) => ({
      order_id: id,
      payment_id: null,
      provider: 'transfer',
      channel: 'transfer',
      amount: 500,
      reason: ['少发一件', '客户取消', '质量问题'][k % 3],
      out_refund_no: `RB${id}`,
      create_time: created0,
      update_time: created0,
    }))
  if (refunds.length) await db.insertInto('refunds').values(refunds).execute()
}
const password = 'Kettle-Bench-Owl-2026'
await createStaff(db, { account: 'bench-sales', password, role: 'sales' })
await createStaff(db, { account: 'bench-finance', password, role: 'finance' })

/**
 * Clearing databaseUrl keeps a database address inherited from the environment out of the
 * settings, which then agree with the SQLite handle passed in.
 */
const app = await buildApp({ ...settings, databaseUrl: undefined }, { db })
async function logIn(account: string): Promise<string> {
  const login = await app.inject({ method: 'POST', url: '/admin-api/login', payload: { account, password } })
  // Keeps only the name=value pair, since attributes such as Path do not belong in a request's
  // Cookie header.
  return String(login.headers['set-cookie']).split(';')[0]
}
const sales = await logIn('bench-sales')
const finance = await logIn('bench-finance')

async function medianMs(url: string, cookie = sales): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < 35; i++) {
    const start = process.hrtime.bigint()
    const res = await app.inject({ method: 'GET', url, headers: { cookie } })
    const ms = Number(process.hrtime.bigint() - start) / 1e6
    // Checked after the clock has stopped, so parsing is not timed. A refused request ends the
    // run, as its quick answer would otherwise pass for a good time.
    if ((res.json() as { status: number }).status !== 1) throw new Error(`${url}: ${res.body.slice(0, 200)}`)
    if (i >= 5) times.push(ms)
  }
  // Without the comparator, sort would compare the times as text and put 10 before 9. Of the 30
  // kept times, index 15 is the upper of the two middle ones.
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

const page1 = await medianMs('/admin-api/orders?type=1&page=1&limit=20')
report(`console order list page 1 (${orders} orders)`, page1, 'ms', `< ${goalMs} ms`, page1 < goalMs)
/**
 * Gives 109740 out of 13910974037, a piece from the middle, so a match on the start of the number
 * would not find it. Orders 123, 623 and so on carry this mobile: 20 in all, each of type 1.
 */
const phonePart = mobiles[123].slice(3, 9)
const search = await medianMs(`/admin-api/orders?type=1&q=${phonePart}&page=1&limit=20`)
report(`console order list phone search (${orders} orders)`, search, 'ms', `< ${goalMs} ms`, search < goalMs)

/**
 * toISOString writes UTC, so the time is first moved 8 hours ahead: 17:00 UTC becomes 01:00 and
 * yields the next day's date.
 */
const chinaDay = (time: number) => new Date((time + 28800) * 1000).toISOString().slice(0, 10)
const today = chinaDay(at)
/**
 * Going back 29 days and counting today makes 30 calendar days; the 364 below make 365 in the same
 * way.
 */
const month = await medianMs(`/admin-api/reports?date_from=${chinaDay(at - 29 * 86400)}&date_to=${today}`, finance)
report(`console report, last 30 days (${orders} orders over 60 days)`, month, 'ms', `< ${goalMs} ms`, month < goalMs)
const year = await medianMs(`/admin-api/reports?date_from=${chinaDay(at - 364 * 86400)}&date_to=${today}`, finance)
report(`console report, last 365 days (all ${orders} orders)`, year, 'ms', `< ${goalMs} ms`, year < goalMs)

// The service closes before the database handle it uses, and the directory goes last, once the
// SQLite file in it is closed.
await app.close()
await db.destroy()
rmSync(dataDir, { recursive: true, force: true })
console.log(`BENCH_RESULT ${JSON.stringify(rows)}`)
