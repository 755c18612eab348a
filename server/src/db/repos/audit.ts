/*
 * Appends entries to audit_log and reads them back, either as filtered pages, newest first with a
 * total, or as one record's history.
 */
import type { AuditEntry, Db } from '../schema.ts'

export interface AuditInput {
  staff_id: number | null
  staff_account: string
  action: string
  target: string
  before: string
  after: string
  create_time: number
}

export async function insertAudit(db: Db, entry: AuditInput): Promise<void> {
  await db.insertInto('audit_log').values(entry).execute()
}

export interface AuditFilter {
  staffId?: number
  /** A record ("order:2024…") or every record of a kind ("order:"). */
  target?: string
  action?: string
  /** Unix seconds, from inclusive, to exclusive. */
  from?: number
  to?: number
}

export async function listAudit(db: Db, filter: AuditFilter, page: number, limit: number): Promise<{ rows: AuditEntry[]; total: number }> {
  // Both queries below start from this builder, so the total counts under the same filters as the
  // page.
  let base = db.selectFrom('audit_log')
  if (filter.staffId !== undefined) base = base.where('staff_id', '=', filter.staffId)
  if (filter.action) base = base.where('action', '=', filter.action)
  if (filter.from !== undefined) base = base.where('create_time', '>=', filter.from)
  if (filter.to !== undefined) base = base.where('create_time', '<', filter.to)
  // A kind becomes a range, since ";" directly follows ":" in ASCII: "order:" selects from
  // "order:" up to but excluding "order;", which covers "order:2024".
  if (filter.target)
    base = filter.target.endsWith(':')
      ? base.where('target', '>=', filter.target).where('target', '<', filter.target.slice(0, -1) + ';')
      : base.where('target', '=', filter.target)
  // Pages count from 1: page 3 with limit 20 skips 40 rows.
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
  ])
  // PostgreSQL's driver returns a count as a string, hence the conversion.
  return { rows, total: Number(count.count) }
}

/** The entries about one record, oldest first (an order's timeline). */
export function auditOf(db: Db, target: string): Promise<AuditEntry[]> {
  return db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute()
}
