import { randomUUID, timingSafeEqual } from 'node:crypto'
import { LogController, type FastifyInstance, type FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { pendingMigrations, postgresPool } from '../db/database.ts'
import { addressKey } from '../http/address.ts'

// What a load balancer and a monitoring system ask of the service: is the process up, can it serve, and how is
// it doing. None of it is counted by the request ceiling (the paths are outside the API).

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/

/**
 * The request's id: the one a proxy in front sent (X-Request-Id), when it is a plain token, else a new one. It is
 * on every log line of the request and on its answer, so that a buyer's complaint can be found in the log.
 */
export function requestIdOf(request: { headers: Record<string, string | string[] | undefined> }): string {
  const sent = request.headers['x-request-id']
  const value = Array.isArray(sent) ? sent[0] : sent
  return value && REQUEST_ID.test(value) ? value : randomUUID()
}

/** Fastify's options for request ids. */
export const requestIdOptions = {
  genReqId: (request: { headers: Record<string, string | string[] | undefined> }) => requestIdOf(request),
  // The id's name on a log line, which the log search looks for.
  logController: new LogController({ requestIdLogLabel: 'reqId' }),
}

const sameText = (a: string, b: string) => {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

/** /metrics is for the monitoring system only: an address METRICS_ALLOW names, or its bearer token. */
function mayReadMetrics(request: FastifyRequest, allow: string[], token: string | undefined): boolean {
  const header = request.headers.authorization ?? ''
  if (token && header.startsWith('Bearer ') && sameText(header.slice(7).trim(), token)) return true
  const caller = addressKey(request.ip)
  return allow.some((entry) => addressKey(entry) === caller)
}

export interface OperationsHooks {
  /** Tells the metrics when the sweeper last finished a run. */
  sweepDone(at: number): void
}

declare module 'fastify' {
  interface FastifyInstance {
    operations: OperationsHooks
  }
}

export function registerOperations(app: FastifyInstance): void {
  const settings = app.settings
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })

  const requests = new Counter({
    name: 'orvandi_http_requests_total',
    help: 'Answered requests by operation (method and route) and HTTP status',
    labelNames: ['operation', 'status'] as const,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'orvandi_http_request_duration_seconds',
    help: 'Time to answer, by operation',
    labelNames: ['operation'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  let lastSweep = 0
  new Gauge({
    name: 'orvandi_sweeper_last_run_seconds',
    help: 'Unix time the sweeper last finished a run (0: not yet)',
    registers: [registry],
    collect() {
      this.set(lastSweep)
    },
  })
  new Gauge({
    name: 'orvandi_orders',
    help: 'Orders by state',
    labelNames: ['status'] as const,
    registers: [registry],
    async collect() {
      this.reset()
      const rows = await app.db
        .selectFrom('orders')
        .select(['status', app.db.fn.countAll<number>().as('n')])
        .groupBy('status')
        .execute()
      for (const row of rows) this.set({ status: String(row.status) }, Number(row.n))
    },
  })
  new Gauge({
    name: 'orvandi_payments',
    help: 'Payment attempts by outcome (0 waiting, 1 paid and applied, 2 paid for a closed order)',
    labelNames: ['status'] as const,
    registers: [registry],
    async collect() {
      this.reset()
      const rows = await app.db
        .selectFrom('payments')
        .select(['status', app.db.fn.countAll<number>().as('n')])
        .groupBy('status')
        .execute()
      for (const row of rows) this.set({ status: String(row.status) }, Number(row.n))
    },
  })
  new Gauge({
    name: 'orvandi_refunds_pending',
    help: 'Refunds asked for that the provider has not settled yet (pending or processing)',
    registers: [registry],
    async collect() {
      const row = await app.db
        .selectFrom('refunds')
        .select(app.db.fn.countAll<number>().as('n'))
        .where('state', 'in', ['pending', 'processing'])
        .executeTakeFirst()
      this.set(Number(row?.n ?? 0))
    },
  })
  new Gauge({
    name: 'orvandi_database_connections',
    help: 'Database connections by state (PostgreSQL pool; SQLite is one connection in the process)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const pg = postgresPool(app.db)
      if (pg) {
        this.set({ state: 'total' }, pg.totalCount)
        this.set({ state: 'idle' }, pg.idleCount)
        this.set({ state: 'waiting' }, pg.waitingCount)
      } else this.set({ state: 'total' }, 1)
    },
  })

  app.decorate('operations', { sweepDone: (at: number) => void (lastSweep = at) })

  // Synchronous: an async hook costs every answer a promise of its own for one header.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-request-id', request.id)
    done(null, payload)
  })
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url
    const operation = route ? `${request.method} ${route}` : 'unmatched'
    requests.inc({ operation, status: String(reply.statusCode) })
    latency.observe({ operation }, reply.elapsedTime / 1000)
    done()
  })

  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  app.get('/readyz', async (_request, reply) => {
    const problems: string[] = []
    try {
      await sql`select 1`.execute(app.db)
      if (!(await migrationsDone(app))) problems.push('migrations pending')
    } catch {
      problems.push('database unreachable')
    }
    try {
      await app.storage.check()
    } catch {
      problems.push('storage unreachable')
    }
    reply.header('cache-control', 'no-store')
    return problems.length ? reply.code(503).send({ status: 'unavailable', problems }) : reply.send({ status: 'ready' })
  })

  const allow = settings.metricsAllow ?? ['127.0.0.1', '::1']
  app.get('/metrics', async (request, reply) => {
    if (!mayReadMetrics(request, allow, settings.metricsToken)) return reply.code(403).type('text/plain; charset=utf-8').send('forbidden\n')
    const text = await registry.metrics()
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(text)
  })
}

async function migrationsDone(app: FastifyInstance): Promise<boolean> {
  return (await pendingMigrations(app.db)) === 0
}
