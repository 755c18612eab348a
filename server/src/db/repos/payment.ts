import { now } from '../../clock.ts'
import type { Payment } from '../schema.ts'
import type { Db } from '../schema.ts'

/** 3: never paid, and closed at the provider before its order was cancelled. */
export const PaymentStatus = { Waiting: 0, Applied: 1, OrderClosed: 2, Closed: 3 } as const

export async function createPayment(db: Db, values: Pick<Payment, 'order_id' | 'out_trade_no' | 'provider' | 'channel' | 'amount'>): Promise<Payment> {
  return db
    .insertInto('payments')
    .values({ ...values, status: PaymentStatus.Waiting, create_time: now() })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export function findPaymentByTradeNo(db: Db, outTradeNo: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

/**
 * Records the provider's confirmation of a waiting payment. Only the first notification of a payment
 * finds it waiting; a repeated one updates nothing and answers false.
 */
export async function settlePayment(db: Db, id: number, tradeNo: string, status: (typeof PaymentStatus)['Applied' | 'OrderClosed']): Promise<boolean> {
  const result = await db
    .updateTable('payments')
    .set({ status, trade_no: tradeNo, notify_time: now() })
    .where('id', '=', id)
    .where('status', '=', PaymentStatus.Waiting)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
