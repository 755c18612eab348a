import { sql } from 'kysely'
import type { Db } from '../db/schema.ts'
import { Failure } from './failure.ts'
import { limitsOf, type Settings } from '../settings.ts'
import { now } from '../clock.ts'
import { endExpiredLocks } from './password-guard.ts'

// Counters that hold across service processes: each is a row per key and fixed time window in the database,
// raised by one statement, so that two processes counting at once both see the other's hit.

export interface Rule {
  key: string
  /** Length of the window in seconds. */
  window: number
  /** Highest total the window allows; 0 turns the rule off. */
  limit: number
  message: string
}

/** Adds `amount` to the key's counter of the current window and answers the window's total. */
export async function countHit(db: Db, key: string, window: number, amount = 1, at = now()): Promise<number> {
  const windowStart = Math.floor(at / window) * window
  const row = await db
    .insertInto('rate_counters')
    .values({ key, window_start: windowStart, amount, expire_time: windowStart + window })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ amount: sql<number>`rate_counters.amount + excluded.amount` }))
    .returning('amount')
    .executeTakeFirstOrThrow()
  return Number(row.amount)
}

/** Counts the hit against every rule; the first rule it takes beyond its limit refuses with that rule's message. */
export async function spend(db: Db, rules: Rule[], amount = 1, at = now()): Promise<void> {
  for (const rule of rules) {
    if (rule.limit <= 0) continue
    if ((await countHit(db, rule.key, rule.window, amount, at)) > rule.limit) throw new Failure(rule.message)
  }
}

const minute = 60
const day = 24 * 3600

/** The limits an SMS code request spends, beside the per-number ones of sms-codes.ts. */
export function smsRules(settings: Settings, address: string): Rule[] {
  const limits = limitsOf(settings)
  return [
    { key: `sms:address:${address}`, window: minute, limit: limits.smsPerAddressMinute, message: '获取验证码过于频繁，请稍后再试' },
    { key: `sms:address-day:${address}`, window: day, limit: limits.smsPerAddressDay, message: '今日获取验证码次数已达上限，请明天再试' },
    { key: 'sms:service-day', window: day, limit: limits.smsPerDay, message: '验证码服务繁忙，请稍后再试或使用密码登录' },
  ]
}

export function loginRules(settings: Settings, address: string): Rule[] {
  return [{ key: `login:address:${address}`, window: minute, limit: limitsOf(settings).loginsPerAddressMinute, message: '登录尝试过于频繁，请稍后再试' }]
}

export function registrationRules(settings: Settings, address: string): Rule[] {
  return [
    { key: `register:address:${address}`, window: day, limit: limitsOf(settings).registrationsPerAddressDay, message: '今日注册次数已达上限，请明天再试' },
  ]
}

export function uploadRules(settings: Settings, address: string): Rule[] {
  return [{ key: `upload:address:${address}`, window: minute, limit: limitsOf(settings).uploadsPerAddressMinute, message: '上传过于频繁，请稍后再试' }]
}

export function uploadByteRules(settings: Settings, address: string): Rule[] {
  return [{ key: `upload-bytes:address:${address}`, window: day, limit: limitsOf(settings).uploadBytesPerAddressDay, message: '今日上传已达上限，请明天再试' }]
}

/** Drops counters, failures, lock-outs and used credentials that can no longer matter. */
export async function sweepLimits(db: Db, at = now()): Promise<void> {
  await db.deleteFrom('rate_counters').where('expire_time', '<=', at).execute()
  // No lock-out window is longer than a day.
  await db
    .deleteFrom('login_failures')
    .where('time', '<=', at - day)
    .execute()
  await endExpiredLocks(db, at)
  await db.deleteFrom('used_credentials').where('expire_time', '<=', at).execute()
}
