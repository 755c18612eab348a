// npm run bench: every benchmark of the project in one run, printed as one table. Never part of npm test.
// Each bench script prints its rows as a last line `BENCH_RESULT [{"name","value","unit","goal","ok"}…]`.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Names given as arguments, as in `npm run bench -- orders app`, limit the run to those benches;
 * with none, all of them run.
 */
const only = process.argv.slice(2)

const benches = [
  { name: 'catalogue', cmd: [process.execPath, '--import', 'tsx', 'server/bench/catalogue.ts'] },
  { name: 'orders', cmd: [process.execPath, '--import', 'tsx', 'server/bench/orders.ts'] },
  { name: 'company-prices', cmd: [process.execPath, '--import', 'tsx', 'server/bench/company-prices.ts'] },
  { name: 'quick-order', cmd: [process.execPath, '--import', 'tsx', 'server/bench/quick-order.ts'] },
  { name: 'workers', cmd: [process.execPath, '--import', 'tsx', 'server/bench/workers.ts'] },
  { name: 'orders-pg', cmd: [process.execPath, '--import', 'tsx', 'server/bench/orders-pg.ts'], optional: true },
  { name: 'flood', cmd: [process.execPath, '--import', 'tsx', 'server/bench/flood.ts'] },
  { name: 'pictures', cmd: [process.execPath, '--import', 'tsx', 'server/bench/pictures.ts'] },
  { name: 'goods-import', cmd: [process.execPath, '--import', 'tsx', 'server/bench/goods-import.ts'] },
  { name: 'app', cmd: [process.execPath, 'scripts/bench-app.mjs'] },
  { name: 'lighthouse', cmd: [process.execPath, 'scripts/bench-lighthouse.mjs'] },
  { name: 'console', cmd: [process.execPath, 'scripts/bench-console.mjs'] },
  { name: 'console-orders', cmd: [process.execPath, '--import', 'tsx', 'server/bench/console-orders.ts'] },
  { name: 'first-visit', cmd: [process.execPath, 'scripts/bench-first-visit.mjs'] },
]

const rows = []
for (const bench of benches) {
  if (only.length && !only.includes(bench.name)) continue
  // The script is the first argument ending in .ts or .mjs; the bare `tsx` loader name has no dot,
  // so it does not match.
  const script = bench.cmd.find((a) => /\.(ts|mjs)$/.test(a))
  if (!existsSync(path.join(root, script))) {
    // A missing script counts as a failed row unless the bench is optional, which is skipped
    // without a trace.
    if (!bench.optional) rows.push({ name: `${bench.name}: ${script} missing`, value: '', unit: '', goal: '', ok: false })
    continue
  }
  console.error(`\n▶ ${bench.name}`)
  // Blocks until the bench ends, so benches never compete with each other for the machine. Output
  // past maxBuffer gets the child killed, which leaves a null status and so a failed row.
  const run = spawnSync(bench.cmd[0], bench.cmd.slice(1), {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    env: process.env,
    maxBuffer: 64 * 1024 * 1024,
  })
  const lines = (run.stdout ?? '').trim().split('\n')
  // `reverse` works in place: the search runs from the end and finds the last result line, and the
  // second `reverse` below restores the order for printing.
  const result = lines.reverse().find((l) => l.startsWith('BENCH_RESULT '))
  for (const l of lines.reverse()) if (!l.startsWith('BENCH_RESULT ')) console.error(l)
  // A non-zero exit discards even rows that were already printed.
  if (run.status !== 0 || !result) {
    rows.push({ name: `${bench.name}: failed (exit ${run.status})`, value: '', unit: '', goal: '', ok: false })
    continue
  }
  rows.push(...JSON.parse(result.slice('BENCH_RESULT '.length)))
}

/**
 * JSON drops undefined values, so a row without a goal arrives with no `ok` and gets a blank mark
 * instead of SHORT.
 */
const table = [
  ['benchmark', 'value', 'goal', ''],
  ...rows.map((r) => [r.name, `${r.value} ${r.unit}`.trim(), String(r.goal ?? ''), r.ok === undefined ? '' : r.ok ? 'ok' : 'SHORT']),
]
/**
 * Spreading counts code points, and the padding below counts the same way, so `repeat` never gets
 * a negative number.
 */
const widths = table[0].map((_, i) => Math.max(...table.map((row) => [...row[i]].length)))
console.log()
for (const [i, row] of table.entries()) {
  console.log(row.map((cell, j) => cell + ' '.repeat(widths[j] - [...cell].length)).join('  '))
  if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '))
}
