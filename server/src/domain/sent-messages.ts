import type { SentMessageRecord } from '@orvandi/contract'
import { listSentMessages, membersByIds } from '../db/repos/sent-messages.ts'
import type { Db } from '../db/schema.ts'

/** A page of the messages staff sent, newest first, each with its sender and the member it went to. */
export async function sentMessages(db: Db, page: number, limit: number): Promise<{ list: SentMessageRecord[]; total: number }> {
  const { rows, total } = await listSentMessages(db, page, limit)
  const memberOf = (target: string) => {
    const id = Number(/^member:(\d+)$/.exec(target)?.[1])
    return Number.isInteger(id) && id > 0 ? id : null
  }
  const members = await membersByIds(db, [...new Set(rows.map((r) => memberOf(r.target)).filter((id): id is number => id !== null))])
  const list = rows.map((row): SentMessageRecord => {
    let after: { title?: unknown; content?: unknown; count?: unknown } = {}
    try {
      after = JSON.parse(row.after) as typeof after
    } catch {
      // An entry the log could not hold whole keeps its sender and time.
    }
    const memberId = memberOf(row.target)
    const member = memberId === null ? undefined : members.get(memberId)
    return {
      id: row.id,
      staff_account: row.staff_account,
      all: row.target === 'member:*' ? 1 : 0,
      member_id: memberId,
      member_mobile: member?.mobile ?? '',
      member_nickname: member?.nickname ?? '',
      count: Number(after.count ?? 0),
      title: typeof after.title === 'string' ? after.title : '',
      content: typeof after.content === 'string' ? after.content : '',
      create_time: row.create_time,
    }
  })
  return { list, total }
}
