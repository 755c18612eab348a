/*
 * Queries behind company accounts: the companies, the buyers who belong to them, the invitations
 * that bring buyers in, and the sum each buyer spent. Every function runs on the `db` it is given
 * and opens no transaction, so a caller that needs several steps to hold together passes its own,
 * above all with the locking reads. For a limit check the locking read has to come before the
 * spending sum.
 */
import { now } from '../../clock.ts'
import type { Company, CompanyInvite, CompanyMember } from '../company-schema.ts'
import { forWrite, likeEscape, likePattern } from '../portable.ts'
import { sql } from 'kysely'
import { InquiryState, OrderStatus, OrderType } from '@orvandi/contract'
import type { Db } from '../schema.ts'

// Companies, their buyers and the invitations to join one.

export function findCompany(db: Db, id: number): Promise<Company | undefined> {
  return db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The company row locked until the transaction ends (its credit is about to change). */
export function lockCompany(db: Db, id: number): Promise<Company | undefined> {
  // Decide on the credit from the row returned here: one read earlier without the lock may be out
  // of date by now.
  return forWrite(db, db.selectFrom('companies').selectAll().where('id', '=', id)).executeTakeFirst()
}

/**
 * Compares the code exactly as stored, unlike the search in listCompanies, which ignores case and
 * takes a part of it.
 */
export function findCompanyByCode(db: Db, code: string): Promise<Company | undefined> {
  return db.selectFrom('companies').selectAll().where('credit_code', '=', code).executeTakeFirst()
}

export async function insertCompany(db: Db, values: { name: string; credit_code: string; status: string }): Promise<Company> {
  // One clock reading for both columns, so a company that was never updated has equal times.
  const t = now()
  return db
    .insertInto('companies')
    .values({ ...values, create_time: t, update_time: t })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function updateCompany(
  db: Db,
  id: number,
  values: Partial<Pick<Company, 'name' | 'credit_code' | 'status' | 'credit_limit' | 'statement_day' | 'remark'>>,
): Promise<void> {
  // Fields left undefined keep their value, because Kysely drops them from the SET clause. An
  // unknown id changes nothing and raises no error.
  await db
    .updateTable('companies')
    .set({ ...values, update_time: now() })
    .where('id', '=', id)
    .execute()
}

export interface CompanyListRow extends Company {
  members: number
}

/**
 * Pages count from 1: page 3 with a limit of 20 skips 40 rows. An empty `key` or `status` filters
 * nothing.
 */
export async function listCompanies(
  db: Db,
  search: { key?: string; status?: string; page: number; limit: number },
): Promise<{ rows: CompanyListRow[]; total: number }> {
  let query = db.selectFrom('companies')
  if (search.key) {
    const pattern = likePattern(search.key)
    query = query.where((eb) =>
      eb.or([sql<boolean>`lower(name) like ${pattern} ${likeEscape}`, sql<boolean>`lower(credit_code) like ${pattern} ${likeEscape}`]),
    )
  }
  if (search.status) query = query.where('status', '=', search.status)
  // Kysely builders are immutable, so this select leaves `query` as it was, and the count and the
  // page share the same filters. The total ignores the limit.
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await query
    .selectAll('companies')
    .select((eb) =>
      eb.selectFrom('company_members').whereRef('company_members.company_id', '=', 'companies.id').select(eb.fn.countAll<number>().as('m')).as('members'),
    )
    .orderBy('id', 'desc')
    .limit(search.limit)
    .offset((search.page - 1) * search.limit)
    .execute()
  // PostgreSQL's driver can hand counts over as strings, hence the conversions.
  return { rows: rows.map((r) => ({ ...r, members: Number(r.members ?? 0) })), total: Number(total.n) }
}

// ---------------------------------------------------------------------------------------------------------
// Members.

export function findMembership(db: Db, memberId: number): Promise<CompanyMember | undefined> {
  return db.selectFrom('company_members').selectAll().where('member_id', '=', memberId).executeTakeFirst()
}

/**
 * A member can belong to one company only. If a membership exists already, in this company or
 * another, the conflict clause inserts nothing, no row comes back and the result is undefined.
 */
export async function insertMembership(db: Db, values: { company_id: number; member_id: number; role: string }): Promise<CompanyMember | undefined> {
  return db
    .insertInto('company_members')
    .values({ ...values, create_time: now() })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .returningAll()
    .executeTakeFirst()
}

/**
 * Needs at least one field in `values`, since nothing else fills the SET clause. Matching the
 * company as well as the member keeps one company from changing another's buyer.
 */
export async function updateMembership(
  db: Db,
  companyId: number,
  memberId: number,
  values: Partial<Pick<CompanyMember, 'role' | 'monthly_limit' | 'needs_approval'>>,
): Promise<void> {
  await db.updateTable('company_members').set(values).where('company_id', '=', companyId).where('member_id', '=', memberId).execute()
}

/**
 * False means that the member was not in this company, so nothing was removed.
 */
export async function deleteMembership(db: Db, companyId: number, memberId: number): Promise<boolean> {
  const result = await db.deleteFrom('company_members').where('company_id', '=', companyId).where('member_id', '=', memberId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

export interface CompanyMemberRow extends CompanyMember {
  mobile: string | null
  nickname: string
}

/**
 * The `id` in each row is the membership's, not the member's; use `member_id` for the latter.
 */
export function listCompanyMembers(db: Db, companyId: number): Promise<CompanyMemberRow[]> {
  return db
    .selectFrom('company_members')
    .innerJoin('members', 'members.id', 'company_members.member_id')
    .selectAll('company_members')
    .select(['members.mobile', 'members.nickname'])
    .where('company_members.company_id', '=', companyId)
    .orderBy('company_members.id')
    .execute()
}

/**
 * Returns member ids, not membership ids; the list is empty when the company has no admin.
 */
export async function adminIds(db: Db, companyId: number): Promise<number[]> {
  const rows = await db.selectFrom('company_members').select('member_id').where('company_id', '=', companyId).where('role', '=', 'admin').execute()
  return rows.map((r) => r.member_id)
}

// ---------------------------------------------------------------------------------------------------------
// Invitations.

export async function insertInvite(db: Db, values: { company_id: number; mobile: string; invited_by: number }): Promise<CompanyInvite> {
  // Does not look for an earlier invitation to the same number; pendingInvite answers that
  // question.
  const t = now()
  return db
    .insertInto('company_invites')
    .values({ ...values, status: 'pending', create_time: t, update_time: t })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export function pendingInvite(db: Db, companyId: number, mobile: string): Promise<CompanyInvite | undefined> {
  return db
    .selectFrom('company_invites')
    .selectAll()
    .where('company_id', '=', companyId)
    .where('mobile', '=', mobile)
    .where('status', '=', 'pending')
    .executeTakeFirst()
}

export function findInvite(db: Db, id: number): Promise<CompanyInvite | undefined> {
  return db.selectFrom('company_invites').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Moves a pending invitation on; false when it was not pending any more (taken up or withdrawn meanwhile). */
export async function closeInvite(db: Db, id: number, status: 'accepted' | 'withdrawn'): Promise<boolean> {
  // Check and change are one statement, so of two callers closing the same invitation only one
  // gets true.
  const result = await db
    .updateTable('company_invites')
    .set({ status, update_time: now() })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * Here `id` is the invitation's and `name` the company's.
 */
export function invitesForMobile(db: Db, mobile: string) {
  return db
    .selectFrom('company_invites')
    .innerJoin('companies', 'companies.id', 'company_invites.company_id')
    .select(['company_invites.id', 'company_invites.company_id', 'company_invites.create_time', 'companies.name'])
    .where('company_invites.mobile', '=', mobile)
    .where('company_invites.status', '=', 'pending')
    .orderBy('company_invites.id', 'desc')
    .execute()
}

export function invitesOfCompany(db: Db, companyId: number) {
  return db.selectFrom('company_invites').selectAll().where('company_id', '=', companyId).where('status', '=', 'pending').orderBy('id', 'desc').execute()
}

/** What members spent from `from` on: placed orders of the company, cancelled ones left out, per member. */
export async function spentSince(db: Db, companyId: number, from: number, memberIds?: readonly number[]): Promise<Map<number, number>> {
  // An inquiry counts from its transfer report, or from its payment if no transfer was reported.
  // With `from` at 150, one reported at 100 and paid at 200 is left out, because coalesce picks
  // 100. With neither time set the comparison yields null, and the order is left out too.
  let query = db
    .selectFrom('orders')
    .select(['member_id', (eb) => eb.fn.sum<number>('total').as('spent')])
    .where('company_id', '=', companyId)
    .where('status', '!=', OrderStatus.Cancelled)
    // A purchase is placed when it is made. An inquiry is placed only once the buyer takes up its quote (pays
    // or reports a transfer, which clears if_inquiry): waiting for a quote, or quoted and unpaid, it is the
    // distributor's offer, not the buyer's spending, and it belongs to the month it was taken up in.
    .where((eb) =>
      eb.or([
        eb.and([eb('type', '=', OrderType.Purchase), eb('create_time', '>=', from)]),
        eb.and([eb('type', '=', OrderType.Inquiry), eb('if_inquiry', '=', InquiryState.None), eb(eb.fn.coalesce('transfer_time', 'pay_time'), '>=', from)]),
      ]),
    )
    .groupBy('member_id')
  if (memberIds) {
    // An omitted list means every buyer, an empty one means none. Returning early also avoids an
    // empty IN list, which PostgreSQL rejects.
    if (!memberIds.length) return new Map()
    query = query.where('member_id', 'in', memberIds)
  }
  const rows = await query.execute()
  // Buyers without a counted order have no entry, so read a missing key as 0.
  return new Map(rows.map((r) => [r.member_id, Number(r.spent ?? 0)]))
}

/** The membership row locked until the transaction ends: one buyer's orders are counted against the limit one at a time. */
export function lockMembership(db: Db, memberId: number): Promise<CompanyMember | undefined> {
  // Take this lock before calling spentSince in the same transaction. Otherwise, with a limit of
  // 1000 and 800 spent, two orders of 150 could both read 800 and both pass, ending at 1100.
  return forWrite(db, db.selectFrom('company_members').selectAll().where('member_id', '=', memberId)).executeTakeFirst()
}
