import { insertAudit } from '../db/repos/audit.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { Db } from '../db/schema.ts'
import { now } from '../clock.ts'

/** Who made a change: a staff member of the console. */
export interface Actor {
  id: number
  account: string
}

export interface Change<T> {
  /** The record's fields before and after the change; absent for a record that did not (or no longer) exist. */
  before?: unknown
  after?: unknown
  /** The record, when it is known only after the change (a record the change created). */
  target?: string
  result: T
}

const json = (value: unknown) => (value === undefined ? '' : JSON.stringify(value))

/**
 * An entry about a staff member's login, kept whatever else happens: a failed one names the account as it was
 * typed (there may be no such account) and both name the address it came from.
 */
export async function recordLogin(
  db: Db,
  staff: Actor | null,
  typedAccount: string,
  outcome: { ok: boolean; address: string; reason?: string },
): Promise<void> {
  await insertAudit(db, {
    staff_id: staff?.id ?? null,
    staff_account: staff?.account ?? typedAccount.slice(0, 64),
    action: outcome.ok ? 'staff.login' : 'staff.login_failed',
    target: staff ? `staff:${staff.id}` : '',
    before: '',
    after: json({ address: outcome.address, ...(outcome.reason ? { reason: outcome.reason } : {}) }),
    create_time: now(),
  })
}

/**
 * Runs a staff member's change and writes its audit entry in the same transaction: a change that fails
 * leaves no entry, and no change is kept without its entry.
 */
export async function recordChange<T>(db: Db, actor: Actor, action: string, target: string, change: (trx: Db) => Promise<Change<T>>): Promise<T> {
  return writeTransaction(db, async (trx) => {
    const done = await change(trx)
    await insertAudit(trx, {
      staff_id: actor.id,
      staff_account: actor.account,
      action,
      target: done.target ?? target,
      before: json(done.before),
      after: json(done.after),
      create_time: now(),
    })
    return done.result
  })
}
