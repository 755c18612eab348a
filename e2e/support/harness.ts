import { spawn, execFile, execFileSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

const execFileAsync = promisify(execFile)

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const screenshotDir = join(repoRoot, 'e2e/screenshots')

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {}
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH")
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => resolvePort(port))
    })
  })
}

export interface Service {
  url: string
  port: number
  dataDir: string
  /** runs a back-office command against this service's data and returns what it printed */
  admin(...args: string[]): Promise<string>
  /** the newest SMS code the sandbox provider sent to `mobile` */
  smsCode(mobile: string): Promise<string>
  stop(): Promise<void>
  kill(): void
  process: ChildProcess
}

/** Starts the real service with the built app on a free port and a fresh data directory. */
/** Every journey comes from this one address, many of them within a minute: the per-address limits are off. */
const unlimited = Object.fromEntries(
  [
    'RATE_LIMIT_PER_MINUTE',
    'RATE_LIMIT_PER_MEMBER_MINUTE',
    'SMS_PER_ADDRESS_MINUTE',
    'SMS_PER_ADDRESS_DAY',
    'SMS_PER_DAY',
    'LOGINS_PER_ADDRESS_MINUTE',
    'REGISTRATIONS_PER_ADDRESS_DAY',
    'UPLOADS_PER_ADDRESS_MINUTE',
    'UPLOAD_BYTES_PER_ADDRESS_DAY',
    'PASSWORD_FAILURES_PER_ADDRESS',
  ].map((name) => [name, '0']),
)

export interface ServiceOptions {
  dataDir?: string
  env?: Record<string, string>
  /** the service's own limits per address, as a shop runs them, instead of none */
  defaultLimits?: boolean
}

export async function startService(options: ServiceOptions = {}): Promise<Service> {
  // The port is only free when asked: another process on the machine may take it before the service binds it.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServiceOnce(options)
    } catch (error) {
      if (attempt >= 5 || options.env?.PORT || !String(error).includes('EADDRINUSE')) throw error
    }
  }
}

function newestTime(target: string): number {
  if (!existsSync(target)) return 0
  const stat = statSync(target)
  if (!stat.isDirectory()) return stat.mtimeMs
  return Math.max(0, ...readdirSync(target).map((entry) => newestTime(join(target, entry))))
}

const serviceBuild = join(repoRoot, 'server/dist/main.js')

/** The tests run the service that ships: the build `npm start` runs, which must be newer than its sources. */
let serviceBuildChecked = false
function checkServiceBuild(): void {
  if (serviceBuildChecked) return
  if (!existsSync(serviceBuild)) throw new Error('server/dist is missing: run `npm run build` first')
  const sources = Math.max(...['server/src', 'contract/src'].map((p) => newestTime(join(repoRoot, p))))
  if (sources > statSync(serviceBuild).mtimeMs) throw new Error('server/dist is older than its sources: run `npm run build` first')
  serviceBuildChecked = true
}

async function startServiceOnce(options: ServiceOptions): Promise<Service> {
  const appDist = join(repoRoot, 'app/dist')
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build` first')
  checkServiceBuild()
  const port = await freePort()
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvandi-e2e-'))
  const env = {
    ...process.env,
    ...(options.defaultLimits ? {} : unlimited),
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST: appDist,
    LOG_LEVEL: 'warn',
    // as npm start sets it
    MALLOC_ARENA_MAX: '2',
    ...options.env,
  }
  const child = spawn(process.execPath, [serviceBuild], { env, stdio: ['ignore', 'pipe', 'pipe'], cwd: repoRoot })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`)
    try {
      const res = await fetch(`${url}/api/advertisement`)
      if (res.ok) break
    } catch {}
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`service did not start within 60 s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    port,
    dataDir,
    process: child,
    // Not execFileSync: a test blocked on the command could not see the service close an idle connection, and
    // its next request would go out on the closed one ("fetch failed").
    admin: async (...args) =>
      (
        await execFileAsync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/cli/cli.ts'), ...args], {
          env: { ...env },
          cwd: repoRoot,
          encoding: 'utf8',
        })
      ).stdout,
    smsCode: (mobile) => readSmsCode(dataDir, mobile),
    kill: () => child.kill('SIGKILL'),
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done()
        child.once('exit', () => done())
        child.kill('SIGTERM')
        setTimeout(() => child.kill('SIGKILL'), 5000).unref()
      }),
  }
}

/** How many outbox lines each outbox has already handed out, per mobile number. */
const handedOut = new Map<string, number>()

/**
 * The code of the next message to the number that no earlier call handed out. A code is asked for after a send,
 * and the send may still be on its way: an older code, already used, would fail the login it is typed into.
 */
export async function readSmsCode(dataDir: string, mobile: string, timeoutMs = 10_000): Promise<string> {
  const file = join(dataDir, 'sms-outbox.jsonl')
  const key = `${file}\n${mobile}`
  const deadline = Date.now() + timeoutMs
  for (;;) {
    if (existsSync(file)) {
      const lines = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean)
      const seen = handedOut.get(key) ?? -1
      for (let i = lines.length - 1; i > seen; i--) {
        const entry = JSON.parse(lines[i]) as { mobile: string; code: string }
        if (String(entry.mobile) !== mobile) continue
        handedOut.set(key, i)
        return String(entry.code)
      }
    }
    if (Date.now() > deadline) throw new Error(`no new SMS code for ${mobile}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

