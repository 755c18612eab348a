import { now } from '../../clock.ts'
import type { Db } from '../schema.ts'

export interface MessageInput {
  member_id: number
  /** 1 system message, 2 order awaiting payment, 3 an answer about an inquiry's quote (opens its conversation). */
  cate_id: 1 | 2 | 3
  title?: string
  content: string
  title_sub?: string
  order_bn?: string | null
}

/** Leaves an unread message for the member; order events call this inside their own transaction. */
export async function createMessage(db: Db, input: MessageInput): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({
      member_id: input.member_id,
      cate_id: input.cate_id,
      type: 0,
      title: input.title ?? '',
      content: input.content,
      title_sub: input.title_sub ?? '',
      order_bn: input.order_bn ?? null,
      create_time: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The same system message for every member; answers how many received it. */
export async function broadcastMessage(db: Db, input: Omit<MessageInput, 'member_id' | 'cate_id' | 'order_bn'>): Promise<number> {
  const members = await db.selectFrom('members').select('id').execute()
  const time = now()
  for (let i = 0; i < members.length; i += 500) {
    await db
      .insertInto('messages')
      .values(
        members.slice(i, i + 500).map((m) => ({
          member_id: m.id,
          cate_id: 1,
          type: 0,
          title: input.title ?? '',
          content: input.content,
          title_sub: input.title_sub ?? '',
          create_time: time,
        })),
      )
      .execute()
  }
  return members.length
}

export async function unreadCount(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('member_id', '=', memberId)
    .where('type', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** The member's newest messages, at most `limit`. */
export function listMessages(db: Db, memberId: number, limit: number) {
  return db.selectFrom('messages').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').limit(limit).execute()
}

/** The current state of the member's orders numbered `bns`, by number. */
export async function orderStates(db: Db, memberId: number, bns: readonly string[]): Promise<Map<string, number>> {
  if (!bns.length) return new Map()
  const rows = await db
    .selectFrom('orders')
    .select(['bn', 'status'])
    .where('member_id', '=', memberId)
    .where('bn', 'in', [...new Set(bns)])
    .execute()
  return new Map(rows.map((r) => [r.bn, r.status]))
}

/** How many messages the member has, and how many of them are about orders awaiting payment. */
export async function messageCounts(db: Db, memberId: number): Promise<{ total: number; order: number }> {
  const counts = await db
    .selectFrom('messages')
    .select([(eb) => eb.fn.countAll<number>().as('total'), (eb) => eb.fn.sum<number>(eb.case().when('cate_id', '=', 2).then(1).else(0).end()).as('order')])
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return { total: Number(counts.total), order: Number(counts.order ?? 0) }
}

/** Marks the member's message read; false when the member has no such message. */
export async function markMessageRead(db: Db, memberId: number, id: number): Promise<boolean> {
  const result = await db.updateTable('messages').set({ type: 1 }).where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
