import { sql } from 'kysely'
import { now } from '../../clock.ts'
import type { CompanyStatement } from '../company-schema.ts'
import type { Db } from '../schema.ts'

// Monthly credit: what a company's credit orders took, and the statements that settle it.

/**
 * Takes the amount from the company's credit in one conditional update: it happens only while the credit in
 * use plus the amount stays within the limit. Two orders at once are two updates of one row; each sees the
 * other's result, so the limit is never passed (on PostgreSQL the second waits for the first's row lock and
 * then checks the row as the first left it).
 */
export async function takeCredit(db: Db, companyId: number, amount: number): Promise<boolean> {
  const result = await db
    .updateTable('companies')
    .set({ credit_used: sql`credit_used + ${amount}`, update_time: now() })
    .where('id', '=', companyId)
    .where('status', '=', 'confirmed')
    .where(sql<boolean>`credit_used + ${amount} <= credit_limit`)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function freeCredit(db: Db, companyId: number, amount: number): Promise<void> {
  await db
    .updateTable('companies')
    .set({ credit_used: sql`case when credit_used > ${amount} then credit_used - ${amount} else 0 end`, update_time: now() })
    .where('id', '=', companyId)
    .execute()
}

export async function insertCreditUse(db: Db, values: { company_id: number; order_id: number; amount: number }): Promise<void> {
  await db
    .insertInto('credit_uses')
    .values({ ...values, create_time: now() })
    .execute()
}

export async function hasOverdueStatement(db: Db, companyId: number, at: number): Promise<boolean> {
  const row = await db
    .selectFrom('company_statements')
    .select('id')
    .where('company_id', '=', companyId)
    .where('status', '=', 'open')
    .where('due_time', '<', at)
    .executeTakeFirst()
  return !!row
}

/** The credit uses no statement holds yet, with their orders' refunds. */
export function unbilledUses(db: Db, companyId: number, before: number) {
  return db
    .selectFrom('credit_uses as u')
    .innerJoin('orders as o', 'o.id', 'u.order_id')
    .select(['u.id', 'u.amount', 'o.refund', 'o.refund_amount'])
    .where('u.company_id', '=', companyId)
    .where('u.statement_id', 'is', null)
    .where('u.create_time', '<', before)
    .execute()
}

export async function insertStatement(
  db: Db,
  values: Omit<CompanyStatement, 'id' | 'status' | 'sent_time' | 'paid_time' | 'create_time'>,
): Promise<CompanyStatement | undefined> {
  return db
    .insertInto('company_statements')
    .values({ ...values, status: 'open', create_time: now() })
    .onConflict((oc) => oc.columns(['company_id', 'period']).doNothing())
    .returningAll()
    .executeTakeFirst()
}

export async function attachUses(db: Db, statementId: number, useIds: readonly number[]): Promise<void> {
  if (useIds.length)
    await db
      .updateTable('credit_uses')
      .set({ statement_id: statementId })
      .where('id', 'in', [...useIds])
      .execute()
}

export function findStatement(db: Db, id: number): Promise<CompanyStatement | undefined> {
  return db.selectFrom('company_statements').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function updateStatement(
  db: Db,
  id: number,
  values: Partial<Pick<CompanyStatement, 'status' | 'sent_time' | 'paid_time'>>,
  fromStatus?: string,
): Promise<boolean> {
  let query = db.updateTable('company_statements').set(values).where('id', '=', id)
  if (fromStatus) query = query.where('status', '=', fromStatus)
  return Number((await query.executeTakeFirst()).numUpdatedRows) > 0
}

export interface StatementRow extends CompanyStatement {
  company_name: string
}

export function listStatements(
  db: Db,
  filter: { companyId?: number; status?: 'open' | 'paid' | 'overdue'; sentOnly?: boolean },
  at: number,
): Promise<StatementRow[]> {
  let query = db.selectFrom('company_statements as s').innerJoin('companies as c', 'c.id', 's.company_id').selectAll('s').select('c.name as company_name')
  if (filter.companyId !== undefined) query = query.where('s.company_id', '=', filter.companyId)
  if (filter.status === 'paid') query = query.where('s.status', '=', 'paid')
  if (filter.status === 'open') query = query.where('s.status', '=', 'open').where('s.due_time', '>=', at)
  if (filter.status === 'overdue') query = query.where('s.status', '=', 'open').where('s.due_time', '<', at)
  if (filter.sentOnly) query = query.where('s.sent_time', 'is not', null)
  return query.orderBy('s.id', 'desc').limit(200).execute()
}

/** The orders a statement holds. */
export function statementOrders(db: Db, statementId: number) {
  return db
    .selectFrom('credit_uses as u')
    .innerJoin('orders as o', 'o.id', 'u.order_id')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .select(['o.bn', 'o.total', 'o.refund', 'o.refund_amount', 'o.create_time', 'o.status', 'u.amount', 'm.nickname', 'm.mobile'])
    .where('u.statement_id', '=', statementId)
    .orderBy('u.id')
    .execute()
}

export function companiesWithStatementDay(db: Db) {
  return db.selectFrom('companies').select(['id', 'statement_day']).where('statement_day', '>', 0).where('status', '=', 'confirmed').execute()
}
