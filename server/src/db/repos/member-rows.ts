import { now } from '../../clock.ts'
import type { InsertObject } from 'kysely'
import type { Address, Database, Db, InvoiceTitle } from '../schema.ts'

// Addresses and invoice titles are kept alike: a member's own rows have no company_id; a company's shared ones have
// it (with the admin who added them as member_id), and every member of that company may use them. A shared row is
// nobody's default: each buyer keeps their own.

export type MemberRowTable = 'addresses' | 'invoice_titles'

export type AddressFields = Pick<Address, 'contact' | 'mobile' | 'province' | 'city' | 'area' | 'address' | 'is_default'>
export type InvoiceTitleFields = Pick<InvoiceTitle, 'label' | 'title' | 'paragraph' | 'mobile' | 'address' | 'email' | 'is_default'>
interface RowFields {
  addresses: AddressFields
  invoice_titles: InvoiceTitleFields
}

// The signatures check the fields against their own table; the query builder cannot follow a table chosen by a
// type parameter, so the insert is told which it is.
const insertable = (row: object) => row as InsertObject<Database, MemberRowTable>

export function listOwnRows(db: Db, table: MemberRowTable, memberId: number) {
  return db.selectFrom(table).selectAll().where('member_id', '=', memberId).where('company_id', 'is', null).orderBy('id', 'desc').execute()
}

export function listSharedRows(db: Db, table: MemberRowTable, companyId: number) {
  return db.selectFrom(table).selectAll().where('company_id', '=', companyId).orderBy('id', 'desc').execute()
}

/** The member's own row, or one their company shares. */
export function findOwnOrSharedRow(db: Db, table: MemberRowTable, memberId: number, id: number) {
  return db
    .selectFrom(table)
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

/** Adds a row (no id) or replaces the member's own row with the id; a default clears the others. Run in a transaction. */
export async function saveOwnRow<T extends MemberRowTable>(
  db: Db,
  table: T,
  memberId: number,
  id: number | undefined,
  fields: RowFields[T],
): Promise<number | undefined> {
  const rows: MemberRowTable = table
  const time = now()
  let savedId: number
  if (id === undefined) {
    const row = await db
      .insertInto(rows)
      .values(insertable({ ...fields, member_id: memberId, create_time: time, update_time: time }))
      .returning('id')
      .executeTakeFirstOrThrow()
    savedId = row.id
  } else {
    const result = await db
      .updateTable(rows)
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
      .updateTable(rows)
      .set({ is_default: 0 })
      .where('member_id', '=', memberId)
      .where('company_id', 'is', null)
      .where('id', '!=', savedId)
      .where('is_default', '=', 1)
      .execute()
  }
  return savedId
}

export async function deleteOwnRow(db: Db, table: MemberRowTable, memberId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom(table).where('id', '=', id).where('member_id', '=', memberId).where('company_id', 'is', null).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

/** Adds a shared row of the company (no id) or changes one; `memberId` is the admin who does it. */
export async function saveSharedRow<T extends MemberRowTable>(
  db: Db,
  table: T,
  companyId: number,
  memberId: number,
  id: number | undefined,
  fields: RowFields[T],
): Promise<number | undefined> {
  const rows: MemberRowTable = table
  const time = now()
  const values = { ...fields, is_default: 0 }
  if (id === undefined) {
    const row = await db
      .insertInto(rows)
      .values(insertable({ ...values, member_id: memberId, company_id: companyId, create_time: time, update_time: time }))
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  const result = await db
    .updateTable(rows)
    .set({ ...values, update_time: time })
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1 ? id : undefined
}

export async function deleteSharedRow(db: Db, table: MemberRowTable, companyId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom(table).where('id', '=', id).where('company_id', '=', companyId).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}
