/*
 * Runs each page against each of the six bad answers in `modes` and expects no logged error, no
 * loading indicator left showing and a page still on top. The hooks start a fake clock, route
 * every request to the mode's handler and store a login. The test then mounts the page, lets 62 s
 * pass and looks at what was collected in `problems`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { mountApp } from './harness'
import { server, useScriptedServer } from './http'
import { pages } from '@/router/pages'
import { setStorageSync } from '@/platform/storage'
import { loadPage } from '@/router'

useScriptedServer()

// A page that replaces itself on a timer must find the next page's module ready: one still being transformed
// would mount after the fake clock has run, with its own timers never advanced.
beforeAll(async () => {
  for (const p of pages) await loadPage(p.path)
}, 60_000)

/** Every way the service can answer badly; each handler answers every operation and the upload path alike. */
const modes: Record<string, () => Response | Promise<Response>> = {
  'HTTP 500 with an HTML body': () =>
    new HttpResponse('<html><body><h1>500 Internal Server Error</h1></body></html>', { status: 500, headers: { 'content-type': 'text/html' } }),
  'a body that is not JSON': () => new HttpResponse('not json {', { status: 200 }),
  'status 0 without message': () => HttpResponse.json({ status: 0 }),
  'code 0 with msg': () => HttpResponse.json({ code: 0, msg: '请先登录' }),
  'a dropped connection': () => HttpResponse.error(),
  'an answer after 60 s': () => new Promise<Response>((r) => setTimeout(() => r(HttpResponse.json({ status: 1, data: [] })), 61_000)),
}

const member = { id: 7, bn: 'M7', nickname: '王工', avatar: '', mobile: '13900000007', token: 'tk' }

describe.each(Object.entries(modes))('every page when the service answers with %s', (_, respond) => {
  // Replaced before each test; the console spy and `record` look the variable up when called, so
  // both write to the current array.
  let problems: string[] = []
  beforeEach(() => {
    problems = []
    // Has to come before the page mounts, so that the page's timers and the late answer's 61 s
    // wait run on the fake clock.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void problems.push(args.map(String).join(' ')))
    window.addEventListener('error', record)
    server.use(http.all('*', respond))
    setStorageSync('token', 'tk')
    setStorageSync('member_info', JSON.stringify(member))
    setStorageSync('login_type', 1)
    setStorageSync('my_order_arr', JSON.stringify({ id: 1, bn: 'D1', total: 10, create_time: 1700000000 }))
  })
  afterEach(() => {
    window.removeEventListener('error', record)
    vi.useRealTimers()
  })
  function record(e: ErrorEvent) {
    problems.push(String(e.error ?? e.message))
  }

  it.each(pages.map((p) => p.path))('%s stays usable', async (path) => {
    const app = await mountApp('/' + path)
    // The late answer comes 61 s after its request, so 62 s covers requests sent within the first
    // second.
    await vi.advanceTimersByTimeAsync(62_000)
    await app.settle()
    expect(problems).toEqual([])
    // An indicator hidden by an inline display: none stays in the document and does not count.
    const loading = [...document.querySelectorAll<HTMLElement>('.app-loading')].filter((el) => el.style.display !== 'none')
    expect(loading).toHaveLength(0)
    expect(app.top()).toBeTruthy()
  })
})
