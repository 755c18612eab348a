import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { isPostgres } from '../db/portable.ts'
import { takeOverdueOrders } from '../db/repos/order.ts'
import { writeTransaction } from '../db/repos/order-transaction.ts'
import type { Database } from '../db/schema.ts'
import { Failure } from '../http/envelope.ts'
import type { Settings } from '../settings.ts'
import { cancelInTransaction } from './orders.ts'
import { now } from './time.ts'
import { sweepLeftovers } from './upload-sweep.ts'

type DeadlineSettings = Pick<Settings, 'paymentDeadlineMinutes' | 'quoteDeadlineDays' | 'sweepIntervalSeconds'>

/** A whole number the shop's settings store, or the fallback when the stored text is not one. */
function storedWhole(stored: string | undefined, fallback: number): number {
  const value = Number(stored)
  return stored !== undefined && stored !== '' && Number.isInteger(value) && value > 0 ? value : fallback
}

/** When an order placed now must be paid by: the environment's setting, else the shop's stored one. */
export function paymentDeadline(settings: DeadlineSettings, at: number, stored?: string): number {
  return at + (settings.paymentDeadlineMinutes ?? storedWhole(stored, 30)) * 60
}

/** When a quote given now must be paid by; `days` overrides the settings for one quote. */
export function quoteDeadline(settings: DeadlineSettings, at: number, days?: number, stored?: string): number {
  return at + (days ?? settings.quoteDeadlineDays ?? storedWhole(stored, 3)) * 24 * 3600
}

/**
 * Cancels every unpaid order and quote whose deadline has passed and gives their coupons back, a batch of
 * orders per transaction. The batch is taken with row locks, so sweeps in several processes at once take
 * different orders (PostgreSQL passes over the rows another sweep holds; SQLite runs one write transaction
 * at a time), and each cancel is still a conditional update, so a member's cancel or a payment arriving
 * meanwhile is never undone. Answers the numbers of the orders this sweep cancelled.
 */
export async function sweepDeadlines(db: Kysely<Database>, at = now()): Promise<string[]> {
  // SQLite's write lock holds every other writer of every process while a transaction runs: one order at a
  // time keeps each wait short. PostgreSQL locks only the rows taken, so a batch costs nobody anything.
  const batch = isPostgres(db) ? 50 : 1
  const cancelled: string[] = []
  // Orders that could not be cancelled (none, while the rules hold) are not taken again by this sweep.
  const passed: number[] = []
  for (;;) {
    const taken = await writeTransaction(db, async (trx) => {
      const orders = await takeOverdueOrders(trx, at, batch, passed)
      const bns: string[] = []
      for (const order of orders) {
        try {
          await cancelInTransaction(trx, order, 'expire', '超时未支付，系统自动取消', at)
          bns.push(order.bn)
        } catch (error) {
          if (!(error instanceof Failure)) throw error
          passed.push(order.id)
        }
      }
      return { count: orders.length, bns }
    })
    cancelled.push(...taken.bns)
    if (taken.count < batch) return cancelled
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
        .then(() => sweepLeftovers(app.db, app.settings.uploadDir))
        .then(
          (paths) => paths.length && app.log.info({ uploads: paths.length }, 'removed uploads no record uses'),
          (error) => app.log.error({ err: error }, 'upload sweep failed'),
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
