/** Helpers for the account pages' tests: typing into fields, tapping by text, recording what the service got. */
import { http, HttpResponse, apiPath } from './http'

export function field(root: HTMLElement, placeholder: string): HTMLInputElement {
  const el = root.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  if (!el) throw new Error(`no field "${placeholder}"`)
  return el
}

export function fill(root: HTMLElement, placeholder: string, value: string): void {
  const el = field(root, placeholder)
  el.value = value
  el.dispatchEvent(new Event('input', { bubbles: true }))
}

/** Clicks the innermost element whose own text is `text`. */
export function tap(root: HTMLElement, text: string): void {
  const candidates = [...root.querySelectorAll<HTMLElement>('button, [role="link"], [role="button"], .van-cell, span')]
  const el = candidates.find((c) => c.textContent?.trim() === text)
  if (!el) throw new Error(`nothing to tap reads "${text}"`)
  el.click()
}

/** Ticks (or unticks) the agreement box of the page. */
export function tickAgreement(root: HTMLElement): void {
  const icon = root.querySelector<HTMLElement>('.van-checkbox__icon, .van-radio__icon')
  if (!icon) throw new Error('no agreement box')
  icon.click()
}

export function textOf(root: HTMLElement): string {
  return root.textContent?.replace(/\s+/g, ' ') ?? ''
}

export type Fields = Record<string, string>

/** Answers `path` with `body` and keeps the fields of every request (query of a GET, form body otherwise). */
export function recorded(path: string, body: unknown | ((fields: Fields) => unknown), method: 'get' | 'post' | 'put' | 'delete' | 'all' = 'all') {
  const calls: Fields[] = []
  const handler = http[method](apiPath(path), async ({ request }) => {
    const url = new URL(request.url)
    const fields = Object.fromEntries(request.method === 'GET' ? url.searchParams : new URLSearchParams(await request.text()))
    calls.push(fields)
    return HttpResponse.json((typeof body === 'function' ? (body as (f: Fields) => unknown)(fields) : body) as object)
  })
  return { calls, handler }
}

/**
 * Answers every other catalogue operation with an empty failure, for the pages a login lands on (the home tab):
 * their own requests are not what these tests look at. Handlers added later take precedence.
 */
export const otherPagesQuiet = http.all(apiPath('/*'), () => HttpResponse.json({ status: 0, message: '', data: '' }))

/** A Cache Storage of named caches whose entries are bodies of the given sizes. */
export function fakeCacheStorage(contents: Record<string, number[]>) {
  const store = new Map(Object.entries(contents))
  return {
    keys: async () => [...store.keys()],
    open: async (name: string) => {
      const sizes = store.get(name) ?? []
      const requests = sizes.map((_, i) => new Request(`http://cache.test/${name}/${i}`))
      return {
        keys: async () => requests,
        match: async (request: Request) => new Response(new Uint8Array(sizes[requests.indexOf(request)])),
      }
    },
    delete: async (name: string) => store.delete(name),
    has: (name: string) => store.has(name),
  }
}
