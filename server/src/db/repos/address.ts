/*
 * Reads and writes the addresses table for two kinds of owner, a member and a company. Most
 * functions pass the table name and the owner's id on to the helpers of member-rows.ts; the
 * default lookup builds its own query.
 */
import type { Address, Db } from '../schema.ts'
import { deleteOwnRow, deleteSharedRow, findOwnOrSharedRow, listOwnRows, listSharedRows, saveOwnRow, saveSharedRow, type AddressFields } from './member-rows.ts'

export type { AddressFields }

export const listAddresses = (db: Db, memberId: number): Promise<Address[]> => listOwnRows(db, 'addresses', memberId)
export const listCompanyAddresses = (db: Db, companyId: number): Promise<Address[]> => listSharedRows(db, 'addresses', companyId)
export const findAddress = (db: Db, memberId: number, id: number): Promise<Address | undefined> => findOwnOrSharedRow(db, 'addresses', memberId, id)

/** The member's default address, or the newest one when none is marked. */
export function defaultAddress(db: Db, memberId: number): Promise<Address | undefined> {
  // The null company_id keeps company addresses out, even those carrying this member's id. The
  // flag sorts before the id: with id 4 marked and id 9 not, 4 wins; with neither marked, 9 does.
  // A member without addresses gets undefined.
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

export const saveAddress = (db: Db, memberId: number, id: number | undefined, fields: AddressFields) => saveOwnRow(db, 'addresses', memberId, id, fields)
export const deleteAddress = (db: Db, memberId: number, id: number) => deleteOwnRow(db, 'addresses', memberId, id)
/** `memberId` is the company admin who adds or changes the shared address. */
export const saveCompanyAddress = (db: Db, companyId: number, memberId: number, id: number | undefined, fields: AddressFields) =>
  saveSharedRow(db, 'addresses', companyId, memberId, id, fields)
export const deleteCompanyAddress = (db: Db, companyId: number, id: number) => deleteSharedRow(db, 'addresses', companyId, id)
