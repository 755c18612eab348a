import type { Db } from '../schema.ts'

// The messages staff sent, as the audit log holds them: every send is an entry of its own with the staff member,
// the member it went to ("member:<id>", or "member:*" for every member) and the title and text.

export const messageSendAction = 'message.send'

export interface SentMessageRow {
  id: number
  staff_account: string
  target: string
  after: string
  create_time: number
}

export async function listSentMessages(db: Db, page: number, limit: number): Promise<{ rows: SentMessageRow[]; total: number }> {
  const base = db.selectFrom('audit_log').where('action', '=', messageSendAction)
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'staff_account', 'target', 'after', 'create_time'])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.count) }
}

export async function membersByIds(db: Db, ids: number[]): Promise<Map<number, { mobile: string | null; nickname: string }>> {
  if (!ids.length) return new Map()
  const rows = await db.selectFrom('members').select(['id', 'mobile', 'nickname']).where('id', 'in', ids).execute()
  return new Map(rows.map((m) => [m.id, { mobile: m.mobile, nickname: m.nickname }]))
}
