import type { CompanySummaryRecord } from '@orvandi/contract'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

// The member's company as the user centre last heard it (get_info): pages offer approvals and credit from it
// without asking the service again. A member outside any company has no such key, and every page stays as it was.

export const COMPANY_KEY = 'company_account'

export function storedCompany(): CompanySummaryRecord | null {
  const raw = getStorageSync(COMPANY_KEY)
  if (typeof raw !== 'string' || !raw) return null
  try {
    return JSON.parse(raw) as CompanySummaryRecord
  } catch {
    return null
  }
}

export function keepCompany(company: CompanySummaryRecord | undefined): void {
  if (company) setStorageSync(COMPANY_KEY, JSON.stringify(company))
  else if (getStorageSync(COMPANY_KEY) !== '') removeStorageSync(COMPANY_KEY)
}

/** Whether an order of `total` yuan goes to approval: always when the buyer is set so, or past the month's limit. */
export function needsApproval(company: CompanySummaryRecord | null, total: number): boolean {
  if (!company) return false
  if (company.needs_approval === 1) return true
  if (company.monthly_limit === null) return false
  return Math.round((company.month_spent + total) * 100) > Math.round(company.monthly_limit * 100)
}

/** The service refuses an order that needs approval with a message ending so. */
export const approvalRefusal = /请提交审批$/
