// A long goods import beside the shop's ordinary work: npx tsx server/bench/goods-import.ts [--goods N]
//
// The service runs as npm start runs it (the compiled `dist/main.js`, a fresh SQLite file with the demo
// catalogue). The owner imports a CSV of 45,000 new goods through the console; while it runs in the
// background, another staff member logs in again and again (a password compare and two writes) and a buyer's
// client asks for the goods list, one request after another. The rows: how long the import took, and how much
// longer than alone the slowest login and the slowest list request took while it ran. Bounded: one import.
// The last line is BENCH_RESULT [...] for scripts/bench.mjs.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { createStaff } from '../src/domain/staff.ts'
import { startService, stopService } from '../test/service-process.ts'
import { resultRows } from './shop.ts'

const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`)
  return at > 0 ? Number(process.argv[at + 1]) || fallback : fallback
}
const goods = argument('goods', 45_000)
const goals = { addedWait: 200 }
const { rows, report } = resultRows()

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-import-'))
const build = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: path.resolve(import.meta.dirname, '../..'), stdio: ['ignore', 'ignore', 'inherit'] })
if (build.status !== 0) throw new Error('the service build failed')
const service = await startService(
  { DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), LOG_LEVEL: 'warn', SWEEP_INTERVAL_SECONDS: '0' },
  { compiled: true },
)

const password = 'Bench-import-2026!'
const db = openDatabase(undefined, dataDir)
await migrateToLatest(db)
await createStaff(db, { account: 'importer', password, role: 'owner' })
await createStaff(db, { account: 'cashier', password, role: 'finance' })
const category = await db.selectFrom('categories').select('id').orderBy('lv', 'desc').orderBy('id').executeTakeFirstOrThrow()
await db.destroy()

async function logIn(account: string): Promise<{ cookie: string; csrf: string; ms: number }> {
  const started = performance.now()
  const res = await fetch(`${service.url}/admin-api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password }),
  })
  const answer = (await res.json()) as { status: number; message: string; data: { csrf: string } }
  if (answer.status !== 1) throw new Error(`the login of ${account} was refused: ${answer.message}`)
  return { cookie: String(res.headers.get('set-cookie')).split(';')[0], csrf: answer.data.csrf, ms: performance.now() - started }
}
async function list(): Promise<number> {
  const started = performance.now()
  const answer = (await (await fetch(`${service.url}/api/goods?page=1&limit=10`)).json()) as { status?: number }
  if (answer.status !== 1) throw new Error('the list request was refused')
  return performance.now() - started
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

// Alone first: what a login and a list request take with nothing else going on.
const loginsAlone: number[] = []
const listsAlone: number[] = []
for (let i = 0; i < 10; i++) loginsAlone.push((await logIn('cashier')).ms)
for (let i = 0; i < 30; i++) listsAlone.push(await list())

const owner = await logIn('importer')
const lines = ['sku_number,title,category,sku_title,spec,price']
for (let i = 0; i < goods; i++) lines.push(`IMP-${i},导入测试手套 ${i},${category.id},IMP-${i}-A,均码,${(i % 300) + 1}.50`)
const file = lines.join('\n')
console.error(`  the file: ${goods} goods, ${(file.length / 1024 / 1024).toFixed(1)} MB`)

const form = new FormData()
form.append('file', new Blob([file], { type: 'text/csv' }), 'goods.csv')
const started = performance.now()
const startAnswer = (await (
  await fetch(`${service.url}/admin-api/goods/import`, { method: 'POST', headers: { cookie: owner.cookie, 'x-csrf-token': owner.csrf }, body: form })
).json()) as { status: number; message: string; data: { id: number } }
if (startAnswer.status !== 1) throw new Error(`the import did not start: ${startAnswer.message}`)
const answered = performance.now() - started

interface Job {
  state: string
  done: number
  total: number
  added: number
  message: string
}
let job: Job = { state: 'checking', done: 0, total: goods, added: 0, message: '' }
const watcher = (async () => {
  while (job.state === 'checking' || job.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const res = await fetch(`${service.url}/admin-api/goods/imports/${startAnswer.data.id}`, { headers: { cookie: owner.cookie } })
    job = ((await res.json()) as { data: Job }).data
    console.error(`  导入中 ${job.done}/${job.total}`)
  }
})()
const loginsDuring: number[] = []
const listsDuring: number[] = []
while (job.state === 'checking' || job.state === 'running') {
  loginsDuring.push((await logIn('cashier')).ms)
  for (let i = 0; i < 5; i++) listsDuring.push(await list())
}
await watcher
const took = (performance.now() - started) / 1000
if (job.state !== 'done' || job.added !== goods) throw new Error(`the import ended ${job.state}: ${job.message}`)
console.error(
  `  the import answered in ${answered.toFixed(0)} ms and ran ${took.toFixed(1)} s; ${loginsDuring.length} logins and ${listsDuring.length} list requests meanwhile`,
)
console.error(
  `  login alone: median ${median(loginsAlone).toFixed(0)} ms; during: median ${median(loginsDuring).toFixed(0)} ms, slowest ${Math.max(...loginsDuring).toFixed(0)} ms`,
)
console.error(
  `  list alone: median ${median(listsAlone).toFixed(1)} ms; during: median ${median(listsDuring).toFixed(1)} ms, slowest ${Math.max(...listsDuring).toFixed(0)} ms`,
)

report(`goods import of ${goods} goods in the background`, took, 's')
report('goods import: the upload answered', answered, 'ms')
report(
  'goods import: slowest login meanwhile, beyond a login alone',
  Math.max(...loginsDuring) - median(loginsAlone),
  'ms',
  `< ${goals.addedWait} ms`,
  Math.max(...loginsDuring) - median(loginsAlone) < goals.addedWait,
)
report(
  'goods import: slowest list request meanwhile, beyond one alone',
  Math.max(...listsDuring) - median(listsAlone),
  'ms',
  `< ${goals.addedWait} ms`,
  Math.max(...listsDuring) - median(listsAlone) < goals.addedWait,
)

await stopService(service)
rmSync(dataDir, { recursive: true, force: true })
console.log('BENCH_RESULT ' + JSON.stringify(rows))
