// Lighthouse over the app's main pages on the service as `npm start` runs it: mobile emulation (the default's slow
// 4G and 4× CPU, simulated), Debian's Chromium, each page's median of RUNS cold loads. The buyer is logged in, so the
// cart and the user centre show what a customer sees. LIGHTHOUSE_REPORTS=dir keeps each run's full report there;
// LIGHTHOUSE_PAGES=home,cart measures only the pages named.
import { spawn, execFileSync } from 'node:child_process'
import { mkdtempSync, mkdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { freePort, startChromium, waitFor } from './bench-browser.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3)
const GOALS = { performance: 90, accessibility: 95, 'best-practices': 95, cls: 0.05, lcp: 2500 }
/** The pages whose largest paint has a goal of its own. */
const LCP_PAGES = new Set(['home', 'product detail'])

async function startService() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-bench-lh-'))
  const port = await freePort()
  // Its own process group, so that the service processes npm start runs end with it.
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    detached: true,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  await waitFor(url + '/api/advertisement', 'the service', child)
  const close = async () => {
    if (child.exitCode !== null) return
    const exited = new Promise((resolve) => child.once('exit', resolve))
    process.kill(-child.pid, 'SIGTERM')
    const timer = setTimeout(() => process.kill(-child.pid, 'SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }
  return { url, dataDir, close }
}

async function call(service, method, route, fields = {}, token = '') {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const get = method === 'GET'
  const res = await fetch(`${service.url}/api${route}${get ? `?${body}` : ''}`, {
    method,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
    body: get ? undefined : body,
  })
  const answer = await res.json()
  if (answer.status !== 1) throw new Error(`${method} ${route}: ${JSON.stringify(answer)}`)
  return answer.data
}

/** Registers a buyer through the sandbox SMS outbox, with one line in the cart so the cart page has content. */
async function buyer(service) {
  const mobile = '13588880042'
  await call(service, 'GET', '/note', { mobile })
  const outbox = readFileSync(path.join(service.dataDir, 'sms-outbox.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
  const code = outbox.reverse().find((e) => String(e.mobile) === mobile).code
  const member = await call(service, 'POST', '/register', { mobile, note: code, password: 'Bench2026x' })
  const goods = await call(service, 'GET', '/goods', { page: 1, limit: 1 })
  const goodsId = goods.data[0].id
  const [sku] = await call(service, 'GET', '/sku', { id: goodsId })
  await call(service, 'POST', '/cart', { data: JSON.stringify([{ id: sku.id, count: 1, if_generation: sku.if_generation }]) }, member.token)
  return { member, goodsId }
}

/** Writes the buyer's session into the profile's storage for the service's origin, without running the app. */
async function logIn(chrome, service, member) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  const page = await browser.contexts()[0].newPage()
  await page.goto(service.url + '/api/advertisement')
  await page.evaluate(
    (session) => {
      for (const [k, v] of Object.entries(session)) localStorage.setItem('orvandi:' + k, JSON.stringify(v))
    },
    { token: member.token, member_info: JSON.stringify(member), login_type: 1 },
  )
  await page.close()
  await browser.close()
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * Lighthouse's own storage reset would also clear the buyer's login, so the cart and the user centre would be
 * measured logged out. Each run starts cold all the same: everything of the origin but its local storage
 * (the session) is cleared here first, the browser cache and the service worker with its caches included.
 */
async function coldStart(chrome, origin) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  const page = await browser.contexts()[0].newPage()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cookies,file_systems,indexeddb,shader_cache,websql,service_workers,cache_storage' })
  await page.close()
  await browser.close()
}

async function measure(chrome, url, name) {
  const runs = []
  for (let i = 0, retries = 0; i < RUNS; i++) {
    await coldStart(chrome, new URL(url).origin)
    const result = await lighthouse(url, {
      port: chrome.port,
      disableStorageReset: true,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    })
    // Lighthouse now and then loses the trace of a load (NO_NAVSTART) on a busy machine; that says nothing about
    // the page, so the run is made again, a few times at most.
    if (result.lhr.runtimeError?.code === 'NO_NAVSTART' && retries++ < 3) {
      i--
      continue
    }
    const { categories, audits } = result.lhr
    if (process.env.LIGHTHOUSE_REPORTS) {
      mkdirSync(process.env.LIGHTHOUSE_REPORTS, { recursive: true })
      writeFileSync(path.join(process.env.LIGHTHOUSE_REPORTS, `${name.replace(/\W+/g, '-')}-${i + 1}.json`), result.report)
    }
    if (result.lhr.runtimeError) throw new Error(`${url}: ${result.lhr.runtimeError.message}`)
    runs.push({
      performance: Math.round(categories.performance.score * 100),
      accessibility: Math.round(categories.accessibility.score * 100),
      'best-practices': Math.round(categories['best-practices'].score * 100),
      cls: audits['cumulative-layout-shift'].numericValue,
      lcp: audits['largest-contentful-paint'].numericValue,
      failing: Object.values(audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
        .map((a) => a.id),
    })
  }
  // The run with the median performance score stands for the page; the other categories are medians of their own.
  const perf = median(runs.map((r) => r.performance))
  const typical = runs.find((r) => r.performance === perf)
  return {
    performance: perf,
    runs: runs.map((r) => r.performance),
    lcps: runs.map((r) => r.lcp),
    accessibility: median(runs.map((r) => r.accessibility)),
    'best-practices': median(runs.map((r) => r['best-practices'])),
    cls: median(runs.map((r) => r.cls)),
    lcp: typical.lcp,
    failing: typical.failing,
  }
}

if (!existsSync(path.join(root, 'app/dist/index.html'))) execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
const service = await startService()
const chrome = await startChromium()
try {
  const { member, goodsId } = await buyer(service)
  await logIn(chrome, service, member)
  const only = process.env.LIGHTHOUSE_PAGES?.split(',')
  const pages = [
    ['home', '/pages/index/index'],
    ['product detail', `/pages/index/goods_detail?id=${goodsId}`],
    ['category tab', '/pages/sort/sort'],
    ['cart', '/pages/cart/cart'],
    ['user centre', '/pages/me/me'],
  ]
  const rows = []
  for (const [name, route] of pages) {
    if (only && !only.includes(name)) continue
    const m = await measure(chrome, service.url + route, name)
    console.error(`lighthouse ${name}: LCP ${Math.round(m.lcp)} ms; below 0.9: ${m.failing.join(', ') || 'none'}`)
    // The goal holds for every run, so each run has its row.
    for (const [i, performance] of m.runs.entries())
      rows.push({
        name: `lighthouse ${name}: performance, run ${i + 1} of ${RUNS}`,
        value: performance,
        unit: '',
        goal: `≥ ${GOALS.performance}`,
        ok: performance >= GOALS.performance,
      })
    if (LCP_PAGES.has(name)) {
      const lcp = median(m.lcps)
      rows.push({
        name: `lighthouse ${name}: largest contentful paint (median)`,
        value: Math.round(lcp),
        unit: 'ms',
        goal: `≤ ${GOALS.lcp} ms`,
        ok: lcp <= GOALS.lcp,
      })
    }
    rows.push(
      {
        name: `lighthouse ${name}: accessibility`,
        value: m.accessibility,
        unit: '',
        goal: `≥ ${GOALS.accessibility}`,
        ok: m.accessibility >= GOALS.accessibility,
      },
      {
        name: `lighthouse ${name}: best practices`,
        value: m['best-practices'],
        unit: '',
        goal: `≥ ${GOALS['best-practices']}`,
        ok: m['best-practices'] >= GOALS['best-practices'],
      },
      { name: `lighthouse ${name}: CLS`, value: Math.round(m.cls * 1000) / 1000, unit: '', goal: `≤ ${GOALS.cls}`, ok: m.cls <= GOALS.cls },
    )
  }
  console.log('BENCH_RESULT ' + JSON.stringify(rows))
} finally {
  await chrome.close()
  await service.close()
}
