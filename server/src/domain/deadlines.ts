import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { overdueOrderIds } from '../db/repos/order.ts'
import type { Database } from '../db/schema.ts'
import type { Settings } from '../settings.ts'
import { cancelOrder } from './orders.ts'
import { now } from './time.ts'

type DeadlineSettings = Pick<Settings, 'paymentDeadlineMinutes' | 'quoteDeadlineDays' | 'sweepIntervalSeconds'>

/** When an order placed now must be paid by. */
export function paymentDeadline(settings: DeadlineSettings, at: number): number {
  return at + (settings.paymentDeadlineMinutes ?? 30) * 60
}

/** When a quote given now must be paid by; `days` overrides the setting for one quote. */
export function quoteDeadline(settings: DeadlineSettings, at: number, days?: number): number {
  return at + (days ?? settings.quoteDeadlineDays ?? 3) * 24 * 3600
}

/**
 * Cancels every unpaid order and quote whose deadline has passed and gives their coupons back. Each order
 * is cancelled by a conditional update of its own, so sweeps in several processes at once (or a sweep and
 * the member's own cancel, or a payment arriving) never cancel one order twice or cancel a paid one.
 * Answers the numbers of the orders this sweep cancelled.
 */
export async function sweepDeadlines(db: Kysely<Database>, at = now()): Promise<string[]> {
  const cancelled: string[] = []
  const passed = new Set<number>()
  for (;;) {
    const ids = (await overdueOrderIds(db, at, 200)).filter((id) => !passed.has(id))
    if (ids.length === 0) return cancelled
    for (const id of ids) {
      passed.add(id)
      const bn = await cancelOrder(db, id, 'expire', '超时未支付，系统自动取消', at)
      if (bn) cancelled.push(bn)
    }
  }
}

/** Runs the sweep at the set interval while the service is up. */
export function startSweeper(app: FastifyInstance): void {
  const seconds = app.settings.sweepIntervalSeconds ?? 30
  if (seconds <= 0) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> | undefined
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (running) return
      running = sweepDeadlines(app.db)
        .then(
          (bns) => bns.length && app.log.info({ orders: bns }, 'cancelled orders past their payment deadline'),
          (error) => app.log.error({ err: error }, 'deadline sweep failed'),
        )
        .finally(() => (running = undefined))
    }, seconds * 1000)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
