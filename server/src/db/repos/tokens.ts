import { createHash, randomBytes } from 'node:crypto'
import { now } from '../../clock.ts'
import type { Db, Member } from '../schema.ts'


const tokenLifetime = 180 * 24 * 3600

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A new random token for the member; only its hash is stored. */
export async function issueToken(db: Db, memberId: number, loginType = 0): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const time = now()
  await db
    .insertInto('member_tokens')
    .values({ member_id: memberId, token_hash: hashToken(token), login_type: loginType, create_time: time, expire_time: time + tokenLifetime })
    .execute()
  return token
}

/** The member a live token belongs to, or undefined for an empty, unknown, expired or revoked token. */
export async function findMemberByToken(db: Db, token: string): Promise<Member | undefined> {
  if (!token || token.length > 200) return undefined
  return db
    .selectFrom('member_tokens as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .selectAll('m')
    .where('t.token_hash', '=', hashToken(token))
    .where('t.revoke_time', 'is', null)
    .where('t.expire_time', '>', now())
    .where('m.disabled', '=', 0)
    .executeTakeFirst()
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.updateTable('member_tokens').set({ revoke_time: now() }).where('token_hash', '=', hashToken(token)).where('revoke_time', 'is', null).execute()
}

/** Ends every session of the member, e.g. after a password reset. */
export async function revokeMemberTokens(db: Db, memberId: number): Promise<void> {
  await db.updateTable('member_tokens').set({ revoke_time: now() }).where('member_id', '=', memberId).where('revoke_time', 'is', null).execute()
}
