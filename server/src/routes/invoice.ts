/*
 * Lists, saves and removes a member's invoice titles. Saving reads the request in two steps: the
 * head tells which kind of title it is, and that kind decides which further fields are parsed
 * before the whole goes to `keepInvoiceTitle`.
 */
import { invoiceTitleKinds as kinds, operations as ops, type InvoiceTitleRecord } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import type { InvoiceTitle } from '../db/schema.ts'
import { keepInvoiceTitle, memberInvoiceTitles, removeInvoiceTitle, type InvoiceTitleFields } from '../domain/addresses.ts'
import { ok } from '../http/envelope.ts'
import { moreFields, operation } from '../http/operation.ts'
import { memberOf } from '../plugins/auth.ts'

/**
 * `company` is left out, not sent as 0, for a row that isn't shared. The list handler hands this
 * function straight to `map`, so a second parameter added here would receive the row's index.
 */
export function invoiceTitleRecord(row: InvoiceTitle & { shared?: boolean }): InvoiceTitleRecord {
  return {
    id: row.id,
    label: row.label,
    title: row.title,
    paragraph: row.paragraph,
    mobile: row.mobile,
    address: row.address,
    email: row.email,
    is_default: row.is_default,
    ...(row.shared ? { company: 1 as const } : {}),
  } satisfies InvoiceTitleRecord
}

export const invoiceRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  operation(app, ops.get_invoice, async (request) => ok((await memberInvoiceTitles(db, memberOf(request).id)).map(invoiceTitleRecord)))

  operation(app, ops.post_invoice, async (request, head) => {
    // A personal title carries a phone number; a company title its name and tax number. Both an address and an e-mail.
    const fields: InvoiceTitleFields =
      head.label === 0
        ? { label: 0, title: '', paragraph: '', ...moreFields(request, kinds.personal), is_default: head.is_default }
        : { label: 1, mobile: '', ...moreFields(request, kinds.company), is_default: head.is_default }
    // `is_default` is spread last, so the head's value wins over the parsed fields. An absent
    // `company` counts as false.
    return ok({ id: await keepInvoiceTitle(db, memberOf(request).id, head.id, fields, head.company === 1) }, '保存成功')
  })

  operation(app, ops.del_invoice, async (request, f) => {
    await removeInvoiceTitle(db, memberOf(request).id, f.id)
    return ok('', '删除成功')
  })
}
