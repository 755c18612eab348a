import { lockMembership, spentSince } from '../db/repos/companies.ts'
import type { CompanyMember } from '../db/company-schema.ts'
import type { Db } from '../db/schema.ts'
import { now } from '../clock.ts'
import { Failure } from './failure.ts'
import { chinaMonthStart } from './companies.ts'

// When a buyer's order needs an admin's approval: always, when the buyer is set so, or when it would take
// the month's spending (China time, placed orders that are not cancelled) past the buyer's limit. Reaching
// the limit exactly is within it.

export const approvalReasons = { always: '该采购员每单需审批', overLimit: '超出本月采购限额' } as const

export async function approvalReason(db: Db, member: CompanyMember | undefined, total: number, at = now()): Promise<string | undefined> {
  if (!member) return undefined
  if (member.needs_approval === 1) return approvalReasons.always
  if (member.monthly_limit === null) return undefined
  const spent = (await spentSince(db, member.company_id, chinaMonthStart(at), [member.member_id])).get(member.member_id) ?? 0
  return spent + total > Number(member.monthly_limit) ? approvalReasons.overLimit : undefined
}

/**
 * Refuses an order that needs approval; the app then offers "提交审批". The membership stays locked until the
 * order's transaction ends, so two orders of one buyer at once are counted one after the other.
 */
export async function checkSpending(trx: Db, memberId: number, total: number, at = now()): Promise<void> {
  const reason = await approvalReason(trx, await lockMembership(trx, memberId), total, at)
  if (reason) throw new Failure(`${reason}，请提交审批`)
}
