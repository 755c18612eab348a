// The catalogue's throughput and how it grows: npx tsx server/bench/catalogue.ts [--seconds N] [--goods N]
//
// For 1,000 and 100,000 goods, seeded into a fresh SQLite file each, a service process runs the app and, beside
// it in the same process, one bare Fastify route per case that sends a body of the same size as the app's answer.
// This process drives both with autocannon at 32 connections, taking turns in three rounds (the medians count):
// the list page, the detail and a keyword search of get_goods, once as the service runs (catalogue answers
// reused for a few seconds) and once with that reuse off, which is the cost of the queries themselves: there
// every request asks a distinct address (a list page, a detail, a keyword search page that holds goods; where the
// catalogue has fewer than are asked, they come round again, each answered by its queries all the same), against
// a bare route sending their mean size. Latencies
// are also taken one request at a time, uncached. The addresses are found by the seeding process.
// The service process reports its peak RSS. The last line is BENCH_RESULT [...] for scripts/bench.mjs.
import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import type { Kysely } from 'kysely'
import { buildApp } from '../src/app.ts'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { recountCategoryGoods } from '../src/db/repos/goods.ts'
import type { Database } from '../src/db/schema.ts'
import { generateGoods, insertCategories, insertGoods, random } from '../src/seed/catalogue.ts'
import { brands, labels } from '../src/seed/catalogue-data.ts'
import { loadSettings } from '../src/settings.ts'
import { distinctPaths, type DistinctPaths } from './catalogue-paths.ts'

const seconds = Number(process.argv[process.argv.indexOf('--seconds') + 1]) || 5
/** Seconds of each of the three rounds in which the app and the bare route take turns: as long in all as one run. */
const round = seconds / 3
// --goods 1000 (or 100000) runs one catalogue size alone, to set two builds side by side in the same minutes.
const sizes = process.argv.includes('--goods') ? [Number(process.argv[process.argv.indexOf('--goods') + 1])] : [1000, 100_000]
const connections = 32
const mode = process.argv[2]
/** Goals for answers no cache has seen, as ratios to the bare route. */
const uncachedGoal: Record<string, number> = { 'list page': 0.35, detail: 0.5, search: 0.3 }

async function seed(db: Kysely<Database>, count: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const leaves = await insertCategories(trx, () => '/uploads/seed/category.png')
    const brandIds: number[] = []
    for (const title of brands) brandIds.push((await trx.insertInto('brands').values({ title, image: '' }).returning('id').executeTakeFirstOrThrow()).id)
    const labelIds: number[] = []
    for (const title of labels) labelIds.push((await trx.insertInto('labels').values({ title }).returning('id').executeTakeFirstOrThrow()).id)
    const picture = (kind: string, colour: string, variant: number) => `/uploads/seed/goods-${kind}-${colour}-${variant}.png`
    await insertGoods(trx, generateGoods(random(7), { leaves, brandIds, labelIds, reviewerIds: [], picture, video: '', count, time: 1_700_000_000 }))
    await recountCategoryGoods(trx)
  })
}

interface Served {
  cases: Array<{ name: string; url: string; bareUrl: string; bytes: number; origin: string; distinctBareUrl: string; distinctBytes: number }>
}

