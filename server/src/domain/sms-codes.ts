import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { lockKey } from '../db/portable.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { Db } from '../db/schema.ts'
import { Failure } from './failure.ts'
import { SmsDeliveryError, type SmsProvider } from '../providers/sms.ts'
import { now } from '../clock.ts'

export const smsRules = {
  digits: 6,
  lifetime: 5 * 60,
  interval: 60,
  perDay: 10,
  maxAttempts: 5,
} as const

function hashCode(secret: string, mobile: string, code: string): string {
  return createHmac('sha256', secret).update(`sms:${mobile}:${code}`).digest('hex')
}

/**
 * What a code proves the number for: the service's own logins and forms, or the sandbox carrier's one-tap
 * authorisation. Each keeps codes of its own, so that one never uses up or stands in for the other; the
 * sandbox carrier's have no interval, as its sheet may be opened again at once.
 */
export type CodeScope = 'member' | 'one-tap'

const keyOf = (mobile: string, scope: CodeScope) => (scope === 'member' ? mobile : `${scope}:${mobile}`)

/** Creates and sends a code for the number, within the limits per number. */
export async function sendCode(db: Db, sms: SmsProvider, secret: string, number: string, scope: CodeScope = 'member'): Promise<void> {
  const code = String(randomInt(0, 10 ** smsRules.digits)).padStart(smsRules.digits, '0')
  const time = now()
  const mobile = keyOf(number, scope)
  const interval = scope === 'member' ? smsRules.interval : 0
  const id = await writeTransaction(db, async (trx) => {
    // Two requests for one number, in any processes, must not both pass the limits.
    await lockKey(trx, 'sms:' + mobile)
    const recent = await trx
      .selectFrom('sms_codes')
      .select([(eb) => eb.fn.countAll<number>().as('count'), (eb) => eb.fn.max('create_time').as('last')])
      .where('mobile', '=', mobile)
      .where('create_time', '>', time - 24 * 3600)
      .executeTakeFirstOrThrow()
    if (Number(recent.count) >= smsRules.perDay) throw new Failure('今日获取验证码次数已达上限，请明天再试')
    const wait = recent.last === null ? 0 : Number(recent.last) + interval - time
    if (wait > 0) throw new Failure(`验证码发送过于频繁，请${wait}秒后再试`)
    const row = await trx
      .insertInto('sms_codes')
      .values({ mobile, code_hash: hashCode(secret, mobile, code), create_time: time, expire_time: time + smsRules.lifetime })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await sms.sendCode(number, code)
  } catch (error) {
    // A code that never left counts as no send: the member may ask again at once.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    if (error instanceof SmsDeliveryError) throw new Failure('短信发送失败，请稍后再试')
    throw error
  }
}

/**
 * Checks the code against the newest code sent to the number. Every try counts against that code (and the
 * count is kept even though the operation fails); the answer is the code's id for useCode.
 */
export async function checkCode(db: Db, secret: string, number: string, code: string, scope: CodeScope = 'member'): Promise<number> {
  if (!code) throw new Failure('请输入验证码')
  const mobile = keyOf(number, scope)
  const latest = await db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (!latest || latest.used_time !== null || latest.expire_time <= now()) throw new Failure('验证码已失效，请重新获取')
  // Each try takes one of the code's tries in the database before the code is compared, so that guesses sent
  // at once (to one process or to several) cannot all pass on a count that none of them has raised yet.
  const taken = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', latest.id)
    .where('attempts', '<', smsRules.maxAttempts)
    .returning('attempts')
    .executeTakeFirst()
  if (!taken) throw new Failure('验证码错误次数过多，请重新获取')
  const expected = Buffer.from(latest.code_hash)
  const given = Buffer.from(hashCode(secret, mobile, code))
  if (expected.length === given.length && timingSafeEqual(expected, given)) return latest.id
  throw new Failure(taken.attempts >= smsRules.maxAttempts ? '验证码错误次数过多，请重新获取' : '验证码错误')
}

/** Marks a checked code used, inside the transaction of the operation it proves; a second use fails. */
export async function useCode(db: Db, id: number): Promise<void> {
  const result = await db.updateTable('sms_codes').set({ used_time: now() }).where('id', '=', id).where('used_time', 'is', null).executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw new Failure('验证码已失效，请重新获取')
}
