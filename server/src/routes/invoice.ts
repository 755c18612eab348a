import type { FastifyPluginAsync } from 'fastify'
import { deleteInvoiceTitle, listInvoiceTitles, saveInvoiceTitle, type InvoiceTitleFields } from '../db/repos/invoice.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { InvoiceTitle } from '../db/schema.ts'
import { emailPattern } from '@orvandi/contract'
import { choice, flag } from '../http/commerce-fields.ts'
import { Failure } from '../domain/failure.ts'
import { ok } from '../http/envelope.ts'
import { integer, mobile, optionalInteger, parseFields, text } from '../http/fields.ts'
import { memberOf } from '../plugins/auth.ts'

export function invoiceTitleRecord(row: InvoiceTitle) {
  return { id: row.id, label: row.label, title: row.title, paragraph: row.paragraph, mobile: row.mobile, address: row.address, email: row.email, is_default: row.is_default }
}

const email = text('邮箱', { max: 100, pattern: emailPattern, invalid: '请输入正确的邮箱' })
const address = text('地址', { max: 120 })

export const invoiceRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  app.addHook('preHandler', app.requireMember)

  app.get('/invoice', async (request) => ok((await listInvoiceTitles(db, memberOf(request).id)).map(invoiceTitleRecord)))

  app.post('/invoice', async (request) => {
    const head = parseFields(request, { id: optionalInteger('发票抬头', { min: 1 }), label: choice('抬头类型', [0, 1] as const, 0), is_default: flag })
    // A personal title carries a phone number; a company title its name and tax number. Both an address and an e-mail.
    const fields: InvoiceTitleFields =
      head.label === 0
        ? { label: 0, title: '', paragraph: '', ...parseFields(request, { mobile, address, email }), is_default: head.is_default }
        : {
            label: 1,
            mobile: '',
            ...parseFields(request, { title: text('公司名称', { max: 60 }), paragraph: text('发票税号', { max: 30 }), address, email }),
            is_default: head.is_default,
          }
    const memberId = memberOf(request).id
    const saved = await writeTransaction(db, (trx) => saveInvoiceTitle(trx, memberId, head.id, fields))
    if (saved === undefined) throw new Failure('发票抬头不存在')
    return ok({ id: saved }, '保存成功')
  })

  app.delete('/invoice', async (request) => {
    const f = parseFields(request, { id: integer('发票抬头', { min: 1 }) })
    if (!(await deleteInvoiceTitle(db, memberOf(request).id, f.id))) throw new Failure('发票抬头不存在')
    return ok('', '删除成功')
  })
}
