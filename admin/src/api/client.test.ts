/*
 * Exercises the console's API client against a stubbed `fetch`. A test sets `answer` to the
 * response it wants, calls the client, then checks the result and, where the request matters, what
 * the stub recorded in `seen`. The session and the client's two handlers are module state that
 * outlives a test, so the setup signs in with `token-1` and the teardown resets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, download, get, onStaleToken, onUnauthorized, post, request } from './client'
import { clearSession, session, setSession } from '@/session'

interface Seen {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
}

let seen: Seen[] = []
/**
 * A function rather than a ready Response, because a body can be read once and a test may send
 * several requests.
 */
let answer: () => Response | Promise<Response>

beforeEach(() => {
  seen = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // `download` passes no method, so a missing one is recorded as GET, which is what `fetch`
    // would use. The headers are copied, while the body keeps its identity for the multipart test.
    seen.push({ url, method: init.method ?? 'GET', headers: { ...(init.headers as Record<string, string>) }, body: init.body })
    return answer()
  })
  // The client adds the token header only when `session.csrf` is not empty, so the CSRF checks
  // depend on this value.
  setSession({ staff: { id: 1, account: 'li', name: '李', role: 'sales' }, csrf: 'token-1', permissions: ['orders.read'] })
})

afterEach(() => {
  vi.unstubAllGlobals()
  onUnauthorized(() => {})
  // The refresher cannot be unset from outside the client; one that answers false has the same
  // effect, as `request` then does not retry.
  onStaleToken(async () => false)
  clearSession()
})

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

describe('call', () => {
  it('should fill the path from the fields and send the rest as the body, or as the query of a read', async () => {
    answer = () => json({ status: 1, message: 'ok', data: { status: 30 } })
    expect(await call('ship_order', { bn: 'B 1', carrier: 'SF', tracking_number: 'SF1' })).toEqual({ ok: true, data: { status: 30 }, message: 'ok' })
    await call('list_orders', { status: 20, q: '', page: 2 })
    await call('delete_category', { id: 4 })
    // `bn` and `id` were used up by the path, so they are missing from the bodies, and the space
    // in `B 1` is encoded as `%20`. The empty `q` is dropped from the query, and a DELETE sends no
    // body at all.
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', '/admin-api/orders/B%201/ship', JSON.stringify({ carrier: 'SF', tracking_number: 'SF1' })],
      ['GET', '/admin-api/orders?status=20&page=2', undefined],
      ['DELETE', '/admin-api/categories/4', undefined],
    ])
  })

  it('should take only the fields the contract declares, by name', () => {
    // Not called: the type check is the test.
    const calls = [
      // @ts-expect-error the tracking number is "tracking_number"
      () => call('ship_order', { bn: 'B1', carrier: 'SF', tracking: 'SF1' }),
      // @ts-expect-error no console operation has this name
      () => call('ship_orders', {}),
    ]
    expect(calls).toHaveLength(2)
  })
})

