/*
 * Drives the request client through the `api` catalogue against a scripted service and checks what
 * callers receive, what goes over the wire and what the user sees. A body whose `code` is 0 or "0"
 * becomes a toast and leaves the promise pending; other bodies are handed over whatever the HTTP
 * status, and a failed connection or a timeout resolves with a `transport` record. Timers are
 * faked, so toast lengths and the request timeout are checked by moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from './api'
import { server, useScriptedServer, apiPath, http, HttpResponse } from '../../../test/http'
import { setStorageSync } from '@/platform/storage'
import { toastText } from '../../../test/harness'

useScriptedServer()

/**
 * A hidden indicator may stay in the document with `display: none`, so finding the element alone
 * would not prove that it shows.
 */
const loadingShown = () => !!document.querySelector('.app-loading:not([style*="display: none"])')

describe('request client', () => {
  // The fake clock also advances with real time, so waits that no test moves by hand still come to
  // an end.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('should show a refusal for 2000 ms and never complete', async () => {
    server.use(http.get(apiPath('/cart'), () => HttpResponse.json({ code: 0, msg: '请先登录' })))
    const done = vi.fn()
    // `done` takes both outcomes, so it stays uncalled only while the promise neither resolves nor
    // rejects.
    api.get_cart({ is_inquiry: 0 }).then(done, done)
    await vi.advanceTimersByTimeAsync(50)
    expect(toastText()).toBe('请先登录')
    // This brings the clock to about 1950 ms, just inside the toast's 2000; the next step goes
    // past it, and the promise must still be pending.
    await vi.advanceTimersByTimeAsync(1900)
    expect(toastText()).toBe('请先登录')
    await vi.advanceTimersByTimeAsync(400)
    expect(done).not.toHaveBeenCalled()
  })

  // Neither the HTTP status nor `status: 0` in the body counts as a refusal; only `code` decides
  // that, and a missing code passes.
  it.each([
    ['a 404 with an envelope', 404, { status: 0, message: '不存在' }],
    ['a 500 with an envelope', 500, { status: 0, message: '服务繁忙' }],
    ['a 200 without code', 200, { status: 1, data: [1] }],
    ['a text code "1"', 200, { code: 1, status: 1 }],
  ])('should hand %s to the caller unchanged', async (_, statusCode, body) => {
    server.use(http.get(apiPath('/banner'), () => HttpResponse.json(body, { status: statusCode })))
    await expect(api.get_banner()).resolves.toEqual(body)
  })

  it('should hand a body that is not JSON over as text', async () => {
    server.use(http.get(apiPath('/banner'), () => new HttpResponse('<html>oops</html>', { status: 500 })))
    await expect(api.get_banner()).resolves.toBe('<html>oops</html>')
  })

  it('should treat the text "0" as a refusal too', async () => {
    server.use(http.get(apiPath('/info'), () => HttpResponse.json({ code: '0', msg: '登录已过期' })))
    const done = vi.fn()
    void api.get_info().then(done)
    await vi.advanceTimersByTimeAsync(50)
    expect(toastText()).toBe('登录已过期')
    expect(done).not.toHaveBeenCalled()
  })

  it('should send an empty token header when logged out and the stored token when logged in', async () => {
    const seen: Array<string | null> = []
    server.use(http.get(apiPath('/system'), ({ request }) => (seen.push(request.headers.get('token')), HttpResponse.json({ status: 1 }))))
    await api.get_system()
    setStorageSync('token', 'tok-1')
    await api.get_system()
    // A header that was not sent would read as null, so the empty text proves that the token
    // header goes out even when logged out.
    expect(seen).toEqual(['', 'tok-1'])
  })

  it('should send the form type and put DELETE fields in a form body, GET fields in the query', async () => {
    let del: { body: string; query: string; type: string | null; method: string } | null = null
    let get = ''
    server.use(
      http.delete(apiPath('/cart'), async ({ request }) => {
        del = { body: await request.text(), query: new URL(request.url).search, type: request.headers.get('content-type'), method: request.method }
        return HttpResponse.json({ status: 1 })
      }),
      http.get(apiPath('/goods'), ({ request }) => ((get = new URL(request.url).search), HttpResponse.json({ status: 1 }))),
    )
    await api.del_cart({ ids: '3,4' })
    await api.get_goods({ key: '安全帽 & 手套', page: 1 })
    // The comma arrives percent-encoded as %2C because the body is form-encoded, and the empty
    // query shows that DELETE fields are not sent twice.
    expect(del).toEqual({ body: 'ids=3%2C4', query: '', type: 'application/x-www-form-urlencoded;charset=utf-8', method: 'DELETE' })
    // Parsing the query back shows that the ampersand inside the value was escaped and did not
    // start a new field.
    expect(new URLSearchParams(get).get('key')).toBe('安全帽 & 手套')
  })

  it('should take only the fields the contract declares for an operation, by name', () => {
    // Not called: the type check is the test. A misspelt field, or one of another operation, fails it.
    const calls = [
      // @ts-expect-error the cart line is "id"
      () => api.put_cart({ cart_id: 3, count: 2 }),
      // @ts-expect-error get_info reads no field but the ignored member_id
      () => api.get_info({ page: 1 }),
      () => api.get_info({ member_id: 7 }),
      () => api.post_invoice({ label: 1, title: '公司', paragraph: '91440101MA5XXXXX0X' }),
    ]
    expect(calls).toHaveLength(4)
  })

  it('should send no fields for an operation that takes none', async () => {
    // The starting text differs from an empty query, so the check also fails if the handler was
    // never reached.
    let search = 'unset'
    server.use(http.get(apiPath('/edition_number'), ({ request }) => ((search = new URL(request.url).search), HttpResponse.json({ status: 1 }))))
    // A page that passes fields anyway (the type check refuses them) still sends none.
    await api.edition_number({ version: '9' } as never)
    expect(search).toBe('')
  })

  it('should resolve as a transport failure without status after the network toast for 3000 ms when the connection drops', async () => {
    server.use(http.get(apiPath('/banner'), () => HttpResponse.error()))
    // The promise resolves instead of rejecting, so a caller tells this outcome by `transport` and
    // cannot rely on a catch.
    await expect(api.get_banner()).resolves.toEqual({ transport: { kind: 'network' } })
    expect(toastText()).toBe('网络连接超时')
    await vi.advanceTimersByTimeAsync(2800)
    expect(toastText()).toBe('网络连接超时')
  })

  it('should time out after 60000 ms', async () => {
    // The handler never answers, so only the client's own timeout can end the request.
    server.use(http.get(apiPath('/banner'), () => new Promise<Response>(() => {})))
    const result = api.get_banner().then(
      (res) => res.transport?.kind ?? 'answered',
      () => 'rejected',
    )
    await vi.advanceTimersByTimeAsync(59000)
    // A settled `result` would win the race because it stands first; "pending" therefore means
    // that nothing has come back after 59 seconds. The next 1.5 seconds cross the 60-second limit.
    await expect(Promise.race([result, Promise.resolve('pending')])).resolves.toBe('pending')
    await vi.advanceTimersByTimeAsync(1500)
    await expect(result).resolves.toBe('timeout')
    expect(toastText()).toBe('网络连接超时')
  })

  it('should hide the masked loading indicator before the toast of getWxUserInfo', async () => {
    let release!: () => void
    // `release` is assigned only when the request reaches the handler, so the clock must move
    // before it is called. Until then the answer is held back and the loading indicator can be
    // observed.
    server.use(http.post(apiPath('/getWxUserInfo'), () => new Promise<Response>((r) => (release = () => r(HttpResponse.json({ code: 0, msg: '授权失败' }))))))
    // This operation is in the catalogue with `load` set to 1, which asks for the indicator; most
    // others leave it at 0.
    void api.getWxUserInfo({ openid: 'x' })
    await vi.advanceTimersByTimeAsync(20)
    expect(loadingShown()).toBe(true)
    expect(document.querySelector('.app-loading')?.textContent).toContain('加载中')
    release()
    await vi.advanceTimersByTimeAsync(400)
    expect(loadingShown()).toBe(false)
    expect(toastText()).toBe('授权失败')
  })
})
