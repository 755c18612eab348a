import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import { afterAll, afterEach, beforeAll } from 'vitest'

/** A scripted service: tests add handlers per case with `server.use(...)`. Unhandled requests fail the test. */
export const server = setupServer()

export function useScriptedServer(): void {
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterEach(() => server.resetHandlers())
  afterAll(() => server.close())
}

/** Absolute URL of a catalogue path as the app calls it under happy-dom. */
export const apiPath = (path: string) => `${location.origin}/api${path}`

/** Answers `path` (any method unless given) with the JSON body. */
export function answer(path: string, body: unknown, method: 'get' | 'post' | 'put' | 'delete' | 'all' = 'all', status = 200) {
  return http[method](apiPath(path), () => HttpResponse.json(body as object, { status }))
}

export { http, HttpResponse }
