/*
 * Carries the periodic upkeep of orders, refunds, uploads, invoice mails and statements, one step
 * after another in a single promise chain. A step that rejects is logged and the next still runs,
 * so the closing sweepDone call marks a round as ended, not as free of errors. The hooks share the
 * timer and the promise of the round under way.
 */
import type { FastifyInstance } from 'fastify'
import { sweepDeadlines } from '../domain/deadlines.ts'
import { sweepRefunds } from '../domain/refunds.ts'
import { sendDueInvoiceMails } from '../domain/invoice-mail.ts'
import { sweepLeftovers } from '../domain/upload-sweep.ts'
import { drawDueStatements } from '../domain/company-credit.ts'

/** Runs the sweep at the set interval while the service is up. */
export function registerSweeper(app: FastifyInstance): void {
  const seconds = app.settings.sweepIntervalSeconds ?? 30
  // Zero or a negative interval turns the sweep off: no hook is added. Unset means 30 seconds.
  if (seconds <= 0) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> | undefined
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      // Rounds never overlap: with 30 seconds set, a round begun at 30 and lasting 70 makes the
      // ticks at 60 and 90 pass idle; the next starts at 120.
      if (running) return
      running = sweepDeadlines(app.db, undefined, { payments: app.payments, log: app.log })
        .then(
          (bns) => bns.length && app.log.info({ orders: bns }, 'cancelled orders past their payment deadline'),
          (error) => app.log.error({ err: error }, 'deadline sweep failed'),
        )
        .then(() => sweepRefunds(app.db, app.payments, { origin: app.settings.publicUrl, log: app.log }))
        .then(
          (refunds) => refunds.length && app.log.info({ refunds: refunds.map((r) => `${r.id}:${r.state}`) }, 'refunds carried forward'),
          (error) => app.log.error({ err: error }, 'refund sweep failed'),
        )
        .then(() => sweepLeftovers(app.db, app.storage, (app.settings.tokenIdleDays ?? 30) * 24 * 3600))
        .then(
          (paths) => paths.length && app.log.info({ uploads: paths.length }, 'removed uploads no record uses'),
          (error) => app.log.error({ err: error }, 'upload sweep failed'),
        )
        .then(() => sendDueInvoiceMails(app.db, app.storage, app.mail, { log: app.log }))
        .then(
          (mails) => mails.length && app.log.info({ mails: mails.map((b) => `${b.id}:${b.mail_state}`) }, 'invoice mails carried forward'),
          (error) => app.log.error({ err: error }, 'invoice mail sweep failed'),
        )
        .then(() => drawDueStatements(app.db))
        .then(
          (drawn) => drawn && app.log.info({ statements: drawn }, 'drew up the companies’ monthly statements'),
          (error) => app.log.error({ err: error }, 'statement sweep failed'),
        )
        .then(() => app.operations.sweepDone(Math.floor(Date.now() / 1000)))
        .finally(() => (running = undefined))
    }, seconds * 1000)
    // The timer alone does not keep the process alive.
    timer.unref()
  })
  app.addHook('onClose', async () => {
    // Cleared before the wait, so no new round starts while the last one finishes.
    clearInterval(timer)
    await running
  })
}
