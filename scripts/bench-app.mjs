// The app's bundle sizes and the home tab's first render in Chromium with 4× CPU slowdown, as a ratio to an empty
// page built by the same toolchain, measured side by side in this run.
import { spawn, execFileSync } from 'node:child_process'
import { mkdtempSync, mkdirSync, writeFileSync, existsSync } from 'node:fs'
import { createServer } from 'node:http'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { bundleSizes } from './bundle-size.mjs'
import { freePort, waitFor } from './bench-browser.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = 7

if (!existsSync(path.join(root, 'app/dist/.vite/manifest.json'))) execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })

async function emptyPage() {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvandi-empty-'))
  mkdirSync(path.join(dir, 'src'))
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>',
  )
  writeFileSync(
    path.join(dir, 'src/main.js'),
    "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('p', { id: 'ready' }, 'ready') }).mount('#app')\n",
  )
  await build({
    root: dir,
    logLevel: 'silent',
    plugins: [vue()],
    resolve: { alias: { vue: path.join(root, 'node_modules/vue/dist/vue.runtime.esm-bundler.js') } },
    build: { outDir: path.join(dir, 'dist') },
  })
  const dist = path.join(dir, 'dist')
  const server = createServer(async (req, res) => {
    const file = path.join(dist, req.url === '/' ? 'index.html' : req.url.split('?')[0])
    try {
      const body = await readFile(file)
      res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : 'text/html' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() }
}

async function startService() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-bench-app-'))
  // A port nobody holds: other services on this machine may be listening on any guessed one.
  const port = await freePort()
  // Vite's build of the empty page has set NODE_ENV to production in this process; the demo service runs without.
  const { NODE_ENV: _mode, ...env } = process.env
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  try {
    await waitFor(url + '/api/advertisement', 'the service', child)
  } catch (error) {
    child.kill()
    throw error
  }
  return { url, close: () => child.kill() }
}

/**
 * Milliseconds from navigation start until `selector` is on screen, median of RUNS cold loads: the first frame after
 * the element entered the page, as the page itself records it. (Reading the clock once the test has seen the element
 * would add the round trip to the browser and its polling to every figure.) The clock is read in the frame's
 * callback, not taken from the frame's own timestamp: that is when the frame began, and a frame held up by the long
 * task that drew the element began before the element was there. The test waits for the page's answer instead of
 * polling for the element: each poll runs the test's queries on the page's main thread, slowed down like the page,
 * while the page is still starting.
 */
async function firstRender(browser, url, selector) {
  const times = []
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, serviceWorkers: 'block' })
    await context.addInitScript((wanted) => {
      globalThis.__firstRender = new Promise((resolve) => {
        const seen = new MutationObserver(() => {
          if (!document.querySelector(wanted)) return
          seen.disconnect()
          requestAnimationFrame(() => resolve(performance.now()))
        })
        seen.observe(document, { childList: true, subtree: true })
      })
    }, selector)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(url, { waitUntil: 'commit' })
    times.push(
      await page.evaluate(() =>
        Promise.race([globalThis.__firstRender, new Promise((_, reject) => setTimeout(() => reject(new Error('not drawn within 30 s')), 30000))]),
      ),
    )
    // Drawn, and shown: not in a hidden page.
    await page.waitForSelector(selector, { state: 'visible', timeout: 30000 })
    await context.close()
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

/** First contentful paint of `url` in ms, median of RUNS cold loads with 4× CPU slowdown. */
async function firstPaint(browser, url) {
  const times = []
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, serviceWorkers: 'block' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 30000 })
    times.push(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime))
    await context.close()
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

/**
 * CPU time of evaluating the app's modules (their top-level code, with what it calls) until the home tab is drawn,
 * from a CPU profile with 4× CPU slowdown; median of RUNS cold loads.
 */
