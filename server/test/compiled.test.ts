/*
 * Builds the service, starts it as real processes and checks over HTTP that two workers behave as
 * one. The build runs first, because the service is started from its output. Both tests share one
 * running service, one data folder and one growing log. The first test sends enough requests for
 * both workers to write log lines; the second takes the worker pids from those lines, so it cannot
 * pass on its own or before the first.
 */
import { execFileSync } from 'node:child_process'
import http from 'node:http'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Answer } from './helpers.ts'
import { startService, stopService, type Service } from './service-process.ts'

// The service as npm start runs it: the build's JavaScript, here with two worker processes on a new SQLite
// data folder.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** A request on a connection of its own, so that the primary may hand it to either worker. */
function call(service: Service, method: 'GET' | 'POST', url: string, fields: Record<string, string> = {}, token = ''): Promise<Answer> {
  const form = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${service.url}${url}${method === 'GET' && form ? `?${form}` : ''}`,
      { method, agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token } },
      (response) => {
        let body = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (body += chunk))
        response.on('end', () => resolve(JSON.parse(body) as Answer))
      },
    )
    request.on('error', reject)
    // A GET has already put its fields in the query string, so it ends without a body; only a POST
    // sends the form here.
    request.end(method === 'GET' ? undefined : form)
  })
}

describe('the compiled service with WORKERS=2', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-compiled-'))
  let service: Service

  beforeAll(async () => {
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, stdio: 'pipe' })
    service = await startService(
      { DATA_DIR: dataDir, WORKERS: '2', APP_DIST: path.join(dataDir, 'no-app'), LOG_LEVEL: 'info', SWEEP_INTERVAL_SECONDS: '0' },
      { compiled: true },
    )
  }, 120_000)
  // If the build or the start fails, service is still undefined and there is nothing to stop.
  afterAll(() => service && stopService(service))

  // Reads the log afresh at each call, so the set grows as requests complete. A worker that has
  // completed no request is missing from it.
  const workerPids = () => new Set(service.log.filter((line) => line.msg === 'request completed').map((line) => line.pid as number))

  it('should migrate and seed a new data folder, and share codes and sessions between its processes', async () => {
    const goods = await call(service, 'GET', '/api/goods', { page: '1', limit: '10' })
    expect(goods.status).toBe(1)
    expect(goods.data.data).toHaveLength(10)

    const mobile = '13600000001'
    expect((await call(service, 'GET', '/api/note', { mobile })).status).toBe(1)
    // The code sent to the mobile is the last line of the outbox, one JSON object per line.
    const outbox = readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
    const { code } = JSON.parse(outbox[outbox.length - 1]) as { code: string }
    const registered = await call(service, 'POST', '/api/register', { mobile, note: code, password: 'secret123' })
    expect(registered.status, registered.message).toBe(1)
    // Twelve separate connections at once give both workers a share. The token came from a single
    // registration, so twelve good answers mean the session holds in either process.
    const answers = await Promise.all(Array.from({ length: 12 }, () => call(service, 'POST', '/api/info', {}, registered.data.token as string)))
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(1))
    expect(workerPids().size).toBe(2)
  })

  it('should stop every process on SIGTERM', async () => {
    const pids = [...workerPids()]
    expect(pids).toHaveLength(2)
    // Listens before the signal is sent, so that a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) => service.child.once('exit', (code) => resolve(code)))
    service.child.kill('SIGTERM')
    expect(await exited).toBe(0)
    // Signal 0 delivers nothing and only tests whether the pid exists; ESRCH means the process is
    // gone.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow(/ESRCH/)
  })
})
