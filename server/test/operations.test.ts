/*
 * Tests how the service behaves in operation: health checks, metrics, request ids, and stopping or
 * restarting under load. The first three groups call an app inside the test process. The last
 * group starts the service as a child process, because signals, exit codes and open ports can't be
 * seen from an injected request. There the tests follow the child's log output to know when to
 * send a signal and when a restart is over.
 */
import { mkdtempSync } from 'node:fs'
import { request as httpRequest, Agent } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { buildTestApp, inject, openTestDatabase, testSettings } from './helpers.ts'
import { startService, stopService } from './service-process.ts'

const apps: FastifyInstance[] = []
async function appWith(settings: Parameters<typeof testSettings>[0] = {}) {
  const app = await buildTestApp({ settings })
  apps.push(app)
  return app
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so the next test does not close them
  // a second time.
  await Promise.all(apps.splice(0).map((app) => app.close()))
})

describe('health and readiness', () => {
  it('should answer healthz and readyz while the database answers, and readyz 503 once it is gone', async () => {
    // This test opens its own database instead of using `appWith`, as it has to cut the connection
    // while the app is still running.
    const { db, drop } = await openTestDatabase()
    const app = await buildApp(testSettings({ dataDir: mkdtempSync(path.join(tmpdir(), 'orvandi-ready-')) }), { db })
    try {
      expect((await app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' })
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)
      await db.destroy()
      const down = await app.inject({ url: '/readyz' })
      expect(down.statusCode).toBe(503)
      expect(down.json()).toMatchObject({ status: 'unavailable', problems: ['database unreachable'] })
      // Liveness must not depend on the database: healthz stays 200 while readyz reports 503.
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
    } finally {
      // The connection is already destroyed here, so closing or dropping may reject. Swallowing
      // that keeps a failed assertion above from being hidden by a cleanup error.
      await app.close().catch(() => undefined)
      await drop().catch(() => undefined)
    }
  })

  it('should stay outside the request ceiling', async () => {
    const app = await appWith({ limits: { requestsPerMinute: 1 } })
    // With a ceiling of one request per minute, the second of these five calls would be refused if
    // health checks were counted.
    for (let i = 0; i < 5; i++) expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })
})

describe('metrics', () => {
  it.each([
    [200, 'the machine itself', {}, {}],
    [403, 'an address not allowed', { remoteAddress: '10.1.2.3' }, {}],
    [200, 'an allowed address', { remoteAddress: '10.9.9.9' }, {}],
    [200, 'the bearer token from anywhere', { remoteAddress: '10.1.2.3' }, { authorization: 'Bearer right-token-123' }],
    [403, 'a wrong token', { remoteAddress: '10.1.2.3' }, { authorization: 'Bearer wrong-token-12' }],
  ])('should answer %i to %s', async (status, _case, from, headers) => {
    const app = await appWith({ metricsAllow: ['127.0.0.1', '10.9.9.9'], metricsToken: 'right-token-123' })
    expect((await app.inject({ url: '/metrics', headers, ...from })).statusCode).toBe(status)
  })

  it('should count a request by its operation and status, and show orders, payments and refunds pending', async () => {
    const app = await appWith()
    await inject(app, 'GET', '/api/system')
    await inject(app, 'GET', '/api/system')
    const text = (await app.inject({ url: '/metrics' })).body
    // Two calls were made, so the counter must read exactly 2; this works because the app was
    // built for this test alone.
    expect(text).toContain('orvandi_http_requests_total{operation="GET /api/system",status="200"} 2')
    expect(text).toMatch(/orvandi_http_request_duration_seconds_count\{operation="GET \/api\/system"\} 2/)
    expect(text).toContain('orvandi_refunds_pending 0')
    expect(text).toContain('orvandi_database_connections{state="total"} 1')
    expect(text).toContain('# TYPE orvandi_orders gauge')
    expect(text).toContain('# TYPE orvandi_payments gauge')
    expect(text).toContain('orvandi_sweeper_last_run_seconds')
  })
})

describe('request ids', () => {
  it('should carry one id on the answer and every log line of a request, keeping a plain id a proxy sent', async () => {
    const lines: string[] = []
    // The comma expression stores the chunk and then calls `done`. Without that call the stream
    // would hold back all later chunks.
    const stream = new Writable({ write: (chunk, _encoding, done) => (lines.push(String(chunk)), done()) })
    const { db, drop } = await openTestDatabase()
    // Request lines are logged at level info, so a stricter level would leave nothing to match.
    const app = await buildApp(testSettings({ logLevel: 'info' }), { db, logStream: stream })
    try {
      const own = await app.inject({ url: '/api/system' })
      expect(own.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
      const kept = await app.inject({ url: '/api/system', headers: { 'x-request-id': 'lb-7f3a.42' } })
      expect(kept.headers['x-request-id']).toBe('lb-7f3a.42')
      // This id contains a line break and quotes, so it does not count as plain and a generated
      // one takes its place.
      const forged = await app.inject({ url: '/api/system', headers: { 'x-request-id': 'x\n{"level":60}' } })
      expect(forged.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
      const ofKept = lines.map((l) => JSON.parse(l) as { reqId?: string }).filter((l) => l.reqId === 'lb-7f3a.42')
      // Fastify logs a request when it comes in and again when it completes; both lines must carry
      // the id that was sent.
      expect(ofKept.length).toBeGreaterThanOrEqual(2)
    } finally {
      await app.close()
      await drop()
    }
  })
})

/** GETs on fresh connections, none reused: each shows whether the service took and answered it. */
function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { agent: new Agent({ keepAlive: false }) }, (res) => {
      // The body is not needed but must be drained, otherwise `end` would not fire and the promise
      // would stay pending.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('stopping and restarting', () => {
  it('should answer every request it took before SIGTERM, then exit', async () => {
    const service = await startService({ DATA_DIR: mkdtempSync(path.join(tmpdir(), 'orvandi-stop-')), LOG_LEVEL: 'info' })
    const taken: Promise<number>[] = []
    let received = 0
    // Splitting counts the matches in a chunk, which may hold several log lines: three occurrences
    // give four parts, so 3 is added. This relies on the info log level set above.
    service.child.stdout!.on('data', (chunk) => (received += String(chunk).split('incoming request').length - 1))
    // The requests are started without waiting for one another, so that many can be open at once
    // when the signal arrives.
    for (let i = 0; i < 100; i++) taken.push(get(`${service.url}/api/goods?page=${i}`))
    // The stop comes once the service has taken all of them; those not answered yet are in flight.
    await expect.poll(() => received, { timeout: 30_000, interval: 1 }).toBeGreaterThanOrEqual(100)
    // The listener is attached before the signal is sent; added afterwards, it could miss the exit
    // and wait forever.
    const exited = new Promise<number | null>((resolve) => service.child.once('exit', resolve))
    service.child.kill('SIGTERM')
    // A broken connection becomes -1 instead of rejecting, so `Promise.all` still waits for the
    // others and the failures show up in the list checked below.
    const statuses = await Promise.all(taken.map((p) => p.catch(() => -1)))
    // A clean shutdown exits with 0. A process ended by the signal itself would report null here.
    expect(await exited).toBe(0)
    expect(statuses.filter((s) => s !== 200)).toEqual([])
  }, 60_000)

  it('should keep the port answering through a rolling restart with WORKERS=2', async () => {
    const service = await startService({ DATA_DIR: mkdtempSync(path.join(tmpdir(), 'orvandi-roll-')), WORKERS: '2' })
    try {
      let done = false
      let restarted = false
      // The `||=` keeps the flag true once the message has been seen, whatever later chunks
      // contain.
      service.child.stdout!.on('data', (chunk) => (restarted ||= String(chunk).includes('rolling restart done')))
      const failures: string[] = []
      let answered = 0
      // Runs in the background beside the steps below, sending one request after another until
      // `done` is set.
      const load = (async () => {
        while (!done) {
          // A failed connection records its message and yields 0, which the `else` branch records
          // too, so any interruption leaves `failures` non-empty.
          const status = await get(`${service.url}/healthz`).catch((e: Error) => (failures.push(e.message), 0))
          if (status === 200) answered++
          else failures.push(String(status))
        }
      })()
      // The restart waits until answers are coming in, so that it really happens under load.
      await expect.poll(() => answered, { timeout: 30_000 }).toBeGreaterThan(10)
      service.child.kill('SIGHUP')
      await expect.poll(() => restarted, { timeout: 60_000 }).toBe(true)
      // More than ten further answers after the restart is reported show that the service still
      // responds once the roll is over.
      const before = answered
      await expect.poll(() => answered, { timeout: 30_000 }).toBeGreaterThan(before + 10)
      done = true
      // The loop may still have a request open when `done` is set; awaiting it ensures that its
      // result is in `failures` before the check.
      await load
      expect(failures).toEqual([])
    } finally {
      await stopService(service)
    }
  }, 120_000)
})
