import { randomBytes } from 'node:crypto'
import { findBillingOf } from '../db/repos/console-orders.ts'
import { findMemberOrderByBn } from '../db/repos/order.ts'
import type { Billing, Db } from '../db/schema.ts'
import type { Storage } from '../providers/storage.ts'
import { Failure } from './failure.ts'

// Issued invoices' PDFs live under invoices/ of the storage (DATA_DIR/invoices on disk), outside the public
// uploads: only the order's member (and the staff) fetch them, through the service.

/**
 * A PDF by its structure: the header every PDF starts with, its end-of-file marker near the end, and a document
 * that a PDF parser (pdf-lib) loads with at least one page. A header and a marker around an HTML body are no PDF.
 */
export async function isPdf(content: Buffer): Promise<boolean> {
  if (content.length <= 8 || content.subarray(0, 5).toString('latin1') !== '%PDF-' || !content.subarray(-1024).toString('latin1').includes('%%EOF'))
    return false
  try {
    // Loaded on the first invoice, not at start: the PDF library is a large part of the service's memory.
    const { PDFDocument } = await import('pdf-lib')
    const document = await PDFDocument.load(content, { updateMetadata: false, ignoreEncryption: true })
    return document.getPageCount() > 0
  } catch {
    return false
  }
}

/** Stores the PDF under a generated name and answers the name. */
export async function saveInvoicePdf(storage: Storage, content: Buffer): Promise<string> {
  if (!(await isPdf(content))) throw new Failure('请上传PDF格式的发票')
  const name = randomBytes(16).toString('hex') + '.pdf'
  await storage.write(`invoices/${name}`, content, { type: 'application/pdf' })
  return name
}

export async function readInvoicePdf(storage: Storage, name: string): Promise<Buffer | undefined> {
  if (!/^[0-9a-f]{32}\.pdf$/.test(name)) return undefined
  return storage.read(`invoices/${name}`)
}

/** The issued invoice of the member's order, with its PDF; refused while none is issued. */
export async function memberInvoicePdf(db: Db, storage: Storage, memberId: number, bn: string): Promise<{ billing: Billing; content: Buffer }> {
  const order = await findMemberOrderByBn(db, memberId, bn)
  const billing = order ? await findBillingOf(db, order) : undefined
  const content = billing?.status === 1 && billing.invoice_file ? await readInvoicePdf(storage, billing.invoice_file) : undefined
  if (!content || !billing) throw new Failure('该订单的发票尚未开具')
  return { billing, content }
}