async function moduleEvaluation(browser, url, selector) {
  const times = []
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, serviceWorkers: 'block' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
    await cdp.send('Profiler.start')
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForSelector(selector, { state: 'visible', timeout: 30000 })
    const { profile } = await cdp.send('Profiler.stop')
    times.push(evaluationTime(profile))
    await context.close()
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

/** Milliseconds spent in the top-level code of the app's own modules (/assets/), callees included. */
function evaluationTime(profile) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]))
  const own = new Map()
  for (let i = 0; i < profile.samples.length; i++) own.set(profile.samples[i], (own.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i + 1] ?? 0))
  const total = (node) => (own.get(node.id) ?? 0) + (node.children ?? []).reduce((sum, id) => sum + total(nodes.get(id)), 0)
  const isModuleBody = (node) => node.callFrame.functionName === '' && node.callFrame.lineNumber === 0 && node.callFrame.url.includes('/assets/')
  let micros = 0
  const walk = (node) => {
    if (isModuleBody(node)) micros += total(node)
    else for (const id of node.children ?? []) walk(nodes.get(id))
  }
  walk(profile.nodes[0])
  return micros / 1000
}

const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
})
const empty = await emptyPage()
const service = await startService()
try {
  const sizes = bundleSizes()
  const baseline = await firstRender(browser, empty.url, '#ready')
  // First render: the home tab drawn, its title bar, notice bar and tab bar on screen. Its server data follows after the page's own
  // fixed 1000 ms delay, timed separately for context.
  const home = await firstRender(browser, service.url + '/pages/index/index', 'section[data-page="pages/index/index"] .home__notice')
  const content = await firstRender(browser, service.url + '/pages/index/index', 'section[data-page="pages/index/index"] .home__banner-img')
  // The page's frame, drawn from the HTML before the app's code (the home tab's, with its first banner).
  const emptyPaint = await firstPaint(browser, empty.url)
  const framePaint = await firstPaint(browser, service.url + '/pages/index/index')
  const evaluation = await moduleEvaluation(browser, service.url + '/pages/index/index', 'section[data-page="pages/index/index"] .home__notice')
  const kb = (n) => Math.round((n / 1024) * 10) / 10
  const rows = [
    { name: 'app entry and the app it starts, JS (gzip)', value: kb(sizes.entry.js), unit: 'KB', goal: '', ok: undefined },
    { name: 'app entry and the app it starts, CSS (gzip)', value: kb(sizes.entry.css), unit: 'KB', goal: '', ok: undefined },
    { name: 'entry + home tab JS (gzip)', value: kb(sizes.home.js), unit: 'KB', goal: '≤ 150 KB', ok: sizes.home.js <= 150 * 1024 },
    { name: 'entry + home tab CSS (gzip)', value: kb(sizes.home.css), unit: 'KB', goal: '≤ 40 KB', ok: sizes.home.css <= 40 * 1024 },
    { name: 'empty page first render, 4× CPU', value: Math.round(baseline), unit: 'ms', goal: '', ok: undefined },
    { name: 'home tab first render, 4× CPU', value: Math.round(home), unit: 'ms', goal: '', ok: undefined },
    { name: 'home tab banner drawn (after its fixed 1 s delay), 4× CPU', value: Math.round(content), unit: 'ms', goal: '', ok: undefined },
    { name: 'home tab / empty page first render', value: Math.round((home / baseline) * 100) / 100, unit: '×', goal: '≤ 1.5×', ok: home / baseline <= 1.5 },
    { name: 'empty page first contentful paint, 4× CPU', value: Math.round(emptyPaint), unit: 'ms', goal: '', ok: undefined },
    { name: "home tab's frame first contentful paint (before the app's code), 4× CPU", value: Math.round(framePaint), unit: 'ms', goal: '', ok: undefined },
    {
      name: 'home tab frame / empty page first contentful paint',
      value: Math.round((framePaint / emptyPaint) * 100) / 100,
      unit: '×',
      goal: '',
      ok: undefined,
    },
    {
      name: "evaluation of the app's modules until the home tab is drawn (CPU profile, 4× CPU)",
      value: Math.round(evaluation),
      unit: 'ms',
      goal: '',
      ok: undefined,
    },
  ]
  console.log('BENCH_RESULT ' + JSON.stringify(rows))
} finally {
  await browser.close()
  empty.close()
  service.close()
}
