import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import { afterAll, afterEach, beforeAll } from 'vitest'

/** A scripted service: tests add handlers per case with `server.use(...)`. Unhandled requests fail the test. */
export const server = setupServer()

let listening = false
let escaped: string[] = []

/**
 * Every test file runs against the scripted service (test/setup.ts starts it): a request no handler answers is
 * refused, as the network would refuse it, and fails the test that let it out.
 */
export function useScriptedServer(): void {
  beforeAll(() => {
    if (listening) return
    listening = true
    server.listen({
      onUnhandledRequest: (request) => {
        escaped.push(`${request.method} ${request.url}`)
        throw new Error(`no handler for ${request.method} ${request.url}`)
      },
    })
  })
  afterEach(() => {
    server.resetHandlers()
    const out = escaped
    escaped = []
    if (out.length) throw new Error(`requests without a scripted answer:\n${[...new Set(out)].join('\n')}`)
  })
  afterAll(() => {
    if (!listening) return
    listening = false
    server.close()
  })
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
