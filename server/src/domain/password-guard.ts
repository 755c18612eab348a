import type { Db } from '../db/schema.ts'
import { Failure } from './failure.ts'
import { limitsOf, type Settings } from '../settings.ts'
import { now } from '../clock.ts'
import { writeTransaction } from '../db/transaction.ts'

// Wrong passwords are counted per number and per address. Enough of them within the lock time lock that
// number's (or that address's) password login for as long; a code login is never locked by them.

const numberKey = (mobile: string) => `number:${mobile}`
const addressKey = (address: string) => `address:${address}`

export function lockedMessage(settings: Settings): string {
  return `密码错误次数过多，请${limitsOf(settings).passwordLockMinutes}分钟后再试或使用验证码登录`
}

export interface PasswordTry {
  /** The password was wrong: the try stays counted, and the one that reaches a limit locks its key. */
  failed(): Promise<void>
  /** The password was right: the try and the number's earlier wrong ones are forgotten. */
  succeeded(): Promise<void>
}

async function lock(db: Db, key: string, until: number): Promise<void> {
  // The failure rows stay: tries still in flight (in this process or another) count against them, and a
  // deletion here would let them start over from nothing while the lock is being written.
  await db
    .insertInto('lockouts')
    .values({ key, until })
    .onConflict((oc) => oc.column('key').doUpdateSet({ until }))
    .execute()
}

/**
 * Ends the locks that have run out, and with each the failures that led to it (and those of tries that raced
 * it), so that the key starts from nothing. This is the one place failures are forgotten before they age:
 * a try that begins after the lock's end has its own row at or after that end, which is kept.
 */
export async function endExpiredLocks(db: Db, at = now(), keys?: string[]): Promise<void> {
  if (keys && !keys.length) return
  await writeTransaction(db, async (trx) => {
    let ended = trx.selectFrom('lockouts').select(['key', 'until']).where('until', '<=', at)
    if (keys) ended = ended.where('key', 'in', keys)
    for (const { key, until } of await ended.execute()) {
      await trx.deleteFrom('login_failures').where('key', '=', key).where('time', '<', until).execute()
      await trx.deleteFrom('lockouts').where('key', '=', key).where('until', '=', until).execute()
    }
  })
}

/**
 * Takes one try of a password login before the password is compared, so that guesses sent at once (to one
 * process or to several) are each counted before any of them is checked: beyond the limit they are refused
 * unchecked, the right password among them included.
 */
export async function takePasswordTry(db: Db, settings: Settings, mobile: string, address: string, at = now()): Promise<PasswordTry> {
  const limits = limitsOf(settings)
  const span = limits.passwordLockMinutes * 60
  const keys = [
    { key: numberKey(mobile), limit: limits.passwordFailuresPerNumber },
    { key: addressKey(address), limit: limits.passwordFailuresPerAddress },
  ].filter((k) => k.limit > 0)
  if (!keys.length) return { failed: async () => {}, succeeded: async () => {} }

  const locked = await db
    .selectFrom('lockouts')
    .select('key')
    .where(
      'key',
      'in',
      keys.map((k) => k.key),
    )
    .where('until', '>', at)
    .executeTakeFirst()
  if (locked) throw new Failure(lockedMessage(settings))
  await endExpiredLocks(
    db,
    at,
    keys.map((k) => k.key),
  )

  const taken: Array<{ key: string; limit: number; id: number; count: number }> = []
  for (const { key, limit } of keys) {
    const { id } = await db.insertInto('login_failures').values({ key, time: at }).returning('id').executeTakeFirstOrThrow()
    const { count } = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('key', '=', key)
      .where('time', '>', at - span)
      .executeTakeFirstOrThrow()
    taken.push({ key, limit, id, count: Number(count) })
  }
  const beyond = taken.find((t) => t.count > t.limit)
  if (beyond) {
    await lock(db, beyond.key, at + span)
    throw new Failure(lockedMessage(settings))
  }
  return {
    async failed() {
      for (const t of taken) if (t.count >= t.limit) await lock(db, t.key, at + span)
    },
    async succeeded() {
      await db
        .deleteFrom('login_failures')
        .where(
          'id',
          'in',
          taken.map((t) => t.id),
        )
        .execute()
      await db.deleteFrom('login_failures').where('key', '=', numberKey(mobile)).execute()
    },
  }
}
