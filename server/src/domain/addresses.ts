import {
  deleteAddress,
  deleteCompanyAddress,
  listAddresses,
  listCompanyAddresses,
  saveAddress,
  saveCompanyAddress,
  type AddressFields,
} from '../db/repos/address.ts'
import { findMembership } from '../db/repos/companies.ts'
import {
  deleteCompanyInvoiceTitle,
  deleteInvoiceTitle,
  listCompanyInvoiceTitles,
  listInvoiceTitles,
  saveCompanyInvoiceTitle,
  saveInvoiceTitle,
  type InvoiceTitleFields,
} from '../db/repos/invoice.ts'
import type { Address, Db, InvoiceTitle } from '../db/schema.ts'
import { writeTransaction } from '../db/transaction.ts'
import { CompanyRole } from './companies.ts'
import { Failure } from './failure.ts'

export type { AddressFields, InvoiceTitleFields }

// The member's delivery addresses and invoice titles: one of each kind may be the default. A company's buyers
// also see the company's shared ones after their own, marked as the company's; only its admins change those.

type Shared<T> = T & { shared: boolean }

async function companyIdOf(db: Db, memberId: number): Promise<number | undefined> {
  return (await findMembership(db, memberId))?.company_id
}

async function adminCompanyId(db: Db, memberId: number): Promise<number> {
  const membership = await findMembership(db, memberId)
  if (!membership) throw new Failure('您还未加入企业')
  if (membership.role !== CompanyRole.Admin) throw new Failure('仅企业管理员可以修改企业的地址和发票抬头')
  return membership.company_id
}

async function withShared<T>(db: Db, memberId: number, own: T[], shared: (companyId: number) => Promise<T[]>): Promise<Array<Shared<T>>> {
  const companyId = await companyIdOf(db, memberId)
  const theirs = companyId === undefined ? [] : await shared(companyId)
  return [...own.map((row) => ({ ...row, shared: false })), ...theirs.map((row) => ({ ...row, shared: true }))]
}

export async function memberAddresses(db: Db, memberId: number): Promise<Array<Shared<Address>>> {
  return withShared(db, memberId, await listAddresses(db, memberId), (companyId) => listCompanyAddresses(db, companyId))
}

/** Adds the address, or changes the member's address `id` (`shared`: the company's, by an admin); answers its id. */
export async function keepAddress(db: Db, memberId: number, id: number | undefined, fields: AddressFields, shared = false): Promise<number> {
  const saved = await writeTransaction(db, async (trx) =>
    shared ? saveCompanyAddress(trx, await adminCompanyId(trx, memberId), memberId, id, fields) : saveAddress(trx, memberId, id, fields),
  )
  if (saved === undefined) throw new Failure('地址不存在')
  return saved
}

/** Removes the member's own address, or, for an admin, one the company shares. */
export async function removeAddress(db: Db, memberId: number, id: number): Promise<void> {
  if (await deleteAddress(db, memberId, id)) return
  const shared = (await memberAddresses(db, memberId)).find((a) => a.id === id && a.shared)
  if (!shared || !(await deleteCompanyAddress(db, await adminCompanyId(db, memberId), id))) throw new Failure('地址不存在')
}

export async function memberInvoiceTitles(db: Db, memberId: number): Promise<Array<Shared<InvoiceTitle>>> {
  return withShared(db, memberId, await listInvoiceTitles(db, memberId), (companyId) => listCompanyInvoiceTitles(db, companyId))
}

/** Adds the invoice title, or changes the member's title `id` (`shared`: the company's, by an admin); answers its id. */
export async function keepInvoiceTitle(db: Db, memberId: number, id: number | undefined, fields: InvoiceTitleFields, shared = false): Promise<number> {
  const saved = await writeTransaction(db, async (trx) =>
    shared ? saveCompanyInvoiceTitle(trx, await adminCompanyId(trx, memberId), memberId, id, fields) : saveInvoiceTitle(trx, memberId, id, fields),
  )
  if (saved === undefined) throw new Failure('发票抬头不存在')
  return saved
}

export async function removeInvoiceTitle(db: Db, memberId: number, id: number): Promise<void> {
  if (await deleteInvoiceTitle(db, memberId, id)) return
  const shared = (await memberInvoiceTitles(db, memberId)).find((t) => t.id === id && t.shared)
  if (!shared || !(await deleteCompanyInvoiceTitle(db, await adminCompanyId(db, memberId), id))) throw new Failure('发票抬头不存在')
}
