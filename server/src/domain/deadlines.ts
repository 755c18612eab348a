import { isPostgres } from '../db/portable.ts'
import { takeOverdueOrders } from '../db/repos/order.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { Db } from '../db/schema.ts'
import { Failure } from './failure.ts'
import { cancelInTransaction } from './orders.ts'
import { now } from '../clock.ts'
import type { PaymentProvider } from '../providers/payment.ts'
import { checkOverdueAttempts, type NoticeLog } from './payments.ts'

/**
 * Cancels every unpaid order and quote whose deadline has passed and gives their coupons back, a batch of
 * orders per transaction. The batch is taken with row locks, so sweeps in several processes at once take
 * different orders (PostgreSQL passes over the rows another sweep holds; SQLite runs one write transaction
 * at a time), and each cancel is still a conditional update, so a member's cancel or a payment arriving
 * meanwhile is never undone. Answers the numbers of the orders this sweep cancelled.
 */
export async function sweepDeadlines(db: Db, at = now(), options: { payments?: PaymentProvider; log?: NoticeLog } = {}): Promise<string[]> {
  // SQLite's write lock holds every other writer of every process while a transaction runs: one order at a
  // time keeps each wait short. PostgreSQL locks only the rows taken, so a batch costs nobody anything.
  const batch = isPostgres(db) ? 50 : 1
  const cancelled: string[] = []
  // Orders that could not be cancelled (none, while the rules hold) are not taken again by this sweep.
  const passed: number[] = options.payments ? await checkOverdueAttempts(db, options.payments, at, options.log) : []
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
