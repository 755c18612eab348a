import { randomInt } from 'node:crypto'
import { now } from '../../clock.ts'
import type { Db, Member, MemberUpdate } from '../schema.ts'

/** Member numbers are random so that they reveal nothing about how many members there are. */
function memberNumber(): string {
  return 'M' + String(randomInt(10 ** 9, 10 ** 10))
}

type MemberValues = {
  mobile?: string | null
  password_hash?: string | null
  nickname?: string
  wx_openid?: string | null
  wx_unionid?: string | null
  avatar?: string
}

export async function createMemberRecord(db: Db, values: MemberValues): Promise<Member> {
  return (await insertMember(db, values)) as Member
}

/**
 * The member whose number (one-tap) or WeChat identity it is, created at its first login. Two first logins at
 * once (a double tap, two service processes) make one member: the later insert gives way on the unique
 * column and reads the member the earlier one made.
 */
export async function findOrCreateMember(db: Db, by: 'mobile' | 'wx_openid', values: MemberValues): Promise<Member> {
  const find = () =>
    db
      .selectFrom('members')
      .selectAll()
      .where(by, '=', values[by] as string)
      .executeTakeFirst()
  return (await find()) ?? (await insertMember(db, values, by)) ?? ((await find()) as Member)
}

/**
 * The member of a WeChat identity, created at its first login. The openid names the identity to this app;
 * the unionid (when WeChat answers one) to every app of the shop's WeChat account, so a member whose openid is
 * new to us (the shop's app id changed) but whose unionid is known stays that member and takes the new openid.
 */
export async function findOrCreateWechatMember(
  db: Db,
  identity: { openid: string; unionid?: string; nickname: string; avatar: string },
  /** The avatar of a member made now (a stored picture path, or ''); asked only when one is made. */
  newAvatar: () => Promise<string> = async () => identity.avatar,
): Promise<Member> {
  const byOpenid = () => db.selectFrom('members').selectAll().where('wx_openid', '=', identity.openid).executeTakeFirst()
  const byUnionid = (unionid: string) => db.selectFrom('members').selectAll().where('wx_unionid', '=', unionid).executeTakeFirst()
  const unionid = identity.unionid || undefined
  const known = await byOpenid()
  if (known) {
    if (unionid && known.wx_unionid !== unionid && !(await byUnionid(unionid))) {
      await updateMember(db, known.id, { wx_unionid: unionid })
      return { ...known, wx_unionid: unionid }
    }
    return known
  }
  const same = unionid ? await byUnionid(unionid) : undefined
  if (same) {
    await updateMember(db, same.id, { wx_openid: identity.openid })
    return { ...same, wx_openid: identity.openid }
  }
  // Two first logins at once: the later insert gives way on either unique column and reads the earlier's member.
  const values = { wx_openid: identity.openid, wx_unionid: unionid ?? null, nickname: identity.nickname || '微信用户', avatar: await newAvatar() }
  return (await insertMember(db, values, 'any')) ?? (await byOpenid()) ?? ((await byUnionid(unionid ?? '')) as Member)
}

/** Inserts the member; with `yieldOn`, a member holding the same value there already makes it insert nothing. */
async function insertMember(db: Db, values: MemberValues, yieldOn?: 'mobile' | 'wx_openid' | 'any'): Promise<Member | undefined> {
  const time = now()
  for (let attempt = 0; ; attempt++) {
    const bn = memberNumber()
    const taken = await db.selectFrom('members').select('id').where('bn', '=', bn).executeTakeFirst()
    if (taken && attempt < 5) continue
    let insert = db.insertInto('members').values({
      bn,
      mobile: values.mobile ?? null,
      password_hash: values.password_hash ?? null,
      nickname: values.nickname ?? (values.mobile ? `用户${values.mobile.slice(-4)}` : '微信用户'),
      avatar: values.avatar ?? '',
      wx_openid: values.wx_openid ?? null,
      wx_unionid: values.wx_unionid ?? null,
      create_time: time,
      update_time: time,
    })
    if (yieldOn === 'any') insert = insert.onConflict((oc) => oc.doNothing())
    else if (yieldOn) insert = insert.onConflict((oc) => oc.column(yieldOn).doNothing())
    return insert.returningAll().executeTakeFirst()
  }
}

export function findMemberByMobile(db: Db, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export function findMemberById(db: Db, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function updateMember(db: Db, id: number, values: MemberUpdate): Promise<void> {
  await db
    .updateTable('members')
    .set({ ...values, update_time: now() })
    .where('id', '=', id)
    .execute()
}

/** Names and avatars of members, as comments show their authors. */
export function listMemberProfiles(db: Db, ids: readonly number[]) {
  if (!ids.length) return Promise.resolve([])
  return db
    .selectFrom('members')
    .select(['id', 'nickname', 'avatar'])
    .where('id', 'in', [...ids])
    .execute()
}
