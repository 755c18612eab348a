import { now } from '../../clock.ts'
import type { Address } from '../schema.ts'
import type { Db } from '../schema.ts'

export type AddressFields = Pick<Address, 'contact' | 'mobile' | 'province' | 'city' | 'area' | 'address' | 'is_default'>

export function listAddresses(db: Db, memberId: number): Promise<Address[]> {
  return db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').execute()
}

export function findAddress(db: Db, memberId: number, id: number): Promise<Address | undefined> {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
}

/** The member's default address, or the newest one when none is marked. */
export function defaultAddress(db: Db, memberId: number): Promise<Address | undefined> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('member_id', '=', memberId)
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
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return undefined
    savedId = id
  }
  if (fields.is_default === 1) {
    await db.updateTable('addresses').set({ is_default: 0 }).where('member_id', '=', memberId).where('id', '!=', savedId).where('is_default', '=', 1).execute()
  }
  return savedId
}

export async function deleteAddress(db: Db, memberId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('addresses').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}
