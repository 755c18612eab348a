import { listMessages, markMessageRead, messageCounts, unreadCount } from '../db/repos/messages.ts'
import type { Db } from '../db/schema.ts'
import { Failure } from './failure.ts'

/** The message centre shows one unpaged list; the newest this many are answered. */
const listLimit = 200

export const unreadMessages = (db: Db, memberId: number) => unreadCount(db, memberId)

/** The member's newest messages, with how many there are and how many are about orders. */
export async function memberMessages(db: Db, memberId: number) {
  const [rows, counts] = await Promise.all([listMessages(db, memberId, listLimit), messageCounts(db, memberId)])
  return { rows, ...counts }
}

export async function readMessage(db: Db, memberId: number, id: number): Promise<void> {
  if (!(await markMessageRead(db, memberId, id))) throw new Failure('消息不存在')
}
