// Order throughput on PostgreSQL, with one service process and with two: npx tsx server/bench/orders-pg.ts [--orders N]
//
// The server is BENCH_DATABASE_URL or TEST_DATABASE_URL (a role that may create databases); without either, a
// temporary cluster of this machine's PostgreSQL binaries, durable as a deployment runs it; without those,
// the bench says so and is skipped. Each run gets a database of its own with 32 members, their addresses and
// carts, and its service processes (`node --import tsx src/main.ts`, as deployed). The members place orders
// at once, each member through one process as a load balancer keeps a connection; every tenth order is sent
// to both processes at the same moment (a double tap the balancer spreads), of which exactly one may
// succeed. Afterwards the database must hold exactly the acknowledged orders, none twice, no cart line in
// two orders. The last line is BENCH_RESULT [...] for scripts/bench.mjs.
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { startCluster, type Cluster } from '../test/postgres-cluster.ts'
import { databaseUrl } from '../test/postgres-setup.ts'
import { startService, stopService, type Service } from '../test/service-process.ts'
import { resultRows, seedShop, type Shopper } from './shop.ts'

const members = 32
const ordersPerMember = Math.max(10, Math.ceil((Number(process.argv[process.argv.indexOf('--orders') + 1]) || 3200) / members))
const goal = 300
const scaleGoal = 1.3

const { rows, report } = resultRows()

// ---------------------------------------------------------------------------------------------------------
// The server.

let server = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined
let cluster: Cluster | undefined
if (!server) {
  try {
    cluster = await startCluster({ durable: true })
  } catch (error) {
    console.error(`  could not start a temporary PostgreSQL cluster: ${(error as Error).message}`)
  }
  server = cluster?.url
}
const admin = new pg.Client({ connectionString: server })
let unreachable = server ? '' : 'no PostgreSQL server named and no PostgreSQL binaries here'
if (server) {
  try {
    await admin.connect()
  } catch (error) {
    unreachable = `${(error as Error).message || (error as { code?: string }).code} at ${new URL(server).host}`
  }
}
if (unreachable) {
  const why = `no PostgreSQL reachable (${unreachable}): set BENCH_DATABASE_URL=postgres://… or install PostgreSQL (apt-get install postgresql)`
  console.error(`  orders-pg skipped: ${why}`)
  console.log('BENCH_RESULT ' + JSON.stringify([{ name: `post_order on PostgreSQL: skipped, ${why}`, value: '', unit: '', goal: '' }]))
  cluster?.stop()
  process.exit(0)
}

// ---------------------------------------------------------------------------------------------------------
// The shop on a fresh database of its own.

async function prepareShop(url: string): Promise<Shopper[]> {
  const db = openDatabase(url, tmpdir())
  await migrateToLatest(db)
  // The bench's own catalogue: no demo seed on the services' first start.
  await db.insertInto('settings').values({ name: 'seeded', value: 'bench' }).execute()
  const shoppers = await seedShop(db, members, ordersPerMember)
  await db.destroy()
  return shoppers
}

// ---------------------------------------------------------------------------------------------------------
// The client: one loop per member, one request after another, over a keep-alive connection to its process.

function post(url: URL, agent: http.Agent, token: string, body: string): Promise<{ ms: number; answer: { status?: number; data?: { bn?: string } } }> {
  const started = performance.now()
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
        response.on('end', () => resolve({ ms: performance.now() - started, answer: JSON.parse(Buffer.concat(chunks).toString('utf8')) }))
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

interface Run {
  seconds: number
  requests: number
  latencies: number[]
  acknowledged: string[]
  doubles: number
  doublesWithOneSuccess: number
}

async function drive(services: Service[], shoppers: Shopper[]): Promise<Run> {
  const run: Run = { seconds: 0, requests: 0, latencies: [], acknowledged: [], doubles: 0, doublesWithOneSuccess: 0 }
  const urls = services.map((s) => new URL(s.url))
  const send = async (service: number, agents: http.Agent[], who: Shopper, ids: string) => {
    const { ms, answer } = await post(
      urls[service],
      agents[service],
      who.token,
      new URLSearchParams({ ids, address_id: String(who.addressId), type: '1', freight: '8', if_billing: '2' }).toString(),
    )
    run.requests++
    run.latencies.push(ms)
    if (answer.status === 1) run.acknowledged.push(String(answer.data?.bn))
    return answer.status === 1
  }
  const started = performance.now()
  await Promise.all(
    shoppers.map(async (who, m) => {
      const agents = urls.map(() => new http.Agent({ keepAlive: true, maxSockets: 2 }))
      const home = m % urls.length
      for (const [j, ids] of who.jobs.entries()) {
        if (j % 10 === 9) {
          run.doubles++
          const both = await Promise.all([send(home, agents, who, ids), send((home + 1) % urls.length, agents, who, ids)])
          if (both.filter(Boolean).length === 1) run.doublesWithOneSuccess++
        } else await send(home, agents, who, ids)
      }
      for (const agent of agents) agent.destroy()
    }),
  )
  run.seconds = (performance.now() - started) / 1000
  return run
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))]

