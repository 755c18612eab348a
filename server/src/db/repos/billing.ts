import { OrderStatus } from '@orvandi/contract'
import { now } from '../../clock.ts'
import type { Billing, InvoiceTitle } from '../schema.ts'
import type { Db } from '../schema.ts'

export type InvoiceTitleSnapshot = Pick<InvoiceTitle, 'label' | 'title' | 'paragraph' | 'mobile' | 'address' | 'email'>

export function titleSnapshot(title: InvoiceTitle): InvoiceTitleSnapshot {
  return { label: title.label, title: title.title, paragraph: title.paragraph, mobile: title.mobile, address: title.address, email: title.email }
}

export async function createBilling(
  db: Db,
  values: { member_id: number; invoice_id: number | null; title: InvoiceTitleSnapshot; if_paper: number; amount: number },
): Promise<Billing> {
  return db
    .insertInto('billings')
    .values({
      member_id: values.member_id,
      invoice_id: values.invoice_id,
      ...values.title,
      if_paper: values.if_paper,
      amount: values.amount,
      status: 0,
      create_time: now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Puts the orders under the invoice request, each only if it is completed and under no request yet: a
 * concurrent request for the same order changes nothing, and the caller sees fewer rows than ids.
 */
export async function attachOrders(db: Db, billingId: number, memberId: number, orderIds: readonly number[]): Promise<number> {
  const result = await db
    .updateTable('orders')
    .set({ billing_id: billingId, update_time: now() })
    .where('id', 'in', [...orderIds])
    .where('member_id', '=', memberId)
    .where('status', '=', OrderStatus.Completed)
    .where('billing_id', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

export function findBilling(db: Db, id: number): Promise<Billing | undefined> {
  return db.selectFrom('billings').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function billingOrderNumbers(db: Db, billingId: number): Promise<string[]> {
  const rows = await db.selectFrom('orders').select('bn').where('billing_id', '=', billingId).orderBy('id').execute()
  return rows.map((row) => row.bn)
}

/** Marks a requested invoice issued; a second issue changes nothing and answers false. */
export async function markIssued(db: Db, id: number, document: { invoice_number?: string; invoice_file?: string } = {}): Promise<boolean> {
  const result = await db
    .updateTable('billings')
    .set({ ...document, status: 1, issue_time: now() })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
