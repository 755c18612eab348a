import { listMessages, markMessageRead, messageCounts, orderStates, unreadCount } from '../db/repos/messages.ts'
import type { Db } from '../db/schema.ts'
import { Failure } from './failure.ts'

/** The message centre shows one unpaged list; the newest this many are answered. */
const listLimit = 200

export const unreadMessages = (db: Db, memberId: number) => unreadCount(db, memberId)

/**
 * The member's newest messages, with how many there are and how many are about orders. A reminder to pay stays as
 * it was written, so each message about an order carries the order's state now (`orderStatus`), and the app can
 * tell a paid or cancelled order from one still awaiting payment.
 */
export async function memberMessages(db: Db, memberId: number) {
  const [messages, counts] = await Promise.all([listMessages(db, memberId, listLimit), messageCounts(db, memberId)])
  const states = await orderStates(
    db,
    memberId,
    messages.flatMap((m) => (m.order_bn ? [m.order_bn] : [])),
  )
  const rows = messages.map((m) => ({ ...m, orderStatus: m.order_bn ? states.get(m.order_bn) : undefined }))
  return { rows, ...counts }
}

export async function readMessage(db: Db, memberId: number, id: number): Promise<void> {
  if (!(await markMessageRead(db, memberId, id))) throw new Failure('消息不存在')
}
