// A pipelining flood against one service process: npx tsx server/bench/flood.ts [--seconds N] [--connections N] [--pipeline N]
//
// The service runs as npm start runs it (the compiled `dist/main.js`, a fresh SQLite file with the demo catalogue,
// the default limits). The flood keeps 150 connections open from loopback addresses other than the one the
// ordinary client uses (127.0.0.2 and up: other clients, as an attacker is), each pipelining 150 list requests
// again every quarter of a second, never reading an answer; a connection the service has closed shows as a
// failed write and is opened again at once, for the length of the flood. Meanwhile an ordinary client from 127.0.0.1 asks for the same list one request after another. The
// rows: the ordinary request's slowest answer during the flood and once it has ended, and how far the service's
// memory (RSS) rose above its level before the flood. Then the same flood from one address (127.0.0.2): the
// ordinary request's median during it. Bounded in time (--seconds, each flood) and in connections opened.
// The last line is BENCH_RESULT [...] for scripts/bench.mjs.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { limitDefaults, limitVariables } from '../src/settings.ts'
import { startService, stopService } from '../test/service-process.ts'
import { resultRows } from './shop.ts'

const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`)
  return at > 0 ? Number(process.argv[at + 1]) || fallback : fallback
}
const seconds = argument('seconds', 15)
const connections = argument('connections', 150)
const pipeline = argument('pipeline', 150)
const maxOpened = 200_000
const goals = { during: 2000, after: 1000, memory: 400, oneAddressMedian: 1000 }

const { rows, report } = resultRows()

// The service with the limits it ships with, whatever the test helpers turn off.
const defaults = Object.fromEntries(
  Object.entries(limitVariables).map(([key, variable]) => [variable, String(limitDefaults[key as keyof typeof limitDefaults])]),
)
const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-flood-'))
// As npm start runs it: the compiled service.
const build = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: path.resolve(import.meta.dirname, '../..'), stdio: ['ignore', 'ignore', 'inherit'] })
if (build.status !== 0) throw new Error('the service build failed')
const service = await startService(
  { ...defaults, DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), LOG_LEVEL: 'warn', SWEEP_INTERVAL_SECONDS: '0' },
  { compiled: true },
)
const { port } = new URL(service.url)
const listPath = '/api/goods?page=1&limit=10'

const rss = () => {
  const status = readFileSync(`/proc/${service.child.pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

/** One ordinary request on a connection of its own: milliseconds until its whole answer is read. */
async function ordinary(): Promise<number> {
  const started = performance.now()
  const res = await fetch(`${service.url}${listPath}`, { headers: { connection: 'close' } })
  const answer = (await res.json()) as { status?: number }
  if (answer.status !== 1) throw new Error(`the ordinary request was refused: ${JSON.stringify(answer).slice(0, 200)}`)
  return performance.now() - started
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 100))

// Warm up: the list answer is computed once, and the process settles.
for (let i = 0; i < 20; i++) await ordinary().then(pause)
const before = rss()
const quiet = await ordinary()
console.error(`  before the flood: ${before.toFixed(0)} MB, an ordinary request ${quiet.toFixed(0)} ms`)

// ---------------------------------------------------------------------------------------------------------
// The flood.

const request = `GET ${listPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`.repeat(pipeline)
let peak = before
const sampler = setInterval(() => (peak = Math.max(peak, rss())), 100)

/** Floods from `addresses` loopback addresses (127.0.0.2 and up) while the ordinary client asks: its times. */
async function flood(addresses: number): Promise<{ during: number[]; after: number[]; opened: number }> {
  const open = new Set<Socket>()
  let opened = 0
  let flooding = true
  let slot = 0
  function floodConnection(): void {
    if (!flooding || opened >= maxOpened) return
    opened++
    const localAddress = `127.0.0.${2 + (slot++ % addresses)}`
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress }, () => socket.write(request))
    socket.pause()
    open.add(socket)
    const again = () => {
      if (!open.delete(socket)) return
      socket.destroy()
      setImmediate(floodConnection)
    }
    // A paused socket never reads the service's end; writing again to a closed connection fails.
    socket.on('error', again)
    socket.on('close', again)
  }
  // More requests on every open connection, as long as the client side has them sent.
  const pusher = setInterval(() => {
    for (const socket of open) if (socket.writable && socket.writableLength < 1024 * 1024) socket.write(request)
  }, 250)
  const floodStart = performance.now()
  for (let i = 0; i < connections; i++) floodConnection()
  // An ordinary client asks ten times a second, well inside the per-address ceiling.
  const during: number[] = []
  while (performance.now() - floodStart < seconds * 1000) {
    during.push(await ordinary())
    await pause()
  }
  flooding = false
  clearInterval(pusher)
  for (const socket of open) socket.destroy()
  open.clear()
  const after: number[] = []
  for (let i = 0; i < 10; i++) {
    after.push(await ordinary())
    await pause()
  }
  console.error(`  from ${addresses} address(es): ${opened} flood connections in ${seconds} s; ${during.length} ordinary requests during it`)
  return { during, after, opened }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

const many = await flood(253)
peak = Math.max(peak, rss())
const worstDuring = Math.max(...many.during)
const worstAfter = Math.max(...many.after)
const growth = peak - before
report(
  `flood ${connections}×${pipeline} pipelined, unread: slowest ordinary list request during it`,
  worstDuring,
  'ms',
  `< ${goals.during} ms`,
  worstDuring < goals.during,
)
report('flood: ordinary list request during it, median', median(many.during), 'ms')
report('flood: slowest ordinary list request once it ended', worstAfter, 'ms', `< ${goals.after} ms`, worstAfter < goals.after)
report('flood: service memory growth (RSS)', growth, 'MB', `< ${goals.memory} MB`, growth < goals.memory)

// The same flood from one address, which the per-address connection cap holds to its share.
const one = await flood(1)
clearInterval(sampler)
const oneMedian = median(one.during)
report(
  `flood ${connections}×${pipeline} from one address, re-opened at once: ordinary list request, median`,
  oneMedian,
  'ms',
  `< ${goals.oneAddressMedian} ms`,
  oneMedian < goals.oneAddressMedian,
)
report('flood from one address: slowest ordinary list request during it', Math.max(...one.during), 'ms')

await stopService(service)
rmSync(dataDir, { recursive: true, force: true })
console.log('BENCH_RESULT ' + JSON.stringify(rows))
