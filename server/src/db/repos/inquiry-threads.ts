/*
 * Stores the messages of an order's inquiry thread and follows its reprice requests, which are
 * rows of the same table with kind 'reprice'. A request counts as open while its state is 'open';
 * settling it changes that state once, after which openRepriceRequest no longer finds it.
 */
import { now } from '../../clock.ts'
import type { InquiryMessage } from '../reorder-schema.ts'
import type { Db } from '../schema.ts'

export type NewInquiryMessage = Pick<InquiryMessage, 'order_id' | 'author' | 'kind'> &
  Partial<Pick<InquiryMessage, 'staff_id' | 'content' | 'images' | 'amount' | 'days' | 'state'>>

export async function addInquiryMessage(db: Db, message: NewInquiryMessage): Promise<number> {
  // create_time comes after the spread, so the clock's time wins over anything carried in
  // `message`.
  const row = await db
    .insertInto('inquiry_messages')
    .values({ ...message, create_time: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The thread of an order with the staff names of the answers, oldest first. */
export function threadMessages(db: Db, orderId: number) {
  // The left join keeps messages that have no staff member; their staff_name is null.
  return db
    .selectFrom('inquiry_messages as m')
    .leftJoin('staff as s', 's.id', 'm.staff_id')
    .selectAll('m')
    .select('s.name as staff_name')
    .where('m.order_id', '=', orderId)
    .orderBy('m.id')
    .execute()
}

export function openRepriceRequest(db: Db, orderId: number): Promise<InquiryMessage | undefined> {
  return db
    .selectFrom('inquiry_messages')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('kind', '=', 'reprice')
    .where('state', '=', 'open')
    .executeTakeFirst()
}

/** Settles an open request; false when it was settled meanwhile (by another answer racing this one). */
export async function settleRepriceRequest(db: Db, id: number, state: 'revised' | 'declined'): Promise<boolean> {
  // The check for 'open' is part of the update itself, so of two racing answers one changes the
  // row and the other matches none.
  const result = await db.updateTable('inquiry_messages').set({ state }).where('id', '=', id).where('state', '=', 'open').executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