let browser: Browser | null = null

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  return browser
}

export async function closeBrowser(): Promise<void> {
  await browser?.close()
  browser = null
}

/** A page of a browser context, with what it logged and threw, a screenshot and its own closing. */
export interface WatchedPage {
  context: BrowserContext
  page: Page
  /** console errors and uncaught page errors seen so far */
  problems: string[]
  /** fails when the page logged an error or threw */
  assertClean(): void
  shot(name: string): Promise<void>
  close(): Promise<void>
}

/** Opens `path` in a new page of the context; every console error and uncaught error is recorded. */
export async function watchedPage(context: BrowserContext, path: string): Promise<WatchedPage> {
  const page = await context.newPage()
  const problems: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`)
  })
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
  await page.goto(path)
  return {
    context,
    page,
    problems,
    assertClean() {
      if (problems.length) throw new Error('the page reported errors:\n' + problems.join('\n'))
    },
    async shot(name: string) {
      mkdirSync(screenshotDir, { recursive: true })
      await page.screenshot({ path: join(screenshotDir, `${name}.png`) })
    },
    close: () => context.close(),
  }
}

export type Phone = WatchedPage

/** The phone every browser test holds: 390×844 at twice the pixels, touch, in Chinese. */
export const phoneDevice = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' } as const

/** A phone-sized page (390×844) on the service; every console error and uncaught error is recorded. */
export async function openPhone(service: Service, path = '/', options: { storage?: Record<string, unknown>; serviceWorker?: boolean } = {}): Promise<Phone> {
  const b = await launchBrowser()
  const context = await b.newContext({
    ...phoneDevice,
    timezoneId: 'Asia/Shanghai',
    baseURL: service.url,
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  })
  if (options.storage) {
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem('orvandi:' + k, JSON.stringify(v))
    }, options.storage)
  }
  return watchedPage(context, path)
}

/** The section of the page on top of the stack. */
export function topPage(page: Page, path?: string) {
  return path ? page.locator(`section.page-host[data-page="${path}"]:visible`) : page.locator('section.page-host:visible')
}

export async function waitForPage(page: Page, path: string, timeout = 10_000): Promise<void> {
  await page.waitForURL((u) => u.pathname === '/' + path, { timeout })
  await topPage(page, path).waitFor({ state: 'visible', timeout })
}

/**
 * The page is on top and its delayed first load has run. Its loading indicator alone cannot tell: the indicator
 * may not be drawn yet when the wait begins, or not at all when its controls arrive after the wait is over.
 */
export async function pageSettled(page: Page, path: string, timeout = 10_000): Promise<void> {
  await waitForPage(page, path, timeout)
  await page.locator(`section.page-host[data-page="${path}"]:not([aria-busy]):visible`).waitFor({ timeout })
}

export type Fields = Record<string, string | number>

interface Envelope<T = unknown> {
  status?: number
  message?: string
  data?: T
}

/**
 * Calls an operation the way the app does (fields in the query for GET, a form body otherwise); fails unless status 1.
 * Paths under /sandbox are the sandbox providers' own; every other path is an operation under /api.
 */
export async function api<T = unknown>(service: Service, method: string, path: string, fields: Fields = {}, token = ''): Promise<T> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const get = method === 'GET'
  const res = await fetch(`${service.url}${path.startsWith('/sandbox') ? '' : '/api'}${path}${get ? `?${body}` : ''}`, {
    method,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
    body: get ? undefined : body,
  })
  const answer = (await res.json()) as Envelope<T>
  if (answer.status !== 1) throw new Error(`${method} ${path}: ${JSON.stringify(answer)}`)
  return answer.data as T
}
