import { now } from '../../clock.ts'
import type { InvoiceTitle } from '../schema.ts'
import type { Db } from '../schema.ts'

export type InvoiceTitleFields = Pick<InvoiceTitle, 'label' | 'title' | 'paragraph' | 'mobile' | 'address' | 'email' | 'is_default'>

export function listInvoiceTitles(db: Db, memberId: number): Promise<InvoiceTitle[]> {
  return db.selectFrom('invoice_titles').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').execute()
}

export function findInvoiceTitle(db: Db, memberId: number, id: number): Promise<InvoiceTitle | undefined> {
  return db.selectFrom('invoice_titles').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
}

/** Adds a title (no id) or replaces the member's title with the id; a default clears the others. Run in a transaction. */
export async function saveInvoiceTitle(db: Db, memberId: number, id: number | undefined, fields: InvoiceTitleFields): Promise<number | undefined> {
  const time = now()
  let savedId: number
  if (id === undefined) {
    const row = await db
      .insertInto('invoice_titles')
      .values({ ...fields, member_id: memberId, create_time: time, update_time: time })
      .returning('id')
      .executeTakeFirstOrThrow()
    savedId = row.id
  } else {
    const result = await db
      .updateTable('invoice_titles')
      .set({ ...fields, update_time: time })
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return undefined
    savedId = id
  }
  if (fields.is_default === 1) {
    await db
      .updateTable('invoice_titles')
      .set({ is_default: 0 })
      .where('member_id', '=', memberId)
      .where('id', '!=', savedId)
      .where('is_default', '=', 1)
      .execute()
  }
  return savedId
}

export async function deleteInvoiceTitle(db: Db, memberId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('invoice_titles').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}