describe('request', () => {
  it('should send the CSRF token on every change and never on a read', async () => {
    answer = () => json({ status: 1, message: 'ok', data: null })
    await get('/orders', { status: 20, q: '', page: 1 })
    await post('/orders/B1/ship', { carrier: '顺丰速运', tracking_number: 'SF1' })
    await request('PUT', '/settings', {})
    await request('DELETE', '/content/banner/3')
    expect(seen.map((s) => [s.method, s.headers['x-csrf-token']])).toEqual([
      ['GET', undefined],
      ['POST', 'token-1'],
      ['PUT', 'token-1'],
      ['DELETE', 'token-1'],
    ])
    // Empty filters stay out of the address.
    expect(seen[0].url).toBe('/admin-api/orders?status=20&page=1')
    expect(seen[1].body).toBe(JSON.stringify({ carrier: '顺丰速运', tracking_number: 'SF1' }))
  })

  it('should leave a multipart body to the browser, without a JSON content type', async () => {
    answer = () => json({ status: 1, message: '', data: { url: '/uploads/a.pdf' } })
    const form = new FormData()
    form.append('number', '0123')
    await post('/orders/B1/invoice', form)
    expect(seen[0].body).toBe(form)
    // The browser has to write this header itself, since it carries the boundary between the
    // form's parts.
    expect(seen[0].headers['content-type']).toBeUndefined()
    expect(seen[0].headers['x-csrf-token']).toBe('token-1')
  })

  it('should report a lost session once and answer with the service message when 401', async () => {
    const lost = vi.fn()
    onUnauthorized(lost)
    answer = () => json({ status: 0, message: '请先登录', data: null }, 401)
    const result = await post('/orders/B1/complete')
    // The envelope's own message wins over the client's default text for an ended session.
    expect(result).toEqual({ ok: false, message: '请先登录', status: 401 })
    expect(lost).toHaveBeenCalledTimes(1)
    expect(session.staff).not.toBeNull() // the handler, not the client, decides what a lost session clears
  })

  // The first row is a refusal sent with HTTP 200. The 502 and 413 bodies are not JSON, and the
  // 429 body is JSON without a numeric `status`, so those three take their text from the HTTP
  // code.
  it.each([
    ['a refusal in the envelope', () => json({ status: 0, message: '无权操作', data: null }), '无权操作'],
    ['a proxy error page', () => new Response('<html>Bad Gateway</html>', { status: 502 }), '服务暂时不可用（502），请稍后重试'],
    ['an upload over the limit', () => new Response('', { status: 413 }), '文件太大，请换一个较小的文件'],
    ['a rate limit', () => json({ statusCode: 429 }, 429), '操作太频繁，请稍后再试'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), '网络连接失败，请检查网络后重试'],
  ])('should turn %s into a Chinese message', async (_name, make, message) => {
    answer = make
    const result = await get('/dashboard')
    expect(result.ok).toBe(false)
    // The `!result.ok &&` narrows the union, because `message` here must be read from the failure
    // side.
    expect(!result.ok && result.message).toBe(message)
  })
})

describe('a stale CSRF token', () => {
  it('should fetch the session token once and send the change again with it', async () => {
    const answers = [json({ status: 0, message: '页面已过期，请刷新后重试', data: null }, 403), json({ status: 1, message: '发货成功', data: { status: 30 } })]
    answer = () => answers.shift()!
    onStaleToken(async () => {
      // The refresher must store the new token before it resolves: the second send reads
      // `session.csrf` again.
      session.csrf = 'token-2'
      return true
    })
    const result = await post('/orders/B1/ship', { carrier: 'SF', tracking_number: 'SF1' })
    expect(result).toEqual({ ok: true, data: { status: 30 }, message: '发货成功' })
    expect(seen.map((s) => s.headers['x-csrf-token'])).toEqual(['token-1', 'token-2'])
  })

  // `calls` is the number of requests expected: 1 when the role's message rules out a retry, 2
  // when the second 403 meets the `retried` flag.
  it.each([
    ['outside the role', () => json({ status: 0, message: '无权操作', data: null }, 403), 1],
    ['refused again after the refresh', () => json({ status: 0, message: '页面已过期，请刷新后重试', data: null }, 403), 2],
  ])('should not retry when %s', async (_name, make, calls) => {
    answer = make
    let refreshed = 0
    // Reports success on every call, so the `retried` flag alone keeps the second case from
    // looping.
    onStaleToken(async () => ++refreshed > 0)
    const result = await post('/orders/B1/ship', {})
    expect(result.ok).toBe(false)
    expect(seen).toHaveLength(calls)
  })
})

describe('download', () => {
  it('should show the service refusal instead of saving it as the file', async () => {
    answer = () => json({ status: 0, message: '无权操作', data: null })
    const result = await download('/orders/export', { type: 1 }, 'orders.csv')
    // The JSON content type marks the refusal although the HTTP status is 200; the `status` in the
    // result is that HTTP code, not the envelope's 0.
    expect(result).toEqual({ ok: false, message: '无权操作', status: 200 })
  })
})