/** One run: a fresh database, `processes` services on it, the members' orders, the check. */
async function measure(processes: number): Promise<{ throughput: number; consistent: boolean }> {
  const name = `orvandi_bench_${process.pid}_${randomBytes(3).toString('hex')}`
  await admin.query(`create database ${name}`)
  const url = databaseUrl(server!, name)
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-bench-pg-'))
  const services: Service[] = []
  try {
    const shoppers = await prepareShop(url)
    const env = { DATABASE_URL: url, DATA_DIR: dataDir, SWEEP_INTERVAL_SECONDS: '0', LOG_LEVEL: 'warn', APP_DIST: path.join(dataDir, 'no-app') }
    services.push(...(await Promise.all(Array.from({ length: processes }, () => startService(env)))))
    console.error(
      `▶ ${processes} process${processes > 1 ? 'es' : ''}: ${members} members × ${ordersPerMember} orders (${members * Math.ceil((ordersPerMember - 9) / 10)} of them sent twice at once)`,
    )
    const run = await drive(services, shoppers)

    const db = openDatabase(url, tmpdir())
    const stored = await db.selectFrom('orders').select('bn').execute()
    const storedBns = new Set(stored.map((r) => r.bn))
    const lineRows = await db
      .selectFrom('order_goods')
      .select((eb) => [eb.fn.countAll<number>().as('rows'), eb.fn.count<number>('cart_id').distinct().as('lines')])
      .executeTakeFirstOrThrow()
    const leftInCarts = Number(
      (
        await db
          .selectFrom('carts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    await db.destroy()
    const consistent =
      stored.length === run.acknowledged.length &&
      new Set(run.acknowledged).size === run.acknowledged.length &&
      run.acknowledged.every((bn) => storedBns.has(bn)) &&
      Number(lineRows.rows) === Number(lineRows.lines) &&
      Number(lineRows.rows) === 2 * stored.length &&
      run.doublesWithOneSuccess === run.doubles &&
      stored.length === members * ordersPerMember &&
      leftInCarts === 0

    const throughput = run.acknowledged.length / run.seconds
    const label = `post_order on PostgreSQL, ${processes} service process${processes > 1 ? 'es' : ''}`
    report(`${label}: orders created per second`, throughput, 'orders/s', `≥ ${goal}`, throughput >= goal)
    report(`${label}: latency p50`, percentile(run.latencies, 50), 'ms')
    report(`${label}: latency p99`, percentile(run.latencies, 99), 'ms')
    report(
      `${label}: orders in the database / acknowledged (none twice, no cart line in two orders, one of each double tap)`,
      `${stored.length} / ${run.acknowledged.length}, ${run.doublesWithOneSuccess}/${run.doubles} doubles`,
      '',
      'equal',
      consistent,
    )
    return { throughput, consistent }
  } finally {
    await Promise.all(services.map(stopService))
    await admin.query(`drop database if exists ${name} with (force)`)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

let consistent = false
try {
  const one = await measure(1)
  const two = await measure(2)
  const scale = two.throughput / one.throughput
  report('post_order on PostgreSQL: two processes / one process', scale, '×', `≥ ${scaleGoal}`, scale >= scaleGoal)
  consistent = one.consistent && two.consistent
} finally {
  await admin.end()
  cluster?.stop()
}
console.log('BENCH_RESULT ' + JSON.stringify(rows))
if (!consistent) process.exitCode = 1
