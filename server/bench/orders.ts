// Order creation under load: npx tsx server/bench/orders.ts [--orders N]
//
// 32 members, each with its own keep-alive connection, place purchase orders at once against the service on a
// SQLite file (as npm start runs it), every order two cart lines priced by the service. Every tenth order is
// sent twice at the same moment, as a double tap would: exactly one of the two may succeed. Afterwards the
// database must hold exactly as many orders as answers acknowledged, none twice, no cart line in two orders.
// The same client sends as many requests to a bare Fastify route (form body in, a JSON body of the same size
// out) in the same process, for the ratio. The last line is BENCH_RESULT [...] for scripts/bench.mjs.
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import { buildApp } from '../src/app.ts'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { loadSettings } from '../src/settings.ts'
import { resultRows, seedShop } from './shop.ts'

const members = 32
const ordersPerMember = Math.max(10, Math.ceil((Number(process.argv[process.argv.indexOf('--orders') + 1]) || 3200) / members))
const goal = 300

const { rows, report } = resultRows()

// ---------------------------------------------------------------------------------------------------------
// The shop and its members with their carts.

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-bench-orders-'))
const db = openDatabase(undefined, dataDir)
await migrateToLatest(db)
const shoppers = (await seedShop(db, members, ordersPerMember)).map((who) => ({ ...who, agent: new http.Agent({ keepAlive: true, maxSockets: 2 }) }))
type Shopper = (typeof shoppers)[number]

// ---------------------------------------------------------------------------------------------------------
// The client: one loop per member, one request after another; every tenth order twice at once.

function post(
  port: number,
  agent: http.Agent,
  url: string,
  token: string,
  body: string,
): Promise<{ ms: number; bytes: number; answer: { status?: number; data?: { bn?: string } } }> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', 'content-length': Buffer.byteLength(body), token },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          const text = Buffer.concat(chunks)
          resolve({ ms: performance.now() - started, bytes: text.length, answer: JSON.parse(text.toString('utf8')) })
        })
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
  /** Size of an acknowledged answer. */
  bytes: number
  refused: number
  doublesWithOneSuccess: number
  doubles: number
}

async function drive(port: number, url: string): Promise<Run> {
  const run: Run = { seconds: 0, requests: 0, latencies: [], acknowledged: [], bytes: 0, refused: 0, doublesWithOneSuccess: 0, doubles: 0 }
  const send = async (who: Shopper, ids: string) => {
    const { ms, bytes, answer } = await post(
      port,
      who.agent,
      url,
      who.token,
      new URLSearchParams({ ids, address_id: String(who.addressId), type: '1', freight: '8', if_billing: '2' }).toString(),
    )
    run.requests++
    run.latencies.push(ms)
    if (answer.status === 1) {
      run.acknowledged.push(String(answer.data?.bn))
      run.bytes = bytes
    } else run.refused++
    return answer.status === 1
  }
  const started = performance.now()
  await Promise.all(
    shoppers.map(async (who) => {
      for (const [j, ids] of who.jobs.entries()) {
        if (j % 10 === 9) {
          run.doubles++
          const both = await Promise.all([send(who, ids), send(who, ids)])
          if (both.filter(Boolean).length === 1) run.doublesWithOneSuccess++
        } else await send(who, ids)
      }
    }),
  )
  run.seconds = (performance.now() - started) / 1000
  return run
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))]

// ---------------------------------------------------------------------------------------------------------

const settings = {
  ...loadSettings({
    RATE_LIMIT_PER_MINUTE: '0',
    RATE_LIMIT_PER_MEMBER_MINUTE: '0',
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    SWEEP_INTERVAL_SECONDS: '0',
  }),
  publicUrl: 'http://bench.test',
}
const app = await buildApp(settings, { db })
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as { port: number }).port

console.error(`▶ ${members} members × ${ordersPerMember} orders (${shoppers.length * Math.ceil(ordersPerMember / 10)} of them sent twice at once)`)
const orders = await drive(port, '/api/order')

// The bare route answers what an order answer weighs, to the same client, the same number of times.
const bare = Fastify()
await bare.register(formbody)
const skeleton = JSON.stringify({ status: 1, message: '下单成功', data: { bn: '', pad: '' } })
bare.post('/bare', async (request) => {
  const ids = String((request.body as Record<string, string>).ids)
  return { status: 1, message: '下单成功', data: { bn: ids, pad: 'x'.repeat(Math.max(0, orders.bytes - Buffer.byteLength(skeleton) - ids.length)) } }
})
await bare.listen({ port: 0, host: '127.0.0.1' })
for (const who of shoppers) {
  who.agent.destroy()
  who.agent = new http.Agent({ keepAlive: true, maxSockets: 2 })
}
const bareRun = await drive((bare.server.address() as { port: number }).port, '/bare')
await bare.close()

// ---------------------------------------------------------------------------------------------------------
// The check: what was acknowledged is exactly what the database holds.

const stored = await db.selectFrom('orders').select('bn').execute()
const storedBns = new Set(stored.map((r) => r.bn))
const acknowledgedBns = new Set(orders.acknowledged)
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
const consistent =
  stored.length === orders.acknowledged.length &&
  acknowledgedBns.size === orders.acknowledged.length &&
  [...acknowledgedBns].every((bn) => storedBns.has(bn)) &&
  Number(lineRows.rows) === Number(lineRows.lines) &&
  Number(lineRows.rows) === 2 * stored.length &&
  orders.doublesWithOneSuccess === orders.doubles &&
  stored.length === members * ordersPerMember &&
  leftInCarts === 0

const throughput = orders.acknowledged.length / orders.seconds
const bareRate = bareRun.requests / bareRun.seconds
report(`post_order, ${members} concurrent members, SQLite file: orders created per second`, throughput, 'orders/s', `≥ ${goal}`, throughput >= goal)
report('post_order: requests answered per second (refused double taps included)', orders.requests / orders.seconds, 'req/s')
report('post_order: ratio to a bare Fastify route, same client and body size', throughput / bareRate, '×')
report('bare Fastify route: requests per second', bareRate, 'req/s')
report('post_order latency p50', percentile(orders.latencies, 50), 'ms')
report('post_order latency p99', percentile(orders.latencies, 99), 'ms')
report(
  'orders in the database / acknowledged answers (none twice, no cart line in two orders, one of each double tap)',
  `${stored.length} / ${orders.acknowledged.length}, ${orders.doublesWithOneSuccess}/${orders.doubles} doubles`,
  '',
  'equal',
  consistent,
)

await app.close()
await db.destroy()
for (const who of shoppers) who.agent.destroy()
rmSync(dataDir, { recursive: true, force: true })
console.log('BENCH_RESULT ' + JSON.stringify(rows))
if (!consistent) process.exitCode = 1
