import type { FastifyPluginAsync } from 'fastify'
import { PaperKind, requestInvoice } from '../domain/invoices.ts'
import { choice, idList } from '../http/commerce-fields.ts'
import { ok } from '../http/envelope.ts'
import { integer, parseFields } from '../http/fields.ts'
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
}
