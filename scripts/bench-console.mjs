// The staff console's first load, gzipped (the login page, and 工作台 with everything it loads on opening), that the
// phone app's bundle holds nothing of the console, and Lighthouse (desktop) on the login page and 工作台, each page's
// median of RUNS cold loads, on the service as `npm start` runs it.
import { spawn, execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import lighthouse from 'lighthouse'
import desktopConfig from 'lighthouse/core/config/desktop-config.js'
import { chromium } from 'playwright-core'
import { freePort, startChromium, waitFor } from './bench-browser.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3)
const GOALS = { firstLoadKb: 350, performance: 90, accessibility: 95 }
const kb = (bytes) => Math.round((bytes / 1024) * 10) / 10

function manifestOf(workspace) {
  const file = path.join(root, workspace, 'dist/.vite/manifest.json')
  if (!existsSync(file)) execFileSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  return JSON.parse(readFileSync(file, 'utf8'))
}

/** JS gzipped of the chunks a page needs before it shows: the entry, the page, and what they import, statically or on mounting. */
function firstLoad(manifest, pages, alsoDynamic = []) {
  const dist = path.join(root, 'admin/dist')
  const seen = new Set()
  const visit = (key) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    for (const next of manifest[key].imports ?? []) visit(next)
  }
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  for (const key of [entry, ...pages, ...alsoDynamic]) visit(key)
  const files = new Set([...seen].map((k) => manifest[k].file).filter((f) => f.endsWith('.js')))
  let bytes = 0
  for (const f of files) bytes += gzipSync(readFileSync(path.join(dist, f)), { level: 9 }).length
  return { bytes, files: files.size }
}

function bundleRows() {
  const manifest = manifestOf('admin')
  const key = (end) => Object.keys(manifest).find((k) => k.endsWith(end))
  const login = firstLoad(manifest, [key('pages/LoginPage.vue')])
  // The dashboard draws its chart as it opens, so the chart's chunk is part of its first load.
  const dashboard = firstLoad(manifest, [key('layout/ConsoleLayout.vue'), key('pages/DashboardPage.vue')], [key('charts/echarts.ts')])
  // 报表 opened directly: its page and its charts, whose pieces of ECharts the dashboard never loads.
  const reports = firstLoad(manifest, [key('layout/ConsoleLayout.vue'), key('pages/ReportsPage.vue')], [key('charts/report-charts.ts')])
  const app = manifestOf('app')
  const foreign = Object.keys(app).filter((k) => /(^|\/)(admin\/|node_modules\/(element-plus|echarts|zrender|@tiptap|prosemirror))/.test(k))
  console.error(
    `console first load: login ${kb(login.bytes)} KB in ${login.files} files, 工作台 ${kb(dashboard.bytes)} KB in ${dashboard.files} files, 报表 ${kb(reports.bytes)} KB in ${reports.files} files`,
  )
  return [
    {
      name: 'console first load JS (login), gzip',
      value: kb(login.bytes),
      unit: 'KB',
      goal: `≤ ${GOALS.firstLoadKb} KB`,
      ok: kb(login.bytes) <= GOALS.firstLoadKb,
    },
    {
      name: 'console first load JS (工作台), gzip',
      value: kb(dashboard.bytes),
      unit: 'KB',
      goal: `≤ ${GOALS.firstLoadKb} KB`,
      ok: kb(dashboard.bytes) <= GOALS.firstLoadKb,
    },
    // For context: the goal is the first load (login, 工作台); 报表 opened as the first page also brings its table,
    // tabs and charts.
    { name: 'console JS of 报表 opened first, gzip', value: kb(reports.bytes), unit: 'KB', goal: '', ok: undefined },
    { name: "console modules in the app's bundle", value: foreign.length, unit: '', goal: '0', ok: foreign.length === 0 },
  ]
}

async function startService() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-bench-console-'))
  const port = await freePort()
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' }
  const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })
  const url = `http://127.0.0.1:${port}`
  await waitFor(url + '/admin/login', 'the service', child)
  const account = { account: 'bench-owner', password: 'Kettle-Bench-Owl-2026' }
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli/cli.ts', 'staff-create', account.account, account.password], {
    cwd: root,
    env,
    stdio: 'ignore',
  })
  return { url, account, close: () => child.kill('SIGTERM'), dataDir }
}

/** Signs in through the console's own login page, so the profile holds the session cookie for 工作台. */
async function signIn(chrome, service) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  const page = await browser.contexts()[0].newPage()
  await page.goto(service.url + '/admin/login')
  await page.getByPlaceholder('账号').fill(service.account.account)
  await page.getByPlaceholder('密码').fill(service.account.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL((u) => u.pathname === '/admin/dashboard')
  await page.close()
  await browser.close()
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function measure(chrome, url) {
  const runs = []
  for (let i = 0; i < RUNS; i++) {
    // The session cookie stays between runs; the cache does not, so every run is a cold load.
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: true },
      {
        ...desktopConfig,
        settings: { ...desktopConfig.settings, disableStorageReset: true },
      },
    )
    if (result.lhr.runtimeError) throw new Error(`${url}: ${result.lhr.runtimeError.message}`)
    if (new URL(result.lhr.finalDisplayedUrl).pathname !== new URL(url).pathname) throw new Error(`${url} ended on ${result.lhr.finalDisplayedUrl}`)
    const { categories, audits } = result.lhr
    runs.push({
      performance: Math.round(categories.performance.score * 100),
      accessibility: Math.round(categories.accessibility.score * 100),
      lcp: audits['largest-contentful-paint'].numericValue,
      failing: Object.values(audits)
        .filter((a) => a.score !== null && a.score < 0.9 && !['informative', 'manual', 'notApplicable'].includes(a.scoreDisplayMode))
        .map((a) => a.id),
    })
  }
  const perf = median(runs.map((r) => r.performance))
  const typical = runs.find((r) => r.performance === perf)
  return { performance: perf, accessibility: median(runs.map((r) => r.accessibility)), lcp: typical.lcp, failing: typical.failing }
}

const rows = bundleRows()
if (process.env.CONSOLE_BENCH_SKIP_LIGHTHOUSE !== '1') {
  const service = await startService()
  const chrome = await startChromium()
  try {
    // The login page first, as a member of staff sees it before signing in.
    const pages = [['login', '/admin/login']]
    const measured = [['login', await measure(chrome, service.url + pages[0][1])]]
    await signIn(chrome, service)
    measured.push(['工作台', await measure(chrome, service.url + '/admin/dashboard')])
    for (const [name, m] of measured) {
      console.error(`lighthouse console ${name}: LCP ${Math.round(m.lcp)} ms; below 0.9: ${m.failing.join(', ') || 'none'}`)
      rows.push(
        {
          name: `lighthouse console ${name} (desktop): performance`,
          value: m.performance,
          unit: '',
          goal: `≥ ${GOALS.performance}`,
          ok: m.performance >= GOALS.performance,
        },
        {
          name: `lighthouse console ${name} (desktop): accessibility`,
          value: m.accessibility,
          unit: '',
          goal: `≥ ${GOALS.accessibility}`,
          ok: m.accessibility >= GOALS.accessibility,
        },
      )
    }
  } finally {
    await chrome.close()
    service.close()
    rmSync(service.dataDir, { recursive: true, force: true })
  }
}
console.log('BENCH_RESULT ' + JSON.stringify(rows))
