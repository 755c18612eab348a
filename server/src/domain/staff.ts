import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import {
  countRecentFailures,
  countStaff,
  markOwnerHintShown,
  createSession,
  findStaffByAccount,
  findStaffById,
  findStaffBySession,
  insertStaff,
  lockStaff,
  recordFailure,
  clearFailures,
  forgetFailure,
  revokeSession,
  revokeStaffSessions,
  touchSession,
  updateStaff,
} from '../db/repos/staff.ts'
import type { Db, Staff } from '../db/schema.ts'
import { Failure } from './failure.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import { checkStaffPassword } from './staff-passwords.ts'
import { now } from '../clock.ts'
import { writeTransaction } from '../db/transaction.ts'
import { can, permissions, roles, type Permission, type Role } from '@orvandi/contract'

// Staff accounts of the console, what each role may do, and the sessions they log in with.

// The roles and their permissions are the contract's: the console shows by them what the service allows.
export { can, permissions, roleNames, roles, type Permission, type Role } from '@orvandi/contract'

export function permissionsOf(role: string): Permission[] {
  return (Object.keys(permissions) as Permission[]).filter((p) => can(role, p))
}

export function isRole(value: string): value is Role {
  return (roles as readonly string[]).includes(value)
}

export const accountPattern = /^[A-Za-z0-9_.@-]{2,32}$/

function checkAccount(account: string): void {
  if (!accountPattern.test(account)) throw new Failure('账号为2~32位字母、数字或 _ . @ -')
}

export interface StaffInput {
  account: string
  password: string
  role: string
  name?: string
}

export async function createStaff(db: Db, input: StaffInput): Promise<Staff> {
  checkAccount(input.account)
  checkStaffPassword(input.password, [input.account, input.name ?? ''])
  if (!isRole(input.role)) throw new Failure('角色只能是 owner、sales、warehouse 或 finance')
  if (await findStaffByAccount(db, input.account)) throw new Failure(`账号 ${input.account} 已存在`)
  const staff = await insertStaff(db, {
    account: input.account,
    name: input.name?.trim() || input.account,
    role: input.role,
    password_hash: await hashPassword(input.password),
  })
  if (!staff) throw new Failure(`账号 ${input.account} 已存在`)
  return staff
}

export interface StaffChanges {
  name?: string
  role?: string
  password?: string
  disabled?: number
}

/**
 * An owner's change to a staff account. A new password, a disabled account or a new role ends the account's
 * sessions; the last active owner cannot be disabled or lose the role, so the shop is never left without one.
 */
export async function changeStaff(db: Db, id: number, changes: StaffChanges): Promise<Staff> {
  const staff = await findStaffById(db, id)
  if (!staff) throw new Failure('员工不存在')
  if (changes.role !== undefined && !isRole(changes.role)) throw new Failure('角色只能是 owner、sales、warehouse 或 finance')
  if (changes.password !== undefined) checkStaffPassword(changes.password, [staff.account, staff.name, changes.name ?? ''])
  const losesOwner = staff.role === 'owner' && staff.disabled === 0 && ((changes.role !== undefined && changes.role !== 'owner') || changes.disabled === 1)
  if (losesOwner) {
    const owners = await db.selectFrom('staff').select('id').where('role', '=', 'owner').where('disabled', '=', 0).execute()
    if (owners.length <= 1) throw new Failure('至少保留一个可用的店主账号')
  }
  await updateStaff(db, id, {
    ...(changes.name !== undefined ? { name: changes.name.trim() || staff.account } : {}),
    ...(changes.role !== undefined ? { role: changes.role } : {}),
    ...(changes.disabled !== undefined ? { disabled: changes.disabled ? 1 : 0 } : {}),
    ...(changes.password !== undefined ? { password_hash: await hashPassword(changes.password), locked_until: 0 } : {}),
  })
  // A new password also ends a lock, and with it the failures that led to it.
  if (changes.password !== undefined) await clearFailures(db, staff.account)
  if (changes.password !== undefined || changes.disabled === 1 || (changes.role !== undefined && changes.role !== staff.role)) await revokeStaffSessions(db, id)
  return (await findStaffById(db, id)) as Staff
}

export const firstOwnerHint = [
  'The staff console at /admin/ has no account yet. Create the first owner with:',
  '  npm run admin -- staff-create <account> <password>',
].join('\n')

