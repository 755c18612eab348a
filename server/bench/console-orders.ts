// The console's order list over 10,000 orders: npx tsx server/bench/console-orders.ts
//
// Page 1 of the order list and a search by a part of a buyer's phone number, each timed in the service
// (app.inject, so no network in the figure) on a SQLite file as npm start runs it: the median of 30 requests
// after 5 that warm up. The last line is BENCH_RESULT [...] for scripts/bench.mjs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { buildApp } from '../src/app.ts'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { createStaff } from '../src/domain/staff.ts'
import { loadSettings } from '../src/settings.ts'
import { resultRows } from './shop.ts'

const orders = 10_000
const goalMs = 50
const { rows, report } = resultRows()

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-bench-console-orders-'))
const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'development' })
const db = openDatabase(undefined, dataDir)
await migrateToLatest(db)

// 500 members and 10,000 orders among them, of every state, written in batches.
const at = Math.floor(Date.now() / 1000)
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
for (let i = 0; i < orders; i += 250) {
  const batch = []
  for (let j = i; j < Math.min(orders, i + 250); j++) {
    const created = at - (orders - j) * 60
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
      quote_time: null,
      pay_time: null,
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
  await db.insertInto('orders').values(batch).execute()
}
const password = 'Kettle-Bench-Owl-2026'
await createStaff(db, { account: 'bench-sales', password, role: 'sales' })

const app = await buildApp({ ...settings, databaseUrl: undefined }, { db })
const login = await app.inject({ method: 'POST', url: '/admin-api/login', payload: { account: 'bench-sales', password } })
const cookie = String(login.headers['set-cookie']).split(';')[0]

async function medianMs(url: string): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < 35; i++) {
    const start = process.hrtime.bigint()
    const res = await app.inject({ method: 'GET', url, headers: { cookie } })
    const ms = Number(process.hrtime.bigint() - start) / 1e6
    if ((res.json() as { status: number }).status !== 1) throw new Error(`${url}: ${res.body.slice(0, 200)}`)
    if (i >= 5) times.push(ms)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

const page1 = await medianMs('/admin-api/orders?type=1&page=1&limit=20')
report(`console order list page 1 (${orders} orders)`, page1, 'ms', `< ${goalMs} ms`, page1 < goalMs)
const phonePart = mobiles[123].slice(3, 9)
const search = await medianMs(`/admin-api/orders?type=1&q=${phonePart}&page=1&limit=20`)
report(`console order list phone search (${orders} orders)`, search, 'ms', `< ${goalMs} ms`, search < goalMs)

await app.close()
await db.destroy()
rmSync(dataDir, { recursive: true, force: true })
console.log(`BENCH_RESULT ${JSON.stringify(rows)}`)
