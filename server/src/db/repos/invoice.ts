/*
 * Binds the shared row helpers to the invoice_titles table, so the rules for ownership and
 * defaults are those of member-rows. A member's own titles have no company_id, while a company's
 * are reached by its id.
 */
import type { Db, InvoiceTitle } from '../schema.ts'
import {
  deleteOwnRow,
  deleteSharedRow,
  findOwnOrSharedRow,
  listOwnRows,
  listSharedRows,
  saveOwnRow,
  saveSharedRow,
  type InvoiceTitleFields,
} from './member-rows.ts'

export type { InvoiceTitleFields }

export const listInvoiceTitles = (db: Db, memberId: number): Promise<InvoiceTitle[]> => listOwnRows(db, 'invoice_titles', memberId)
export const listCompanyInvoiceTitles = (db: Db, companyId: number): Promise<InvoiceTitle[]> => listSharedRows(db, 'invoice_titles', companyId)
/**
 * Also finds titles shared by a company the member belongs to, though saving and deleting as a
 * member reach own rows only.
 */
export const findInvoiceTitle = (db: Db, memberId: number, id: number): Promise<InvoiceTitle | undefined> =>
  findOwnOrSharedRow(db, 'invoice_titles', memberId, id)
/**
 * Gives undefined when the id is not the member's own title. Needs a transaction, since saving a
 * default takes a second update to clear the others.
 */
export const saveInvoiceTitle = (db: Db, memberId: number, id: number | undefined, fields: InvoiceTitleFields) =>
  saveOwnRow(db, 'invoice_titles', memberId, id, fields)
export const deleteInvoiceTitle = (db: Db, memberId: number, id: number) => deleteOwnRow(db, 'invoice_titles', memberId, id)
/** `memberId` is the company admin who adds or changes the shared title. */
export const saveCompanyInvoiceTitle = (db: Db, companyId: number, memberId: number, id: number | undefined, fields: InvoiceTitleFields) =>
  saveSharedRow(db, 'invoice_titles', companyId, memberId, id, fields)
/**
 * Any title of the company matches, whichever admin added it; false means nothing was deleted.
 */
export const deleteCompanyInvoiceTitle = (db: Db, companyId: number, id: number) => deleteSharedRow(db, 'invoice_titles', companyId, id)
