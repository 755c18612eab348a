import type { FastifyPluginAsync } from 'fastify'
import { findBillingOf } from '../db/repos/console-orders.ts'
import { findMemberOrderByBn } from '../db/repos/order.ts'
import { readInvoicePdf } from '../domain/invoice-files.ts'
import { PaperKind, requestInvoice } from '../domain/invoices.ts'
import { choice, idList } from '../http/commerce-fields.ts'
import { Failure } from '../domain/failure.ts'
import { ok } from '../http/envelope.ts'
import { integer, parseFields, text } from '../http/fields.ts'
import { memberOf } from '../plugins/auth.ts'

export const billingRoutes: FastifyPluginAsync = async (app) => {
  // if_paper 2 electronic (the page's default), 1 paper.
  app.post('/billing', { preHandler: app.requireMember }, async (request) => {
    const f = parseFields(request, {
      invoice_id: integer('发票抬头', { min: 1 }),
      ids: idList('订单'),
      if_paper: choice('发票类型', [PaperKind.Paper, PaperKind.Electronic] as const, PaperKind.Electronic),
    })
    const billing = await requestInvoice(app.db, memberOf(request).id, { invoiceId: f.invoice_id, orderIds: f.ids, ifPaper: f.if_paper })
    return ok({ id: billing.id }, '申请开票成功，我们将尽快为您开具发票')
  })

  // The PDF of an issued invoice, for the member whose order it covers.
  app.get('/invoice_file', { preHandler: app.requireMember }, async (request, reply) => {
    const f = parseFields(request, { bn: text('订单号', { max: 40 }) })
    const order = await findMemberOrderByBn(app.db, memberOf(request).id, f.bn)
    const billing = order ? await findBillingOf(app.db, order) : undefined
    const content = billing?.status === 1 && billing.invoice_file ? await readInvoicePdf(app.settings.dataDir, billing.invoice_file) : undefined
    if (!content || !billing) throw new Failure('该订单的发票尚未开具')
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="invoice-${billing.invoice_number || billing.id}.pdf"`)
      .header('cache-control', 'private, no-store')
      .send(content)
  })
}
