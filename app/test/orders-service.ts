import { http, HttpResponse } from 'msw'
import { server } from './http'

export type Fields = Record<string, string>

export interface Call {
  method: string
  path: string
  fields: Fields
}

type Reply = unknown | ((fields: Fields, calls: Call[]) => unknown)

/**
 * Scripts the service by "METHOD /path" (or "/path" for any method) and records every request with its decoded
 * form fields, in the order sent. A reply may be a function of the fields. Unscripted requests fail the test.
 */
export function scriptService(routes: Record<string, Reply>): Call[] {
  const calls: Call[] = []
  server.use(
    http.all(`${location.origin}/api/*`, async ({ request }) => {
      const url = new URL(request.url)
      const method = request.method.toUpperCase()
      const path = url.pathname.replace(/^\/api/, '')
      const text = method === 'GET' ? url.search.slice(1) : await request.clone().text()
      const call: Call = { method, path, fields: Object.fromEntries(new URLSearchParams(text)) }
      calls.push(call)
      const reply = routes[`${method} ${path}`] ?? routes[path]
      if (reply === undefined) return undefined
      const body = typeof reply === 'function' ? (reply as (f: Fields, c: Call[]) => unknown)(call.fields, calls) : reply
      return HttpResponse.json(body as object)
    }),
  )
  return calls
}

/** The calls of one operation. */
export const callsTo = (calls: Call[], method: string, path: string) => calls.filter((c) => c.method === method && c.path === path)

/** An order record with the fields the order pages read; `lines` are the counts of its lines. */
export function order(id: number, patch: Record<string, unknown> = {}, lines: (number | string)[] = [1]) {
  return {
    id,
    bn: `BN${id}`,
    pay_method: 1,
    status: 40,
    cancel_time: 0,
    total: '100.00',
    money: '100.00',
    if_billing: 1,
    if_comment: 0,
    ship: '顺丰速运',
    if_generation: 1,
    if_inquiry: 0,
    create_time: 1700000000,
    order_goods: lines.map((count, i) => ({
      goods_id: 100 + i,
      shop_goods_sku_id: 500 + i,
      goods_image: `http://img.test/${id}-${i}.png`,
      count,
      if_generation: 2,
    })),
    ...patch,
  }
}

export const paged = (rows: unknown[], last_page = 1) => ({ status: 1, message: '', data: { data: rows, last_page, total: rows.length } })