/** Whether to print how to create the first owner: on a shop without staff, once for good. */
export async function shouldHintFirstOwner(db: Db): Promise<boolean> {
  return (await countStaff(db)) === 0 && (await markOwnerHintShown(db))
}

// ---------------------------------------------------------------------------------------------------------
// Logging in.

export const lockRule = { failures: 5, windowSeconds: 15 * 60, lockSeconds: 15 * 60 }
/** A session ends after this long without a request. */
export const sessionIdleSeconds = 8 * 3600

export const wrongCredentials = '账号或密码错误'

// Compared against when the account does not exist, so that a wrong account costs as long as a wrong password.
let decoyHash: Promise<string> | undefined

export interface StaffSession {
  /** The session id for the cookie; only its hash is stored. */
  token: string
  staff: Staff
}

/**
 * Checks the account and password. After `lockRule.failures` wrong passwords within the window the account
 * is locked for `lockRule.lockSeconds`; a locked account is refused even with the right password.
 *
 * A try is counted before the password is compared, so that guesses sent at once (to one process or to
 * several) each see the ones before them: beyond the limit they are refused unchecked, the right one included.
 */
export async function logIn(db: Db, account: string, password: string, at = now()): Promise<StaffSession> {
  const staff = account ? await findStaffByAccount(db, account) : undefined
  if (!staff) {
    await verifyPassword(password, await (decoyHash ??= hashPassword(randomBytes(16).toString('hex'))))
    throw new Failure(wrongCredentials)
  }
  const lockedFor = (until: number) => new Failure(`登录失败次数过多，请${Math.ceil((until - at) / 60)}分钟后再试`)
  if (staff.locked_until > at) throw lockedFor(staff.locked_until)
  if (staff.locked_until > 0) await endStaffLock(db, staff, at)
  const attempt = await recordFailure(db, staff.account, at)
  const tries = await countRecentFailures(db, staff.account, at - lockRule.windowSeconds)
  if (tries > lockRule.failures) {
    await lockStaff(db, staff.id, at + lockRule.lockSeconds)
    throw lockedFor(at + lockRule.lockSeconds)
  }
  if (!(await verifyPassword(password, staff.password_hash))) {
    if (tries >= lockRule.failures) {
      await lockStaff(db, staff.id, at + lockRule.lockSeconds)
      throw new Failure(`登录失败次数过多，账号已锁定${lockRule.lockSeconds / 60}分钟`)
    }
    throw new Failure(wrongCredentials)
  }
  await forgetFailure(db, attempt)
  if (staff.disabled) throw new Failure('账号已停用')
  await clearFailures(db, staff.account)
  const token = randomBytes(32).toString('base64url')
  await createSession(db, staff.id, hashSessionToken(token), at)
  return { token, staff }
}

/**
 * A lock that has run out ends together with the failures before its end (those that led to it and those of
 * tries that raced it); only the transaction that ends it forgets them, so that tries in flight keep counting.
 */
async function endStaffLock(db: Db, staff: Staff, at: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const ended = await trx
      .updateTable('staff')
      .set({ locked_until: 0 })
      .where('id', '=', staff.id)
      .where('locked_until', '=', staff.locked_until)
      .where('locked_until', '<=', at)
      .executeTakeFirst()
    if (Number(ended.numUpdatedRows) === 1) await clearFailures(trx, staff.account, staff.locked_until)
  })
}

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The live session's staff member: not revoked, not idle for 8 hours, the account not disabled. */
export async function sessionStaff(db: Db, token: string, at = now()): Promise<Staff | undefined> {
  if (!token || token.length > 200) return undefined
  const found = await findStaffBySession(db, hashSessionToken(token), at - sessionIdleSeconds)
  if (!found) return undefined
  // Written at most once a minute, so that a busy console does not write on every request.
  if (found.seen_time < at - 60) await touchSession(db, found.session_id, at)
  return found.staff
}

export async function logOut(db: Db, token: string): Promise<void> {
  if (token) await revokeSession(db, hashSessionToken(token))
}

/** The CSRF token of a session: derived from its id, so it needs no storage and dies with the session. */
export function csrfToken(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('csrf').digest('base64url')
}

export function csrfMatches(sessionToken: string, sent: string): boolean {
  const expected = Buffer.from(csrfToken(sessionToken))
  const given = Buffer.from(sent)
  return given.length === expected.length && timingSafeEqual(given, expected)
}
