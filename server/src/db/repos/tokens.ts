import { createHash, randomBytes } from 'node:crypto'
import { now } from '../../clock.ts'
import type { Db, Member } from '../schema.ts'

/** How long a token lives without use (TOKEN_IDLE_DAYS); every use renews it. */
export const defaultIdleSeconds = 30 * 24 * 3600
// A token is renewed at most once an hour, so that using it is a read and not a write.
const renewStep = 3600

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A new random token for the member; only its hash is stored. */
export async function issueToken(db: Db, memberId: number, loginType = 0, idleSeconds = defaultIdleSeconds): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const time = now()
  await db
    .insertInto('member_tokens')
    .values({ member_id: memberId, token_hash: hashToken(token), login_type: loginType, create_time: time, expire_time: time + idleSeconds })
    .execute()
  return token
}

/**
 * The member a live token belongs to, or undefined for an empty, unknown, expired or revoked token. Using a
 * token pushes its expiry to `idleSeconds` from now.
 */
export async function findMemberByToken(db: Db, token: string, idleSeconds = defaultIdleSeconds): Promise<Member | undefined> {
  if (!token || token.length > 200) return undefined
  const time = now()
  const row = await db
    .selectFrom('member_tokens as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .selectAll('m')
    .select(['t.id as token_id', 't.expire_time as token_expire_time'])
    .where('t.token_hash', '=', hashToken(token))
    .where('t.revoke_time', 'is', null)
    .where('t.expire_time', '>', time)
    .where('m.disabled', '=', 0)
    .executeTakeFirst()
  if (!row) return undefined
  const { token_id: tokenId, token_expire_time: expireTime, ...member } = row
  if (Number(expireTime) < time + idleSeconds - renewStep) {
    await db
      .updateTable('member_tokens')
      .set({ expire_time: time + idleSeconds })
      .where('id', '=', tokenId)
      .where('revoke_time', 'is', null)
      .execute()
  }
  return member
}

/**
 * No token outlives `idleSeconds` from now: tokens issued under a longer lifetime (or before the setting was
 * lowered) are cut back to it. A renewed token already ends there, so this touches no other.
 */
export async function capTokenLifetimes(db: Db, idleSeconds: number, at = now()): Promise<void> {
  await db
    .updateTable('member_tokens')
    .set({ expire_time: at + idleSeconds })
    .where('expire_time', '>', at + idleSeconds)
    .where('revoke_time', 'is', null)
    .execute()
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.updateTable('member_tokens').set({ revoke_time: now() }).where('token_hash', '=', hashToken(token)).where('revoke_time', 'is', null).execute()
}

/** Ends every session of the member, e.g. after a password reset. */
export async function revokeMemberTokens(db: Db, memberId: number): Promise<void> {
  await db.updateTable('member_tokens').set({ revoke_time: now() }).where('member_id', '=', memberId).where('revoke_time', 'is', null).execute()
}
