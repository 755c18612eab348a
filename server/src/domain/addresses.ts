import { deleteAddress, listAddresses, saveAddress, type AddressFields } from '../db/repos/address.ts'
import { deleteInvoiceTitle, listInvoiceTitles, saveInvoiceTitle, type InvoiceTitleFields } from '../db/repos/invoice.ts'
import type { Db } from '../db/schema.ts'
import { writeTransaction } from '../db/transaction.ts'
import { Failure } from './failure.ts'

export type { AddressFields, InvoiceTitleFields }

// The member's delivery addresses and invoice titles: one of each kind may be the default.

export const memberAddresses = (db: Db, memberId: number) => listAddresses(db, memberId)

/** Adds the address, or changes the member's address `id`; answers its id. */
export async function keepAddress(db: Db, memberId: number, id: number | undefined, fields: AddressFields): Promise<number> {
  const saved = await writeTransaction(db, (trx) => saveAddress(trx, memberId, id, fields))
  if (saved === undefined) throw new Failure('地址不存在')
  return saved
}

export async function removeAddress(db: Db, memberId: number, id: number): Promise<void> {
  if (!(await deleteAddress(db, memberId, id))) throw new Failure('地址不存在')
}

export const memberInvoiceTitles = (db: Db, memberId: number) => listInvoiceTitles(db, memberId)

/** Adds the invoice title, or changes the member's title `id`; answers its id. */
export async function keepInvoiceTitle(db: Db, memberId: number, id: number | undefined, fields: InvoiceTitleFields): Promise<number> {
  const saved = await writeTransaction(db, (trx) => saveInvoiceTitle(trx, memberId, id, fields))
  if (saved === undefined) throw new Failure('发票抬头不存在')
  return saved
}

export async function removeInvoiceTitle(db: Db, memberId: number, id: number): Promise<void> {
  if (!(await deleteInvoiceTitle(db, memberId, id))) throw new Failure('发票抬头不存在')
}
