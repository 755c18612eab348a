// The quick order's batch lookup at catalogue scale: npx tsx server/bench/quick-order.ts [--rounds N]
// Seeds 100,000 goods into a SQLite file, then asks for 200 SKU numbers at once (order numbers, goods numbers,
// unknown ones, mixed case) through the service's own route, and reports the median and the 95th percentile.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { buildApp } from '../src/app.ts'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { recountCategoryGoods } from '../src/db/repos/goods.ts'
import { createMemberRecord } from '../src/db/repos/members.ts'
import { issueToken } from '../src/db/repos/tokens.ts'
import { generateGoods, insertCategories, insertGoods, random } from '../src/seed/catalogue.ts'
import { brands } from '../src/seed/catalogue-data.ts'
import { loadSettings } from '../src/settings.ts'

/**
 * Without the flag, indexOf gives -1, so this reads argv[0], the node path, which is NaN as a
 * number, and the fallback of 200 applies. A value of 0 falls back to 200 too.
 */
const rounds = Number(process.argv[process.argv.indexOf('--rounds') + 1]) || 200
const goodsCount = 100_000
const goal = 20

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-quick-bench-'))
try {
  const db = openDatabase(undefined, dataDir)
  await migrateToLatest(db)
  // Categories, brands, goods and the recount commit together. The goods refer to the leaves and
  // brand ids, so those go in first, and the recount comes last because it needs the goods in
  // place.
  await db.transaction().execute(async (trx) => {
    const leaves = await insertCategories(trx, () => '/uploads/seed/category.png')
    const brandIds: number[] = []
    for (const title of brands) brandIds.push((await trx.insertInto('brands').values({ title, image: '' }).returning('id').executeTakeFirstOrThrow()).id)
    const picture = (kind: string, colour: string, variant: number) => `/uploads/seed/goods-${kind}-${colour}-${variant}.png`
    await insertGoods(
      trx,
      generateGoods(random(7), { leaves, brandIds, labelIds: [], reviewerIds: [], picture, video: '', count: goodsCount, time: 1_700_000_000 }),
    )
    await recountCategoryGoods(trx)
  })
  // The bench sends its requests as one client in quick succession, so the per-minute limit is set
  // to 0 to keep it out of the way.
  const settings = {
    ...loadSettings({ RATE_LIMIT_PER_MINUTE: '0', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app') }),
    publicUrl: 'http://bench.test',
  }
  const app = await buildApp(settings, { db })
  const member = await createMemberRecord(db, { mobile: '13900000001' })
  const token = await issueToken(db, member.id)

  // Numbers spread over the catalogue: 120 SKU order numbers, 60 goods numbers (lower case), 20 unknown.
  const skuTotal = (
    await db
      .selectFrom('skus')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n
  // Spreads 120 ids evenly from id 1: 250,000 SKUs give a step of 2083 and a last id of 1 + 119 ×
  // 2083 = 247,878. This relies on ids that run from 1 without gaps.
  const step = Math.floor(Number(skuTotal) / 120)
  const skus = await db
    .selectFrom('skus')
    .select('sku_title')
    .where(
      'id',
      'in',
      Array.from({ length: 120 }, (_, i) => 1 + i * step),
    )
    .execute()
  // The ids run from 7 to 7 + 59 × 1600 = 94,407, which stays inside the 100,000 goods; a larger
  // step or a smaller catalogue could run past the end.
  const goods = await db
    .selectFrom('goods')
    .select('sku_number')
    .where(
      'id',
      'in',
      Array.from({ length: 60 }, (_, i) => 7 + i * 1600),
    )
    .execute()
  const numbers = [...skus.map((s) => s.sku_title), ...goods.map((g) => g.sku_number.toLowerCase()), ...Array.from({ length: 20 }, (_, i) => `NONE-${i}`)]
  // A query leaves out ids that don't exist, so a gap in either id range shows up here as a short
  // list instead of quietly shrinking the batch.
  if (numbers.length !== 200) throw new Error(`expected 200 numbers, got ${numbers.length}`)
  const payload = new URLSearchParams({ numbers: numbers.join(',') }).toString()

  // The clock covers only the injected request. Parsing and checks come after it, and a wrong
  // answer throws, so a failed lookup can't count as a fast one. Exactly 20 unknowns also shows
  // that the lower-cased goods numbers were matched.
  const ask = async () => {
    const started = process.hrtime.bigint()
    const res = await app.inject({
      method: 'POST',
      url: '/api/quick_order/lookup',
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    })
    const ms = Number(process.hrtime.bigint() - started) / 1e6
    const body = res.json() as { status: number; data: Array<{ kind: string }> }
    if (body.status !== 1 || body.data.length !== 200) throw new Error(`lookup failed: ${res.body.slice(0, 200)}`)
    if (body.data.filter((d) => d.kind === 'unknown').length !== 20) throw new Error('the unknown numbers were not told apart')
    return ms
  }
  // Twenty unrecorded rounds first, so that start-up costs such as JIT compilation stay out of the
  // figures.
  for (let i = 0; i < 20; i++) await ask()
  const times: number[] = []
  for (let i = 0; i < rounds; i++) times.push(await ask())
  times.sort((a, b) => a - b)
  // With 200 rounds these are the sorted entries at index 100 and 190.
  const median = times[Math.floor(times.length / 2)]
  const p95 = times[Math.floor(times.length * 0.95)]
  await app.close()
  const round = (n: number) => Math.round(n * 100) / 100
  console.log(`quick-order lookup of 200 numbers at ${goodsCount} goods: median ${round(median)} ms, p95 ${round(p95)} ms over ${rounds} rounds`)
  console.log(
    'BENCH_RESULT ' +
      JSON.stringify([
        {
          name: 'quick-order lookup of 200 SKU numbers at 100,000 goods (median, through the route)',
          value: round(median),
          unit: 'ms',
          goal: `< ${goal} ms`,
          ok: median < goal,
        },
        {
          name: 'quick-order lookup of 200 SKU numbers at 100,000 goods (95th percentile)',
          value: round(p95),
          unit: 'ms',
          goal: `< ${goal} ms`,
          ok: p95 < goal,
        },
      ]),
  )
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
