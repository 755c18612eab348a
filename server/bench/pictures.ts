// A burst of picture bombs against one service process: npx tsx server/bench/pictures.ts [--pictures N]
//
// The service runs as npm start runs it (the compiled `dist/main.js` with glibc's malloc settings of npm start, a fresh SQLite file). 24 small PNGs that
// unpack to 36 million pixels each are uploaded (they must be refused), and as many that unpack to just under the
// upload limit are accepted; then every sized copy of each is asked for at once (13 widths × WebP and the
// upload's own format, as many at a time as one address may hold connections), together with 24 bombs of 36 million pixels put into the uploads folder by hand, as
// files uploaded before the limit would be. Meanwhile an ordinary client asks for the goods list one request
// after another. The rows: how far the service's memory (RSS) rose at the peak of the burst and a minute after
// it, and the ordinary request's median and slowest answer during it. Bounded: one burst, one minute's wait.
// The last line is BENCH_RESULT [...] for scripts/bench.mjs.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { limitDefaults } from '../src/settings.ts'
import { startService, stopService } from '../test/service-process.ts'
import { resultRows } from './shop.ts'

const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`)
  return at > 0 ? Number(process.argv[at + 1]) || fallback : fallback
}
const pictures = argument('pictures', 24)
const goals = { peak: 150, settled: 50, ordinary: 300 }
const widths = [100, 120, 200, 240, 300, 360, 400, 480, 600, 750, 900, 1080, 2000]

const { rows, report } = resultRows()

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-pictures-'))
const build = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: path.resolve(import.meta.dirname, '../..'), stdio: ['ignore', 'ignore', 'inherit'] })
if (build.status !== 0) throw new Error('the service build failed')
// glibc's malloc settings as npm start sets them.
const service = await startService(
  {
    MALLOC_ARENA_MAX: '2',
    MALLOC_MMAP_THRESHOLD_: '65536',
    MALLOC_TRIM_THRESHOLD_: '131072',
    CONNECTIONS_PER_ADDRESS: String(limitDefaults.connectionsPerAddress),
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    SWEEP_INTERVAL_SECONDS: '0',
  },
  { compiled: true },
)

const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${service.child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024

/** A PNG of one colour: a few hundred kilobytes at most, however many pixels it declares. */
const plain = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 40 } } })
    .png({ compressionLevel: 9 })
    .toBuffer()
const bomb = await plain(6000, 6000)
const large = await plain(5600, 4250)
console.error(`  a bomb: ${(bomb.length / 1024).toFixed(0)} KB for 36 million pixels; an allowed one: ${(large.length / 1024).toFixed(0)} KB`)

async function upload(file: Buffer): Promise<{ status: number; message: string; data: string }> {
  const form = new FormData()
  form.append('file', new Blob([file], { type: 'image/png' }), 'picture.png')
  return (await (await fetch(`${service.url}/api/uploads`, { method: 'POST', body: form })).json()) as { status: number; message: string; data: string }
}

const refused = (await Promise.all(Array.from({ length: pictures }, () => upload(bomb)))).filter((a) => a.status === 0)
console.error(`  bombs refused at upload: ${refused.length} of ${pictures} ("${refused[0]?.message}")`)
report('picture bombs refused at upload', refused.length, `of ${pictures}`, `${pictures}`, refused.length === pictures)
const accepted = await Promise.all(Array.from({ length: pictures }, () => upload(large)))
if (accepted.some((a) => a.status !== 1)) throw new Error(`an allowed picture was refused: ${accepted.find((a) => a.status !== 1)?.message}`)
mkdirSync(path.join(dataDir, 'uploads', 'old'), { recursive: true })
for (let i = 0; i < pictures; i++) writeFileSync(path.join(dataDir, 'uploads', 'old', `bomb${i}.png`), bomb)
const paths = [...accepted.map((a) => new URL(a.data).pathname), ...Array.from({ length: pictures }, (_, i) => `/uploads/old/bomb${i}.png`)]

const listPath = '/api/goods?page=1&limit=10'
async function ordinary(): Promise<number> {
  const started = performance.now()
  const answer = (await (await fetch(`${service.url}${listPath}`)).json()) as { status?: number }
  if (answer.status !== 1) throw new Error('the ordinary request was refused')
  return performance.now() - started
}
for (let i = 0; i < 20; i++) await ordinary()
const before = rss()

let peak = before
const sampler = setInterval(() => (peak = Math.max(peak, rss())), 50)
let bursting = true
const started = performance.now()
// Every copy asked for at once, as many at a time as one address may hold connections (from 127.0.0.2).
const asks = paths.flatMap((p) =>
  widths.flatMap((w) => ['image/webp,image/*', 'image/png,image/*'].map((accept) => ({ url: `${service.url}${p}?w=${w}`, accept }))),
)
// The burst comes from another client (127.0.0.2), as an attacker's would, within that address's connection cap.
const burstAgent = new http.Agent({ keepAlive: true, maxSockets: limitDefaults.connectionsPerAddress - 2, localAddress: '127.0.0.2' } as http.AgentOptions)
const burstGet = (url: string, accept: string) =>
  new Promise<number>((resolve, reject) => {
    const req = http.get(url, { agent: burstAgent, headers: { accept } }, (res) => {
      res.on('data', () => undefined)
      res.on('end', () => resolve(res.statusCode ?? 0))
      res.on('error', reject)
    })
    req.on('error', reject)
  })
const statuses: number[] = []
let resets = 0
const burst = Promise.all(
  Array.from({ length: limitDefaults.connectionsPerAddress - 2 }, async () => {
    for (let ask = asks.shift(); ask; ask = asks.shift()) {
      try {
        statuses.push(await burstGet(ask.url, ask.accept))
      } catch {
        // A connection the client opened while one of its others was still closing passes the per-address cap
        // for a moment and is closed by the service; the ask goes again.
        resets += 1
        asks.push(ask)
      }
    }
  }),
).finally(() => (bursting = false))
const during: number[] = []
const slow: string[] = []
while (bursting) {
  const at = performance.now() - started
  const took = await ordinary()
  during.push(took)
  if (took > 100) slow.push(`${took.toFixed(0)} ms at ${(at / 1000).toFixed(2)} s`)
}
if (slow.length) console.error(`  ordinary requests over 100 ms: ${slow.slice(0, 10).join(', ')}`)
await burst
const took = (performance.now() - started) / 1000
peak = Math.max(peak, rss())
clearInterval(sampler)
console.error(
  `  ${statuses.length} sized copies asked for in ${took.toFixed(1)} s (${statuses.filter((s) => s !== 200).length} not 200, ${resets} connections closed and asked again); ${during.length} ordinary requests`,
)

// A minute later, as the service is left after a burst.
await new Promise((resolve) => setTimeout(resolve, 60_000))
const settled = rss() - before
during.sort((a, b) => a - b)
const median = during[Math.floor(during.length / 2)] ?? 0
const slowest = during.at(-1) ?? 0
console.error(`  RSS before ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, a minute later ${(before + settled).toFixed(0)} MB`)
report(
  `picture burst (${statuses.length} sized copies): service memory growth at its peak (RSS)`,
  peak - before,
  'MB',
  `< ${goals.peak} MB`,
  peak - before < goals.peak,
)
report('picture burst: memory growth left a minute later', settled, 'MB', `< ${goals.settled} MB`, settled < goals.settled)
report('picture burst: ordinary list request, median', median, 'ms', `< ${goals.ordinary} ms`, median < goals.ordinary)
report('picture burst: ordinary list request, slowest', slowest, 'ms', `< ${goals.ordinary} ms`, slowest < goals.ordinary)

burstAgent.destroy()
await stopService(service)
rmSync(dataDir, { recursive: true, force: true })
console.log('BENCH_RESULT ' + JSON.stringify(rows))
