/*
 * Takes a member's request for an invoice and sends an invoice's PDF as a download. Both handlers
 * pass the member's own id to the domain beside the order numbers or ids asked for. The PDF route
 * answers with a file instead of an envelope and is registered directly, so it parses its field
 * and requires a member itself.
 */
import { operations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { memberInvoicePdf } from '../domain/invoice-files.ts'
import { requestInvoice } from '../domain/invoices.ts'
import { ok } from '../http/envelope.ts'
import { parseFields, text } from '../http/fields.ts'
import { operation } from '../http/operation.ts'
import { memberOf } from '../plugins/auth.ts'

export const billingRoutes: FastifyPluginAsync = async (app) => {
  // if_paper 2 electronic (the page's default), 1 paper.
  operation(app, ops.post_billing, async (request, f) => {
    const billing = await requestInvoice(app.db, memberOf(request).id, { invoiceId: f.invoice_id, orderIds: f.ids, ifPaper: f.if_paper })
    return ok({ id: billing.id }, '申请开票成功，我们将尽快为您开具发票')
  })

  // The PDF of an issued invoice, for the member whose order it covers.
  app.get('/invoice_file', { preHandler: app.requireMember }, async (request, reply) => {
    const f = parseFields(request, { bn: text('订单号', { max: 40 }) })
    const { billing, content } = await memberInvoicePdf(app.db, app.storage, memberOf(request).id, f.bn)
    // The file name uses the billing id when there is no invoice number. no-store keeps browsers
    // and shared caches from holding a copy of the invoice.
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="invoice-${billing.invoice_number || billing.id}.pdf"`)
      .header('cache-control', 'private, no-store')
      .send(content)
  })
}
