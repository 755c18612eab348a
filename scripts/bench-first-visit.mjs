// A phone's first visit to the app: the requests it sends to the service and the bytes it receives, counted on the
// wire by a counting proxy on loopback, until the home tab shows its pictures and the service worker holds its shell.
// This is what every phone behind one office address costs that address when it opens the app for the first time.
import { spawn, execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { freePort, waitFor } from './bench-browser.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const GOAL = 40

if (!existsSync(path.join(root, 'app/dist/sw.js'))) execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })

async function startService() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-bench-first-visit-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  })
  await waitFor(`http://127.0.0.1:${port}/api/advertisement`, 'the service', child)
  return {
    port,
    close: async () => {
      if (child.exitCode === null) await new Promise((resolve) => (child.once('exit', resolve), child.kill()))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Forwards every request to the service and counts requests and answer bytes (headers and body) by kind. */
async function countingProxy(target) {
  const seen = []
  const server = createServer((req, res) => {
    const entry = { path: req.url, bytes: 0 }
    seen.push(entry)
    const upstream = httpRequest({ host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      entry.bytes += Object.entries(answer.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 16)
      answer.on('data', (chunk) => (entry.bytes += chunk.length))
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    upstream.on('error', () => res.destroy())
    req.pipe(upstream)
  })
  const port = await freePort()
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${port}`, seen, close: () => new Promise((resolve) => server.close(resolve)) }
}

const kindOf = (p) => (p.startsWith('/api/') ? 'api' : p.startsWith('/uploads/') ? 'pictures' : 'files')

const service = await startService()
const proxy = await countingProxy(service.port)
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
})
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
  })
  const page = await context.newPage()
  await page.goto(proxy.url + '/')
  const home = page.locator('section.page-host[data-page="pages/index/index"]:visible')
  await home.locator('.home__banner-img').first().waitFor({ timeout: 60_000 })
  // The visit is over once every picture on screen is in and the worker has installed and taken the page.
  await page.waitForFunction(
    () => [...document.images].filter((img) => img.getBoundingClientRect().top < innerHeight && img.loading !== 'lazy').every((img) => img.complete),
    undefined,
    { timeout: 60_000 },
  )
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 })
  await context.close()

  const totals = { api: 0, pictures: 0, files: 0 }
  for (const entry of proxy.seen) totals[kindOf(entry.path)] += 1
  const bytes = proxy.seen.reduce((n, e) => n + e.bytes, 0)
  const count = proxy.seen.length
  if (process.env.BENCH_VERBOSE) for (const e of proxy.seen) console.error(e.bytes, e.path)
  const rows = [
    {
      name: `first visit: requests to the service (files ${totals.files}, API ${totals.api}, pictures ${totals.pictures})`,
      value: count,
      unit: '',
      goal: `≤ ${GOAL}`,
      ok: count <= GOAL,
    },
    { name: 'first visit: bytes received (compressed where served so)', value: Math.round((bytes / 1024) * 10) / 10, unit: 'KB', goal: '', ok: undefined },
  ]
  console.log('BENCH_RESULT ' + JSON.stringify(rows))
} finally {
  await browser.close()
  await proxy.close()
  await service.close()
}
