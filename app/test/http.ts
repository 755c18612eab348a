import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import { afterAll, afterEach, beforeAll } from 'vitest'

let escaped: string[] = []

/**
 * A scripted service: tests add handlers per case with `server.use(...)`. Unhandled requests fail the test.
 *
 * The last handler takes every request the test's own handlers leave: msw lets a request that a handler matched
 * but answered with nothing go on to the real network, and there it reached whatever listens on happy-dom's
 * origin, or failed with a refused connection long after the test. Here it is refused at once, never leaves the
 * process, and fails the test that let it out.
 */
export const server = setupServer(
  http.all('*', ({ request }) => {
    escaped.push(`${request.method} ${request.url}`)
    return HttpResponse.error()
  }),
)

let listening = false

/**
 * Every test file runs against the scripted service (test/setup.ts starts it): a request no handler answers is
 * refused, as the network would refuse it, and fails the test that let it out.
 */
export function useScriptedServer(): void {
  beforeAll(() => {
    if (listening) return
    listening = true
    // The catch-all above leaves nothing unhandled; should it ever be replaced, msw's own refusal still fails.
    server.listen({ onUnhandledRequest: 'error' })
  })
  afterEach(() => {
    server.resetHandlers()
    reportEscaped()
  })
  afterAll(() => {
    if (!listening) return
    listening = false
    server.close()
    reportEscaped()
  })
}

/** Throws, naming them, when requests went without a scripted answer since the last call. */
export function reportEscaped(): void {
  const out = escaped
  escaped = []
  if (out.length) throw new Error(`requests without a scripted answer:\n${[...new Set(out)].join('\n')}`)
}

/** Absolute URL of a catalogue path as the app calls it under happy-dom. */
export const apiPath = (path: string) => `${location.origin}/api${path}`

/** Answers `path` (any method unless given) with the JSON body. */
export function answer(path: string, body: unknown, method: 'get' | 'post' | 'put' | 'delete' | 'all' = 'all', status = 200) {
  return http[method](apiPath(path), () => HttpResponse.json(body as object, { status }))
}

/** Answers every request with an empty success; put it after the answers a test is about, which come first. */
export const answerTheRest = () => http.all(apiPath('/*'), () => HttpResponse.json({ status: 1, message: '', data: null }))

export { http, HttpResponse }
