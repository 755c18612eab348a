import { now } from '../../clock.ts'
import type { InvoiceTitle } from '../schema.ts'
import type { Db } from '../schema.ts'

export type InvoiceTitleFields = Pick<InvoiceTitle, 'label' | 'title' | 'paragraph' | 'mobile' | 'address' | 'email' | 'is_default'>

// As with addresses: a member's own titles have no company_id; a company's shared ones have it.

export function listInvoiceTitles(db: Db, memberId: number): Promise<InvoiceTitle[]> {
  return db.selectFrom('invoice_titles').selectAll().where('member_id', '=', memberId).where('company_id', 'is', null).orderBy('id', 'desc').execute()
}

export function listCompanyInvoiceTitles(db: Db, companyId: number): Promise<InvoiceTitle[]> {
  return db.selectFrom('invoice_titles').selectAll().where('company_id', '=', companyId).orderBy('id', 'desc').execute()
}

/** The member's own title, or one their company shares. */
export function findInvoiceTitle(db: Db, memberId: number, id: number): Promise<InvoiceTitle | undefined> {
  return db
    .selectFrom('invoice_titles')
    .selectAll()
    .where('id', '=', id)
    .where((eb) =>
      eb.or([
        eb.and([eb('member_id', '=', memberId), eb('company_id', 'is', null)]),
        eb('company_id', 'in', eb.selectFrom('company_members').select('company_id').where('member_id', '=', memberId)),
      ]),
    )
    .executeTakeFirst()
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
      .where('company_id', 'is', null)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return undefined
    savedId = id
  }
  if (fields.is_default === 1) {
    await db
      .updateTable('invoice_titles')
      .set({ is_default: 0 })
      .where('member_id', '=', memberId)
      .where('company_id', 'is', null)
      .where('id', '!=', savedId)
      .where('is_default', '=', 1)
      .execute()
  }
  return savedId
}

export async function deleteInvoiceTitle(db: Db, memberId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('invoice_titles').where('id', '=', id).where('member_id', '=', memberId).where('company_id', 'is', null).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

export async function saveCompanyInvoiceTitle(
  db: Db,
  companyId: number,
  memberId: number,
  id: number | undefined,
  fields: InvoiceTitleFields,
): Promise<number | undefined> {
  const time = now()
  const values = { ...fields, is_default: 0 }
  if (id === undefined) {
    const row = await db
      .insertInto('invoice_titles')
      .values({ ...values, member_id: memberId, company_id: companyId, create_time: time, update_time: time })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  const result = await db
    .updateTable('invoice_titles')
    .set({ ...values, update_time: time })
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1 ? id : undefined
}

export async function deleteCompanyInvoiceTitle(db: Db, companyId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('invoice_titles').where('id', '=', id).where('company_id', '=', companyId).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}
