import { now } from '../../clock.ts'
import type { Db, Refund, RefundTable } from '../schema.ts'
import type { Insertable } from 'kysely'

export const RefundState = { Pending: 'pending', Processing: 'processing', Succeeded: 'succeeded', Failed: 'failed' } as const
export type RefundState = (typeof RefundState)[keyof typeof RefundState]

export async function insertRefund(db: Db, values: Omit<Insertable<RefundTable>, 'create_time' | 'update_time'>): Promise<Refund> {
  const at = now()
  return db
    .insertInto('refunds')
    .values({ ...values, create_time: at, update_time: at })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export function findRefund(db: Db, id: number): Promise<Refund | undefined> {
  return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findRefundByNumber(db: Db, outRefundNo: string): Promise<Refund | undefined> {
  return db.selectFrom('refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst()
}

export function refundsOfOrder(db: Db, orderId: number): Promise<Refund[]> {
  return db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

/** Cents asked back of the order so far, in any state: a failed refund is tried again or done by hand, never dropped. */
export async function refundedOfOrder(db: Db, orderId: number): Promise<number> {
  const row = await db
    .selectFrom('refunds')
    .select((eb) => eb.fn.sum<number | string | null>('amount').as('sum'))
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  return Number(row.sum ?? 0)
}

/** Refunds a provider is to be asked about now: not by hand, not held by another sweep. */
export function dueRefunds(db: Db, at: number, limit: number): Promise<Refund[]> {
  return db
    .selectFrom('refunds')
    .selectAll()
    .where('state', 'in', [RefundState.Pending, RefundState.Processing])
    .where('provider', '!=', 'transfer')
    .where('next_try_time', '<=', at)
    .where('lease_until', '<', at)
    .orderBy('next_try_time')
    .limit(limit)
    .execute()
}

/**
 * Takes the refund for one sweep until `until`: a conditional update, so of two sweeps (in one process or
 * several) that found the same row only one gets it; the other passes over it.
 */
export async function leaseRefund(db: Db, refund: Refund, at: number, until: number): Promise<boolean> {
  const result = await db
    .updateTable('refunds')
    .set({ lease_until: until, tries: refund.tries + 1, update_time: at })
    .where('id', '=', refund.id)
    .where('state', '=', refund.state)
    .where('lease_until', '<', at)
    .where('tries', '=', refund.tries)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
