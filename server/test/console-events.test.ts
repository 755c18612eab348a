/*
 * Checks the console's live event stream over a real socket: who may open it, and which counts and
 * notices reach which role. openStream parses the incoming text into events and keeps them, so a
 * test can wait for an event whether or not it has already arrived. The tests open streams through
 * a helper that records them in a shared list. After each test the list is emptied and its streams
 * closed before the app is shut down.
 */
import type { FastifyInstance } from 'fastify'
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Role } from '../src/domain/staff.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'
import { addAddress, fillCart, shopper, sku } from './order-fixture.ts'

interface Stream {
  status: number
  type: string
  /** Waits for the next event of the kind that passes the test. */
  next(type: string, test?: (data: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>
  /**
   * Holds the events received so far, including those next has already returned, so a test can
   * also check that a kind never came.
   */
  seen: { type: string; data: Record<string, unknown> }[]
  close(): void
}

/**
 * Resolves as soon as the response headers arrive, because the stream stays open with no end to
 * wait for. A refused request resolves too, with its status.
 */
function openStream(port: number, cookie: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ port, host: '127.0.0.1', path: '/admin-api/events', headers: { cookie } }, (res: IncomingMessage) => {
      const seen: Stream['seen'] = []
      const waiting: { type: string; test: (d: Record<string, unknown>) => boolean; done: (d: Record<string, unknown>) => void }[] = []
      // Network chunks need not match events: one may end in the middle of an event or hold
      // several. The unfinished rest stays here until its blank line arrives.
      let buffer = ''
      const offer = (type: string, data: Record<string, unknown>) => {
        seen.push({ type, data })
        // Loops over a copy, because a match is removed from the list inside the loop.
        for (const w of [...waiting])
          if (w.type === type && w.test(data)) {
            waiting.splice(waiting.indexOf(w), 1)
            w.done(data)
          }
      }
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buffer += chunk
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const type = /^event: (.+)$/m.exec(block)?.[1]
          const data = /^data: (.+)$/m.exec(block)?.[1]
          // A block lacking an event name or data is skipped.
          if (type && data) offer(type, JSON.parse(data))
        }
      })
      resolve({
        status: res.statusCode ?? 0,
        type: String(res.headers['content-type']),
        seen,
        next: (type, test = () => true) =>
          new Promise((done) => {
            // Looks through past events first, so one that came before the call is not missed. A
            // second call with the same arguments therefore returns the same event, and waiting
            // for a newer one needs a test.
            const found = seen.find((e) => e.type === type && test(e.data))
            if (found) return done(found.data)
            waiting.push({ type, test, done })
          }),
        close: () => req.destroy(),
      })
    })
    req.on('error', reject)
    req.end()
  })
}

describe('console events', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  let port: number
  const streams: Stream[] = []
  beforeEach(async () => {
    ;({ app, staff } = await consoleApp())
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as { port: number }).port
  })
  afterEach(async () => {
    // splice empties the shared list as it hands over the streams, so the next test starts with
    // none.
    for (const s of streams.splice(0)) s.close()
    await app.close()
  })

  const stream = async (role: Role) => {
    const s = await openStream(port, staff[role].cookie)
    streams.push(s)
    return s
  }

  it('should send the counts at once and again, with a notice for the roles that act on it, when an inquiry arrives', async () => {
    const sales = await stream('sales')
    const warehouse = await stream('warehouse')
    expect(sales.type).toBe('text/event-stream; charset=utf-8')
    const first = (await sales.next('counts')).counts as Record<string, number>
    // Waits until the warehouse stream is delivering too, so that both are listening before the
    // order is placed.
    await warehouse.next('counts')

    const buyer = await shopper(app)
    await addAddress(buyer)
    expect((await buyer.call('POST', '/api/order', { ids: (await fillCart(buyer, [[sku.inquiry, 1]])).join(','), type: 2 })).status).toBe(1)

    // The test skips the opening counts, which next would otherwise return again.
    const later = (await sales.next('counts', (d) => (d.counts as Record<string, number>).awaiting_quote > first.awaiting_quote)).counts
    expect(later).toMatchObject({ awaiting_quote: first.awaiting_quote + 1 })
    expect(await sales.next('notice')).toMatchObject({ kind: 'inquiry', title: '新询价', text: '有 1 条新询价待报价' })
    // Once this count is in, the inquiry's news has reached the warehouse; checking earlier could
    // pass merely because nothing had arrived yet.
    await warehouse.next('counts', (d) => (d.counts as Record<string, number>).awaiting_quote > first.awaiting_quote)
    // The warehouse does not quote: it hears the count, not the notice.
    expect(warehouse.seen.filter((e) => e.type === 'notice')).toEqual([])
  })

  it('should refuse a stream without a session, or beyond a few per session', async () => {
    const anonymous = await openStream(port, '')
    streams.push(anonymous)
    expect(anonymous.status).toBe(401)
    // The four streams stay open, so the fifth for the same session is one too many.
    for (let i = 0; i < 4; i++) expect((await stream('finance')).status).toBe(200)
    expect((await stream('finance')).status).toBe(429)
  })
})
