import { now } from '../../clock.ts'
import type { Address } from '../schema.ts'
import type { Db } from '../schema.ts'

export type AddressFields = Pick<Address, 'contact' | 'mobile' | 'province' | 'city' | 'area' | 'address' | 'is_default'>

// A member's own addresses have no company_id; a company's shared ones (added by an admin) have it, and every
// member of that company may deliver to them.

export function listAddresses(db: Db, memberId: number): Promise<Address[]> {
  return db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).where('company_id', 'is', null).orderBy('id', 'desc').execute()
}

export function listCompanyAddresses(db: Db, companyId: number): Promise<Address[]> {
  return db.selectFrom('addresses').selectAll().where('company_id', '=', companyId).orderBy('id', 'desc').execute()
}

/** The member's own address, or one their company shares. */
export function findAddress(db: Db, memberId: number, id: number): Promise<Address | undefined> {
  return db
    .selectFrom('addresses')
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

/** The member's default address, or the newest one when none is marked. */
export function defaultAddress(db: Db, memberId: number): Promise<Address | undefined> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('company_id', 'is', null)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Adds an address (no id) or replaces the member's address with the id; a default clears the others. Run in a transaction. */
export async function saveAddress(db: Db, memberId: number, id: number | undefined, fields: AddressFields): Promise<number | undefined> {
  const time = now()
  let savedId: number
  if (id === undefined) {
    const row = await db
      .insertInto('addresses')
      .values({ ...fields, member_id: memberId, create_time: time, update_time: time })
      .returning('id')
      .executeTakeFirstOrThrow()
    savedId = row.id
  } else {
    const result = await db
      .updateTable('addresses')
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
      .updateTable('addresses')
      .set({ is_default: 0 })
      .where('member_id', '=', memberId)
      .where('company_id', 'is', null)
      .where('id', '!=', savedId)
      .where('is_default', '=', 1)
      .execute()
  }
  return savedId
}

export async function deleteAddress(db: Db, memberId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('addresses').where('id', '=', id).where('member_id', '=', memberId).where('company_id', 'is', null).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

/** Adds a shared address of the company (no id) or changes one; `memberId` is the admin who does it. */
export async function saveCompanyAddress(
  db: Db,
  companyId: number,
  memberId: number,
  id: number | undefined,
  fields: AddressFields,
): Promise<number | undefined> {
  const time = now()
  // A shared address is nobody's default: each buyer keeps their own.
  const values = { ...fields, is_default: 0 }
  if (id === undefined) {
    const row = await db
      .insertInto('addresses')
      .values({ ...values, member_id: memberId, company_id: companyId, create_time: time, update_time: time })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  const result = await db
    .updateTable('addresses')
    .set({ ...values, update_time: time })
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1 ? id : undefined
}

export async function deleteCompanyAddress(db: Db, companyId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('addresses').where('id', '=', id).where('company_id', '=', companyId).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}
