/*
 * Keeps staff accounts, their failed logins and their sessions. A login try is written as a
 * failure first and counted with the others; `forgetFailure` then removes that one row if the try
 * proves right. Sessions are looked up by token hash and end by getting a `revoke_time`, not by
 * deletion, so a lookup has to filter on it.
 */
import { now } from '../../clock.ts'
import type { Db, Staff, StaffTable } from '../schema.ts'
import type { Updateable } from 'kysely'

/**
 * Disabled and locked accounts are returned too; only the session lookup filters on `disabled`.
 */
export function findStaffByAccount(db: Db, account: string): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('account', '=', account).executeTakeFirst()
}

export function findStaffById(db: Db, id: number): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
}

export function listStaff(db: Db): Promise<Staff[]> {
  return db.selectFrom('staff').selectAll().orderBy('id').execute()
}

export async function countStaff(db: Db): Promise<number> {
  const row = await db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Inserts the account; two creations of one account at once make one, and the other answers undefined. */
export function insertStaff(db: Db, values: { account: string; name: string; role: string; password_hash: string }): Promise<Staff | undefined> {
  // A skipped insert returns no row, which is where the undefined comes from. The conflict clause
  // needs a unique `account` column.
  const time = now()
  return db
    .insertInto('staff')
    .values({ ...values, create_time: time, update_time: time })
    .onConflict((oc) => oc.column('account').doNothing())
    .returningAll()
    .executeTakeFirst()
}

/**
 * `update_time` comes after the spread, so one passed in `values` is overwritten. Sessions are not
 * revoked here, whatever changes.
 */
export async function updateStaff(db: Db, id: number, values: Updateable<StaffTable>): Promise<void> {
  await db
    .updateTable('staff')
    .set({ ...values, update_time: now() })
    .where('id', '=', id)
    .execute()
}

/**
 * Replaces any earlier lock, even one that would have lasted longer.
 */
export async function lockStaff(db: Db, id: number, until: number): Promise<void> {
  await db.updateTable('staff').set({ locked_until: until }).where('id', '=', id).execute()
}

/** Records one try as a failure until it is known to be right; answers the row's id. */
export async function recordFailure(db: Db, account: string, at: number): Promise<number> {
  // Each try gets a row of its own before its outcome is known, so tries running at once all show
  // up in the count. The row holds the account text as given, not a staff id.
  const row = await db.insertInto('staff_login_failures').values({ account, create_time: at }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function forgetFailure(db: Db, id: number): Promise<void> {
  await db.deleteFrom('staff_login_failures').where('id', '=', id).execute()
}

/**
 * The bound is exclusive: with `since` 1000, a failure at 1000 is left out and one at 1001 counts.
 */
export async function countRecentFailures(db: Db, account: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('staff_login_failures')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('account', '=', account)
    .where('create_time', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Forgets the account's failures, or only those before `before`. */
export async function clearFailures(db: Db, account: string, before?: number): Promise<void> {
  let query = db.deleteFrom('staff_login_failures').where('account', '=', account)
  // A failure exactly at `before` stays.
  if (before !== undefined) query = query.where('create_time', '<', before)
  await query.execute()
}

/**
 * `seen_time` starts at the creation time, so a new session passes the idle test before its first
 * touch.
 */
export async function createSession(db: Db, staffId: number, tokenHash: string, at: number): Promise<void> {
  await db.insertInto('staff_sessions').values({ staff_id: staffId, token_hash: tokenHash, create_time: at, seen_time: at }).execute()
}

/** The staff member of a live session: not revoked, seen after `idleSince`, the account not disabled. */
export async function findStaffBySession(
  db: Db,
  tokenHash: string,
  idleSince: number,
): Promise<{ staff: Staff; session_id: number; seen_time: number } | undefined> {
  // `disabled` is read at every lookup, so disabling an account stops its sessions at once.
  // Enabling it again revives those neither revoked nor idle too long.
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as st', 'st.id', 's.staff_id')
    .selectAll('st')
    .select(['s.id as session_id', 's.seen_time'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.revoke_time', 'is', null)
    .where('s.seen_time', '>', idleSince)
    .where('st.disabled', '=', 0)
    .executeTakeFirst()
  if (!row) return undefined
  // Takes the two session columns off, leaving the plain staff row. The session's id needs its
  // alias because `staff` has an `id` as well.
  const { session_id, seen_time, ...staff } = row
  return { staff, session_id, seen_time }
}

/**
 * Pushes the idle limit forward; a revoked session stays revoked, since `revoke_time` is not
 * touched.
 */
export async function touchSession(db: Db, sessionId: number, at: number): Promise<void> {
  await db.updateTable('staff_sessions').set({ seen_time: at }).where('id', '=', sessionId).execute()
}

/**
 * The null test keeps the time of the first revocation when this is called again.
 */
export async function revokeSession(db: Db, tokenHash: string): Promise<void> {
  await db.updateTable('staff_sessions').set({ revoke_time: now() }).where('token_hash', '=', tokenHash).where('revoke_time', 'is', null).execute()
}

export async function revokeStaffSessions(db: Db, staffId: number): Promise<void> {
  await db.updateTable('staff_sessions').set({ revoke_time: now() }).where('staff_id', '=', staffId).where('revoke_time', 'is', null).execute()
}

/** Records that the first-owner hint was printed; answers false when it had been already (by any process). */
export async function markOwnerHintShown(db: Db): Promise<boolean> {
  // The insert is itself the test: the first caller adds the row and counts 1, later ones hit the
  // existing name and count 0. Checking first and inserting afterwards would let two processes
  // both print the hint.
  const result = await db
    .insertInto('settings')
    .values({ name: 'first_owner_hint', value: String(now()) })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1
}
