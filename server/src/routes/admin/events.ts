import type { FastifyPluginAsync } from 'fastify'
import type { ServerResponse } from 'node:http'
import { findStaffBySession } from '../../db/repos/staff.ts'
import { can, hashSessionToken, sessionIdleSeconds, sessionStaff, type Permission } from '../../domain/staff.ts'
import type { ConsoleEvent } from '../../plugins/console-events.ts'
import { now } from '../../clock.ts'
import { noPermission, noSession, refusal, sessionCookie } from './http.ts'

// GET /admin-api/events: the console's live queues as Server-Sent Events. The session and the role are checked
// when the stream opens and again on every heartbeat, which does not count as the staff member's activity: a
// console left open does not keep its session alive, and a session that ends (logout, disabled, new password
// or role) ends its stream. It is not an operation of the contract (its answer is a stream, not the envelope),
// so it is registered beside them and checks the session cookie itself.

const heartbeatMs = 25_000
/** Open streams per process and per session: each holds a connection for as long as the console is open. */
const limits = { process: 500, session: 4 }

export const eventAdminRoutes: FastifyPluginAsync = async (app) => {
  const open = new Set<ServerResponse>()
  const perSession = new Map<string, number>()

  app.addHook('preClose', async () => {
    for (const raw of open) raw.end()
  })

  app.get('/events', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const token = request.cookies[sessionCookie] ?? ''
    const staff = await sessionStaff(app.db, token)
    if (!staff) return reply.code(401).send(noSession)
    if (!can(staff.role, 'orders.read')) return reply.code(403).send(noPermission)
    const tokenHash = hashSessionToken(token)
    if (open.size >= limits.process || (perSession.get(tokenHash) ?? 0) >= limits.session) {
      return reply.code(429).send(refusal('打开的页面太多，请关闭一些后再试'))
    }
    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
      connection: 'keep-alive',
    })
    // The browser comes back by itself after a lost connection, three seconds later.
    raw.write('retry: 3000\n\n')
    open.add(raw)
    perSession.set(tokenHash, (perSession.get(tokenHash) ?? 0) + 1)

    const write = (event: ConsoleEvent) => {
      if (event.type === 'notice' && !can(staff.role, event.permission as Permission)) return
      raw.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`)
    }
    let closed = false
    let unsubscribe = () => {}
    const beat = async () => {
      const live = await findStaffBySession(app.db, tokenHash, now() - sessionIdleSeconds).catch(() => undefined)
      if (closed) return
      if (!live || live.staff.disabled || live.staff.role !== staff.role) {
        raw.write('event: end\ndata: {}\n\n')
        raw.end()
        return
      }
      raw.write(': beat\n\n')
    }
    const heartbeat = setInterval(() => void beat(), heartbeatMs)
    heartbeat.unref()
    const close = () => {
      if (closed) return
      closed = true
      clearInterval(heartbeat)
      unsubscribe()
      open.delete(raw)
      const left = (perSession.get(tokenHash) ?? 1) - 1
      if (left > 0) perSession.set(tokenHash, left)
      else perSession.delete(tokenHash)
    }
    raw.on('close', close)
    unsubscribe = await app.consoleEvents.subscribe(write)
    if (closed) unsubscribe()
  })
}
