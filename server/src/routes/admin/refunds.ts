/*
 * Connects the console's refund operations to the domain. One handler reads a page of refunds
 * along with the counts for the queues; the other three start a refund, retry one or mark one as
 * settled offline. Those three pass the acting staff member from actorOf to consoleOrderActions
 * and answer with the refund it gives back, shaped by refundRecord.
 */
import { consoleOperations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { consoleOrderActions } from '../../domain/console-orders.ts'
import { Failure } from '../../domain/failure.ts'
import { parseYuan } from '../../domain/money.ts'
import { listRefunds, refundCounts, refundRecord, refundStateNames } from '../../domain/refunds.ts'
import { ok } from '../../http/envelope.ts'
import { actorOf } from './http.ts'
import { consoleOperation } from './operation.ts'

/** The console's refunds (finance and the owner): the queues by state, and the actions each state allows. */
export const refundAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  consoleOperation(app, ops.list_refunds, async (_request, f) => {
    // needs_person is accepted beside the keys of refundStateNames. An empty state skips the check
    // and is passed on as undefined, so no state filter is given.
    if (f.state && f.state !== 'needs_person' && !(f.state in refundStateNames)) throw new Failure('退款状态参数不正确')
    const [found, counts] = await Promise.all([listRefunds(db, { state: f.state || undefined }, f.page, f.limit), refundCounts(db)])
    return ok({ ...found, counts })
  })

  consoleOperation(app, ops.refund_order, async (request, f) => {
    const amount = parseYuan(f.amount)
    // Unreadable text comes back from parseYuan as undefined, and zero is refused here as well, so
    // the refund action receives an amount above zero.
    if (amount === undefined || amount <= 0) throw new Failure('退款金额须为大于0、最多两位小数的金额')
    const refund = await consoleOrderActions.refund(db, actorOf(request), f.bn, amount, f.reason)
    return ok(refundRecord(refund), '退款已提交')
  })

  consoleOperation(app, ops.retry_refund, async (request, f) => {
    const refund = await consoleOrderActions.retryRefund(db, actorOf(request), f.id)
    return ok(refundRecord(refund), '已重新发起退款')
  })

  consoleOperation(app, ops.refund_offline, async (request, f) => {
    const refund = await consoleOrderActions.markRefundedOffline(db, actorOf(request), f.id, f.reference)
    return ok(refundRecord(refund), '已标记为线下退款')
  })
}
