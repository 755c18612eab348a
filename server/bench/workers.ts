// The service as npm start runs it (the build's server/dist/main.js), on a SQLite file: its memory, and what
// WORKERS=4 gives against WORKERS=1. npx tsx server/bench/workers.ts [--seconds N] [--orders N] [--orders-only]
//
// - Memory of one process (RSS, from /proc): idle after start on a catalogue of 100,000 goods (2 s after the
//   start, and the lowest over its first 30 idle seconds, once V8 has given the start's garbage back); its peak while
//   the catalogue is loaded as the catalogue bench does (a list page, a detail and a search, each as one
//   address and as distinct addresses); and after 100,000 requests for distinct catalogue addresses, with the
//   answer reuse on as npm start has it.
// - Uncached catalogue throughput (CATALOGUE_CACHE_SECONDS=0), every request a distinct list page, detail or
//   search, 32 connections: 4 workers against 1.
// - post_order on one SQLite file: 32 members placing orders at once (every tenth sent twice at the same moment
//   on two connections), 4 workers against 1; afterwards every acknowledged order must be stored once.
// The last line is BENCH_RESULT [...] for scripts/bench.mjs.
import { spawnSync } from 'node:child_process'
import http from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { startService, stopService, type Service } from '../test/service-process.ts'
import { distinctPaths, type DistinctPaths } from './catalogue-paths.ts'
import { resultRows, seedShop, type Shopper } from './shop.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const argument = (name: string) => Number(process.argv[process.argv.indexOf(name) + 1]) || undefined
const seconds = argument('--seconds') ?? 5
const members = 32
const ordersPerMember = Math.max(10, Math.ceil((argument('--orders') ?? 3200) / members))
const goals = { idle: 120, peak: 200, varied: 250, catalogueScale: 3, ordersScale: 1.3 }

const { rows, report } = resultRows()

/** RSS and peak RSS of a process, in MB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

/**
 * The RSS of a process left idle: right after the start, and the lowest over 30 s, since V8 gives the start's
 * garbage back only once the process has been idle for a while (some 15 s).
 */
async function idleMemory(pid: number): Promise<{ first: number; lowest: number }> {
  const started = Date.now()
  let first = 0
  let lowest = Infinity
  while (Date.now() - started < 30_000) {
    await new Promise((resolve) => setTimeout(resolve, 250))
    const now = memory(pid).rss
    if (!first && Date.now() - started >= 2000) first = now
    lowest = Math.min(lowest, now)
  }
  return { first, lowest }
}

