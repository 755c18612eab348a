import type { FastifyInstance } from 'fastify'
import { isPostgresUrl } from '../db/database.ts'
import { queueCounts } from '../db/repos/console-orders.ts'
import { onRefundNeedsPerson } from '../domain/refunds.ts'
import { now } from '../clock.ts'

// The console's live queues. Each process keeps the counts its open consoles were last told and looks again
// when an order may have moved: at once when PostgreSQL's change feed says so (a change in any process), and
// on a short beat otherwise (SQLite, where every process reads the one file). Looking costs a few counts per
// process, however many consoles are open.

export type QueueCounts = Awaited<ReturnType<typeof queueCounts>>

/**
 * A queue that raises a notice when it grows. A further queue (refunds waiting for a person, say) is one more
 * entry here with the count that queueCounts answers for it.
 */
export const noticeQueues = [
  { key: 'awaiting_quote', kind: 'inquiry', title: '新询价', text: (n: number) => `有 ${n} 条新询价待报价`, permission: 'orders.quote' },
  { key: 'transfers_to_confirm', kind: 'transfer', title: '新转账凭证', text: (n: number) => `有 ${n} 笔转账待确认`, permission: 'orders.transfer' },
  { key: 'orders_to_ship', kind: 'paid', title: '新付款订单', text: (n: number) => `有 ${n} 个订单待发货`, permission: 'orders.ship' },
  {
    key: 'refunds_needing_person',
    kind: 'refund',
    title: '退款需人工处理',
    text: (n: number) => `有 ${n} 笔退款需人工处理`,
    permission: 'orders.refund',
  },
] as const satisfies readonly { key: keyof QueueCounts; kind: string; title: string; text: (n: number) => string; permission: string }[]

export type ConsoleEvent =
  { type: 'counts'; counts: QueueCounts } | { type: 'notice'; kind: (typeof noticeQueues)[number]['kind']; title: string; text: string; permission: string }

type Listener = (event: ConsoleEvent) => void

declare module 'fastify' {
  interface FastifyInstance {
    consoleEvents: ConsoleEvents
  }
}

export interface ConsoleEvents {
  /** Listens until the returned function is called; the listener first gets the current counts. */
  subscribe(listener: Listener): Promise<() => void>
  /** Something may have changed the queues: look again soon. */
  poke(): void
  readonly size: number
}

const beatMs = { sqlite: 1000, postgres: 15_000 }

export function registerConsoleEvents(app: FastifyInstance): void {
  const listeners = new Set<Listener>()
  let last: QueueCounts | null = null
  let looking: Promise<void> | null = null
  let again = false
  let timer: NodeJS.Timeout | undefined
  const url = app.settings.databaseUrl
  const beat = url && isPostgresUrl(url) ? beatMs.postgres : beatMs.sqlite

  const send = (event: ConsoleEvent) => {
    for (const listener of listeners) listener(event)
  }

  async function lookOnce(): Promise<void> {
    const counts = await queueCounts(app.db, now())
    const before = last
    last = counts
    if (before && JSON.stringify(before) === JSON.stringify(counts)) return
    send({ type: 'counts', counts })
    if (!before) return
    for (const q of noticeQueues) {
      const grew = counts[q.key] - before[q.key]
      if (grew > 0) send({ type: 'notice', kind: q.kind, title: q.title, text: q.text(grew), permission: q.permission })
    }
  }

  function look(): Promise<void> {
    if (looking) {
      again = true
      return looking
    }
    looking = lookOnce()
      .catch((error: unknown) => app.log.warn({ message: (error as Error).message }, 'console queue look failed'))
      .finally(() => {
        looking = null
        if (again && listeners.size) {
          again = false
          void look()
        }
      })
    return looking
  }

  const events: ConsoleEvents = {
    async subscribe(listener) {
      if (!last) await look()
      listeners.add(listener)
      if (!timer) {
        timer = setInterval(() => void look(), beat)
        timer.unref()
      }
      if (last) listener({ type: 'counts', counts: last })
      return () => {
        listeners.delete(listener)
        if (!listeners.size) {
          clearInterval(timer)
          timer = undefined
          // Counts no one hears go stale: the next console starts from a fresh look.
          last = null
        }
      }
    },
    poke() {
      if (listeners.size) void look()
    },
    get size() {
      return listeners.size
    },
  }
  app.decorate('consoleEvents', events)
  // A refund that failed, or a bank-transfer refund to make, changes the queue at once, not at the next look.
  const stopRefunds = onRefundNeedsPerson(() => events.poke())
  app.addHook('onClose', async () => {
    stopRefunds()
    clearInterval(timer)
    listeners.clear()
    await looking
  })
}