/** The service process: the app over DIR and the bare twins, until the driver asks for its peak memory. */
async function serve(dataDir: string, cacheSeconds: number): Promise<void> {
  let peakRss = 0
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50)
  const db = openDatabase(undefined, dataDir)
  const settings = {
    ...loadSettings({ RATE_LIMIT_PER_MINUTE: '0', RATE_LIMIT_PER_MEMBER_MINUTE: '0', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app') }),
    publicUrl: 'http://bench.test',
    catalogueCacheSeconds: cacheSeconds,
  }
  const app = await buildApp(settings, { db })
  const origin = await app.listen({ port: 0, host: '127.0.0.1' })
  const bare = Fastify()
  const top = await db.selectFrom('categories').select('id').where('lv', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  const count = Number(
    (
      await db
        .selectFrom('goods')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
  const paths = [
    { name: 'list page', path: `/api/goods?cate_id_2=${top.id}&page=2&limit=10` },
    { name: 'detail', path: `/api/goods?id=${Math.ceil(count / 2)}` },
    { name: 'search', path: `/api/goods?key=${encodeURIComponent('防割手套')}&page=1&limit=10` },
  ]
  const distinct = readDistinctPaths(dataDir)
  const cases: Served['cases'] = []
  for (const [i, c] of paths.entries()) {
    const body = (await app.inject({ method: 'GET', url: c.path })).body
    if (JSON.parse(body).status !== 1) throw new Error(`${c.path}: ${body.slice(0, 200)}`)
    const bytes = Buffer.byteLength(body)
    // Serialised per request, as the app's answers are.
    const payload = { text: 'x'.repeat(bytes - '{"text":""}'.length) }
    bare.get(`/bare/${i}`, async () => payload)
    // The distinct addresses' bare twin sends their mean size.
    const own = [distinct.list, distinct.detail, distinct.search][i]
    let sum = 0
    for (const url of own.slice(0, 50)) {
      const answer = (await app.inject({ method: 'GET', url })).body
      if (JSON.parse(answer).status !== 1) throw new Error(`${url}: ${answer.slice(0, 200)}`)
      sum += Buffer.byteLength(answer)
    }
    const distinctBytes = Math.round(sum / Math.min(50, own.length))
    const distinctPayload = { text: 'x'.repeat(distinctBytes - '{"text":""}'.length) }
    bare.get(`/bare/distinct/${i}`, async () => distinctPayload)
    cases.push({ name: c.name, url: origin + c.path, bareUrl: `/bare/${i}`, bytes, origin, distinctBareUrl: `/bare/distinct/${i}`, distinctBytes })
  }
  const bareOrigin = await bare.listen({ port: 0, host: '127.0.0.1' })
  for (const c of cases) {
    c.bareUrl = bareOrigin + c.bareUrl
    c.distinctBareUrl = bareOrigin + c.distinctBareUrl
  }
  process.send?.({ cases } satisfies Served)
  const stop = async () => {
    clearInterval(sampler)
    process.send?.({ peakRss })
    await app.close()
    await bare.close()
    await db.destroy()
    process.exit(0)
  }
  process.on('message', () => void stop())
}

if (mode === '--seed') {
  const db = openDatabase(undefined, process.argv[3])
  await migrateToLatest(db)
  await seed(db, Number(process.argv[4]))
  // Found here, so that the service process holds only what serving takes: its memory is a row of its own.
  writeFileSync(path.join(process.argv[3], 'distinct-paths.json'), JSON.stringify(await distinctPaths(db, 20_000)))
  await db.destroy()
  process.exit(0)
}

function readDistinctPaths(dataDir: string): DistinctPaths {
  return JSON.parse(readFileSync(path.join(dataDir, 'distinct-paths.json'), 'utf8')) as DistinctPaths
}
if (mode === '--serve') {
  await serve(process.argv[3], Number(process.argv[4]))
} else {
  await drive()
}

function next<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as T))
    child.once('exit', (code) => reject(new Error(`the service process ended (${code})`)))
  })
}

/** Load on `url`, or on its origin with `paths` in turn, from `cursor` on: rounds sharing one go on where the last stopped. */
async function load(url: string, connectionsCount = connections, duration = seconds, paths?: string[], cursor = { next: 0 }) {
  const requests = paths ? [{ setupRequest: (request: { path: string }) => ({ ...request, path: paths[cursor.next++ % paths.length] }) }] : undefined
  const result = await autocannon({ url, connections: connectionsCount, duration, pipelining: 1, requests })
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  // Counted over the whole run: the per-second average drops a round's last part second.
  return { rps: result.requests.total / result.duration, p50: result.latency.p50 }
}

/**
 * The app's throughput against the bare route's, in three rounds taking turns, each a third of the run: the
 * medians of each. The bare route alone ran anywhere from 15k to 40k req/s from one minute to the next on a
 * shared machine, and measured once after the app it set the ratio by its luck of the moment.
 */
