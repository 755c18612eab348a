/*
 * Passes each request to one function of the inquiry-threads domain module, together with the
 * inquiry's bn and, for the three that write, the acting staff member. The routes hold no state
 * and write nothing themselves; beyond the contract's field rules, the quote amount is the only
 * value checked here.
 */
import { consoleOperations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { Failure } from '../../domain/failure.ts'
import { declineReprice, postStaffAnswer, reviseQuote, staffThread } from '../../domain/inquiry-threads.ts'
import { parseYuan } from '../../domain/money.ts'
import { ok } from '../../http/envelope.ts'
import { threadRecord } from '../inquiry-thread.ts'
import { actorOf } from './http.ts'
import { consoleOperation } from './operation.ts'

// An inquiry's conversation in the console: sales read it on the inquiry's detail, answer, and revise the quote
// or decline a request for another price.
export const inquiryThreadAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  consoleOperation(app, ops.inquiry_thread, async (request, f) => ok(threadRecord(request, await staffThread(db, f.bn), 'staff')))

  consoleOperation(app, ops.answer_inquiry, async (request, f) => {
    await postStaffAnswer(db, actorOf(request), f.bn, f.content, '')
    return ok('' as const, '已回复')
  })

  consoleOperation(app, ops.revise_quote, async (request, f) => {
    const amount = parseYuan(f.amount)
    // Both tests are needed: parseYuan gives undefined for text it can't read as an amount, and an
    // amount that does parse must still be above zero.
    if (amount === undefined || amount <= 0) throw new Failure('报价金额须为大于0、最多两位小数的金额')
    const order = await reviseQuote(db, app.settings, actorOf(request), f.bn, amount, f.days, f.content)
    return ok({ status: order.status, cancel_time: order.cancel_time }, '已改价')
  })

  consoleOperation(app, ops.decline_reprice, async (request, f) => {
    await declineReprice(db, actorOf(request), f.bn, f.reason)
    return ok('' as const, '已回复买家')
  })
}