async function load(origin: string, paths: string[], options: { duration?: number; amount?: number; connections?: number } = {}) {
  let next = 0
  const result = await autocannon({
    url: origin,
    connections: options.connections ?? 32,
    ...(options.amount ? { amount: options.amount } : { duration: options.duration ?? seconds }),
    pipelining: 1,
    requests: [{ setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length] }) }],
  } as Parameters<typeof autocannon>[0])
  if (result.non2xx || result.errors) throw new Error(`${origin}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return result.requests.average
}

const interleaved = (p: DistinctPaths) => p.list.flatMap((_, i) => [p.list[i], p.detail[i % p.detail.length], p.search[i % p.search.length]])

// The load comes from one address: no per-address request limit.
const env = (dataDir: string, extra: Record<string, string>) => ({
  DATA_DIR: dataDir,
  APP_DIST: path.join(dataDir, 'no-app'),
  SWEEP_INTERVAL_SECONDS: '0',
  LOG_LEVEL: 'warn',
  PUBLIC_URL: 'http://bench.test',
  RATE_LIMIT_PER_MINUTE: '0',
  RATE_LIMIT_PER_MEMBER_MINUTE: '0',
  ...extra,
})

// ---------------------------------------------------------------------------------------------------------

const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, stdio: 'inherit' })
if (build.status !== 0) throw new Error('the service build failed')

async function catalogue(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-bench-workers-'))
  try {
    const seeding = spawnSync(process.execPath, ['--import', 'tsx', path.join(serverDir, 'bench/catalogue.ts'), '--seed', dataDir, '100000'], {
      stdio: 'inherit',
    })
    if (seeding.status !== 0) throw new Error('seeding 100,000 goods failed')
    const db = openDatabase(undefined, dataDir)
    await db.insertInto('settings').values({ name: 'seeded', value: 'bench' }).execute()
    const paths = await distinctPaths(db, 40_000)
    await db.destroy()
    const mixed = interleaved(paths)
    const fixed = [paths.list[0], paths.detail[0], paths.search[0]]

    // One process as npm start runs it.
    let service = await startService(env(dataDir, {}), { compiled: true })
    try {
      const idle = await idleMemory(service.child.pid!)
      report('service memory 2 s after start, compiled, 100,000 goods (RSS)', idle.first, 'MB')
      report(
        'service memory idle after start, compiled, 100,000 goods (lowest RSS over its first 30 s)',
        idle.lowest,
        'MB',
        `≤ ${goals.idle} MB`,
        idle.lowest <= goals.idle,
      )
      for (const kind of [[fixed[0]], [fixed[1]], [fixed[2]], paths.list, paths.detail, paths.search])
        await load(service.url, kind, { duration: Math.min(seconds, 3) })
      const peak = memory(service.child.pid!).peak
      report('service memory peak during the catalogue load, compiled (peak RSS)', peak, 'MB', `≤ ${goals.peak} MB`, peak <= goals.peak)
      await load(service.url, mixed, { amount: 100_000 })
      const after = memory(service.child.pid!).rss
      report('service memory after 100,000 distinct catalogue requests, answer reuse on (RSS)', after, 'MB', `≤ ${goals.varied} MB`, after <= goals.varied)
    } finally {
      await stopService(service)
    }

    // Uncached, one worker against four.
    const rates: Record<number, number> = {}
    for (const workers of [1, 4]) {
      service = await startService(env(dataDir, { WORKERS: String(workers), CATALOGUE_CACHE_SECONDS: '0' }), { compiled: true })
      try {
        await load(service.url, mixed.slice(-3000), { duration: 1 })
        rates[workers] = await load(service.url, mixed)
        report(`get_goods uncached, distinct list pages, details and searches, WORKERS=${workers}: throughput`, rates[workers], 'req/s')
      } finally {
        await stopService(service)
      }
    }
    const scale = rates[4] / rates[1]
    report('get_goods uncached throughput, WORKERS=4 / WORKERS=1', scale, '×', `≥ ${goals.catalogueScale}`, scale >= goals.catalogueScale)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// ---------------------------------------------------------------------------------------------------------
// Orders on one SQLite file.

function post(url: URL, agent: http.Agent, token: string, body: string): Promise<{ status?: number; data?: { bn?: string } }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: '/api/order',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', 'content-length': Buffer.byteLength(body), token },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))))
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

async function orders(workers: number): Promise<{ throughput: number; consistent: boolean }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-bench-workers-orders-'))
  let service: Service | undefined
  try {
    const db = openDatabase(undefined, dataDir)
    await migrateToLatest(db)
    await db.insertInto('settings').values({ name: 'seeded', value: 'bench' }).execute()
    const shoppers: Shopper[] = await seedShop(db, members, ordersPerMember)
    service = await startService(env(dataDir, { WORKERS: String(workers) }), { compiled: true })
    const url = new URL(service.url)
    const acknowledged: string[] = []
    let doubles = 0
    let doublesWithOneSuccess = 0
    const started = performance.now()
    await Promise.all(
      shoppers.map(async (who) => {
        // Two connections per member, so that a double tap reaches two workers.
        const agents = [new http.Agent({ keepAlive: true, maxSockets: 1 }), new http.Agent({ keepAlive: true, maxSockets: 1 })]
        const send = async (agent: http.Agent, ids: string) => {
          const answer = await post(
            url,
            agent,
            who.token,
            new URLSearchParams({ ids, address_id: String(who.addressId), type: '1', freight: '8', if_billing: '2' }).toString(),
          )
          if (answer.status === 1) acknowledged.push(String(answer.data?.bn))
          return answer.status === 1
        }
        for (const [j, ids] of who.jobs.entries()) {
          if (j % 10 === 9) {
            doubles++
            const both = await Promise.all(agents.map((agent) => send(agent, ids)))
            if (both.filter(Boolean).length === 1) doublesWithOneSuccess++
          } else await send(agents[j % 2], ids)
        }
        for (const agent of agents) agent.destroy()
      }),
    )
    const elapsed = (performance.now() - started) / 1000
    const stored = await db.selectFrom('orders').select('bn').execute()
    const storedBns = new Set(stored.map((r) => r.bn))
    const lineRows = await db
      .selectFrom('order_goods')
      .select((eb) => [eb.fn.countAll<number>().as('rows'), eb.fn.count<number>('cart_id').distinct().as('lines')])
      .executeTakeFirstOrThrow()
    await db.destroy()
    const consistent =
      stored.length === acknowledged.length &&
      new Set(acknowledged).size === acknowledged.length &&
      acknowledged.every((bn) => storedBns.has(bn)) &&
      Number(lineRows.rows) === Number(lineRows.lines) &&
      Number(lineRows.rows) === 2 * stored.length &&
      doublesWithOneSuccess === doubles &&
      stored.length === members * ordersPerMember
    const throughput = acknowledged.length / elapsed
    report(`post_order on one SQLite file, WORKERS=${workers}: orders created per second`, throughput, 'orders/s')
    report(
      `post_order, WORKERS=${workers}: orders stored / acknowledged (each once, one of each double tap)`,
      `${stored.length} / ${acknowledged.length}, ${doublesWithOneSuccess}/${doubles} doubles`,
      '',
      'equal',
      consistent,
    )
    return { throughput, consistent }
  } finally {
    if (service) await stopService(service)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

let consistent = false
try {
  if (!process.argv.includes('--orders-only')) await catalogue()
  const one = await orders(1)
  const four = await orders(4)
  const scale = four.throughput / one.throughput
  report('post_order on SQLite, WORKERS=4 / WORKERS=1', scale, '×', `≥ ${goals.ordersScale}`, scale >= goals.ordersScale)
  consistent = one.consistent && four.consistent
} finally {
  console.log('BENCH_RESULT ' + JSON.stringify(rows))
}
if (!consistent) process.exitCode = 1