async function sideBySide(ours: () => Promise<{ rps: number }>, bare: () => Promise<{ rps: number }>) {
  const oursRps: number[] = []
  const bareRps: number[] = []
  for (let round = 0; round < 3; round++) {
    oursRps.push((await ours()).rps)
    bareRps.push((await bare()).rps)
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[1]
  return { ours: median(oursRps), bare: median(bareRps) }
}

async function drive(): Promise<void> {
  const rows: Array<{ name: string; value: number; unit: string; goal?: string; ok?: boolean }> = []
  const report = (name: string, value: number, unit: string, goal?: string, ok?: boolean) => {
    rows.push({ name, value: Math.round(value * 100) / 100, unit, goal, ok })
    console.error(`${name}: ${Math.round(value * 100) / 100} ${unit}${goal ? `  (goal ${goal}: ${ok ? 'ok' : 'SHORT'})` : ''}`)
  }
  const listCost: Record<number, number> = {}
  let peakRss = 0
  for (const count of sizes) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-bench-'))
    const started = Date.now()
    const seeding = spawnSync(process.execPath, ['--import', 'tsx', process.argv[1], '--seed', dataDir, String(count)], { stdio: 'inherit' })
    if (seeding.status !== 0) throw new Error(`seeding ${count} goods failed`)
    console.error(`\nseeded ${count} goods in ${((Date.now() - started) / 1000).toFixed(1)} s`)

    for (const cacheSeconds of [10, 0]) {
      const served = cacheSeconds > 0
      const label = served ? 'as served' : 'uncached'
      const service = fork(process.argv[1], ['--serve', dataDir, String(cacheSeconds)], { execArgv: ['--import', 'tsx'] })
      const { cases } = await next<Served>(service)
      const distinct = readDistinctPaths(dataDir)
      const pathsOf = [distinct.list, distinct.detail, distinct.search]
      for (const [i, c] of cases.entries()) {
        const paths = pathsOf[i]
        if (served) {
          await load(c.url, connections, 1)
          const { ours, bare } = await sideBySide(
            () => load(c.url, connections, round),
            () => load(c.bareUrl, connections, round),
          )
          const ratio = ours / bare
          console.error(`  ${label} ${c.name}: ${Math.round(ours)} req/s against bare ${Math.round(bare)} req/s, ${c.bytes} bytes`)
          report(`get_goods ${c.name}, ${count} goods, ${label}: ratio to bare route`, ratio, '×', '≥ 0.5', ratio >= 0.5)
          report(`get_goods ${c.name}, ${count} goods, ${label}: throughput`, ours, 'req/s')
          continue
        }
        // Every request a distinct address, so that nothing but the queries answers it.
        await load(c.origin, connections, 1, paths.slice(-2000))
        const cursor = { next: 0 }
        const { ours, bare } = await sideBySide(
          () => load(c.origin, connections, round, paths, cursor),
          () => load(c.distinctBareUrl, connections, round),
        )
        const ratio = ours / bare
        const goal = uncachedGoal[c.name]
        console.error(`  ${label} ${c.name}, distinct addresses: ${Math.round(ours)} req/s against bare ${Math.round(bare)} req/s, ${c.distinctBytes} bytes`)
        report(`get_goods ${c.name}, ${count} goods, uncached, each request a distinct address: ratio to bare route`, ratio, '×', `≥ ${goal}`, ratio >= goal)
        report(`get_goods ${c.name}, ${count} goods, uncached, distinct addresses: throughput`, ours, 'req/s')
      }
      if (!served) {
        const big = count === 100_000
        const search = await load(cases[2].origin, 1, Math.min(seconds, 3), distinct.search)
        report(
          `get_goods search p50, one at a time, distinct searches, ${count} goods, uncached`,
          search.p50,
          'ms',
          big ? '≤ 3 ms' : undefined,
          big ? search.p50 <= 3 : undefined,
        )
        const list = await load(cases[0].origin, 1, Math.min(seconds, 3), distinct.list)
        report(`get_goods list page p50, one at a time, distinct pages, ${count} goods, uncached`, list.p50, 'ms')
        listCost[count] = 1 / (await load(cases[0].url)).rps
      }
      service.send('stop')
      peakRss = Math.max(peakRss, (await next<{ peakRss: number }>(service)).peakRss)
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  if (sizes.length > 1) {
    const growth = listCost[100_000] / listCost[1000]
    report('get_goods list page cost (1 / throughput, uncached), 100,000 against 1,000 goods', growth, '×', '≤ 2', growth <= 2)
  }
  report(
    "memory of this bench's service process under tsx, with the bare routes (peak RSS; npm start's is in the workers rows)",
    peakRss / 1024 / 1024,
    'MB',
    '< 250 MB',
    peakRss < 250 * 1024 * 1024,
  )
  console.log('BENCH_RESULT ' + JSON.stringify(rows))
}
