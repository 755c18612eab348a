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
