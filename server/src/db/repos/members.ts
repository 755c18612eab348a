import { randomInt } from 'node:crypto'
import { now } from '../../domain/time.ts'
import type { Db, Member, MemberUpdate } from '../schema.ts'


/** Member numbers are random so that they reveal nothing about how many members there are. */
function memberNumber(): string {
  return 'M' + String(randomInt(10 ** 9, 10 ** 10))
}

export async function createMemberRecord(
  db: Db,
  values: { mobile?: string | null; password_hash?: string | null; nickname?: string; wx_openid?: string | null; avatar?: string },
): Promise<Member> {
  const time = now()
  for (let attempt = 0; ; attempt++) {
    const bn = memberNumber()
    const taken = await db.selectFrom('members').select('id').where('bn', '=', bn).executeTakeFirst()
    if (taken && attempt < 5) continue
    return db
      .insertInto('members')
      .values({
        bn,
        mobile: values.mobile ?? null,
        password_hash: values.password_hash ?? null,
        nickname: values.nickname ?? (values.mobile ? `用户${values.mobile.slice(-4)}` : '微信用户'),
        avatar: values.avatar ?? '',
        wx_openid: values.wx_openid ?? null,
        create_time: time,
        update_time: time,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  }
}

export function findMemberByMobile(db: Db, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export function findMemberById(db: Db, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function updateMember(db: Db, id: number, values: MemberUpdate): Promise<void> {
  await db.updateTable('members').set({ ...values, update_time: now() }).where('id', '=', id).execute()
}
