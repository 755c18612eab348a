import { findMemberById, findMemberByMobile } from '../db/repos/members.ts'
import { createMessage } from '../db/repos/messages.ts'
import {
  adminIds,
  closeInvite,
  deleteMembership,
  findCompany,
  findCompanyByCode,
  findInvite,
  findMembership,
  insertCompany,
  insertInvite,
  insertMembership,
  listCompanyMembers,
  lockCompany,
  pendingInvite,
  invitesForMobile,
  invitesOfCompany,
  type CompanyMemberRow,
  spentSince,
  updateCompany,
  updateMembership,
} from '../db/repos/companies.ts'
import type { Company, CompanyInvite, CompanyMember } from '../db/company-schema.ts'
import type { Db } from '../db/schema.ts'
import { writeTransaction } from '../db/transaction.ts'
import { now } from '../clock.ts'
import { Failure } from './failure.ts'

// Companies that buy as a company: an admin or more, buyers, and the rules of who may do what. A member
// belongs to at most one company (a unique index on company_members.member_id); a member outside any
// company meets none of this.

export const CompanyRole = { Admin: 'admin', Buyer: 'buyer' } as const
export type CompanyRole = (typeof CompanyRole)[keyof typeof CompanyRole]
export const companyRoleNames: Record<CompanyRole, string> = { admin: '管理员', buyer: '采购员' }

export const CompanyStatus = { Pending: 'pending', Confirmed: 'confirmed' } as const

// ---------------------------------------------------------------------------------------------------------
// The unified social credit code: 18 characters of 0-9 and the capitals without I, O, Z, S and V; the last
// one is a check character over the first 17, weighted 3^i mod 31.

const codeAlphabet = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const codeWeights = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/** The check character the first 17 characters call for; undefined when one of them is not allowed. */
export function creditCodeCheck(first17: string): string | undefined {
  let sum = 0
  for (let i = 0; i < 17; i++) {
    const value = codeAlphabet.indexOf(first17[i] ?? '')
    if (value < 0) return undefined
    sum += value * codeWeights[i]
  }
  return codeAlphabet[(31 - (sum % 31)) % 31]
}

export function isCreditCode(code: string): boolean {
  return code.length === 18 && creditCodeCheck(code.slice(0, 17)) === code[17]
}

/** The code as stored: trimmed, upper case; a wrong one is refused with the reason. */
export function readCreditCode(text: string): string {
  const code = text.trim().toUpperCase()
  if (code.length !== 18) throw new Failure('统一社会信用代码应为18位')
  if (!isCreditCode(code)) throw new Failure('统一社会信用代码校验不通过，请核对')
  return code
}

function readName(text: string): string {
  const name = text.trim()
  if (!name) throw new Failure('请输入企业名称')
  if ([...name].length > 60) throw new Failure('企业名称最多60个字')
  return name
}

// ---------------------------------------------------------------------------------------------------------
// What other areas ask: the company of a member, and whether the member administers it.

export interface Membership {
  company: Company
  member: CompanyMember
}

/** The member's company and their place in it; undefined for a member outside any company. */
export async function companyOfMember(db: Db, memberId: number): Promise<Membership | undefined> {
  const member = await findMembership(db, memberId)
  if (!member) return undefined
  const company = await findCompany(db, member.company_id)
  return company ? { company, member } : undefined
}

export async function isCompanyAdmin(db: Db, memberId: number, companyId?: number): Promise<boolean> {
  const member = await findMembership(db, memberId)
  return !!member && member.role === CompanyRole.Admin && (companyId === undefined || member.company_id === companyId)
}

/** The member's membership when they administer their company, else the refusal. */
export async function requireAdmin(db: Db, memberId: number): Promise<Membership> {
  const found = await companyOfMember(db, memberId)
  if (!found) throw new Failure('您还未加入企业')
  if (found.member.role !== CompanyRole.Admin) throw new Failure('仅企业管理员可以操作')
  return found
}

// ---------------------------------------------------------------------------------------------------------
// Creating and editing companies.

async function checkFreeCode(db: Db, code: string, exceptId?: number): Promise<void> {
  const other = await findCompanyByCode(db, code)
  if (other && other.id !== exceptId) throw new Failure('该统一社会信用代码已登记')
}

/** A member creates a company from the app and becomes its admin; the distributor confirms it later. */
export async function createCompanyByMember(db: Db, memberId: number, input: { name: string; creditCode: string }): Promise<Company> {
  const name = readName(input.name)
  const code = readCreditCode(input.creditCode)
  return writeTransaction(db, async (trx) => {
    if (await findMembership(trx, memberId)) throw new Failure('您已加入企业，一个账号只能属于一个企业')
    await checkFreeCode(trx, code)
    const company = await insertCompany(trx, { name, credit_code: code, status: CompanyStatus.Pending })
    if (!(await insertMembership(trx, { company_id: company.id, member_id: memberId, role: CompanyRole.Admin }))) {
      throw new Failure('您已加入企业，一个账号只能属于一个企业')
    }
    return company
  })
}

export interface CompanyFields {
  name: string
  creditCode: string
  remark?: string
}

/** Staff create a company, confirmed at once; its first admin is added by mobile number. */
export async function createCompanyByStaff(db: Db, input: CompanyFields & { adminMobile?: string }): Promise<Company> {
  const name = readName(input.name)
  const code = readCreditCode(input.creditCode)
  return writeTransaction(db, async (trx) => {
    await checkFreeCode(trx, code)
    const company = await insertCompany(trx, { name, credit_code: code, status: CompanyStatus.Confirmed })
    if (input.remark) await updateCompany(trx, company.id, { remark: input.remark })
    if (input.adminMobile) await addMemberByMobile(trx, company, input.adminMobile, CompanyRole.Admin)
    return (await findCompany(trx, company.id)) as Company
  })
}

export async function editCompany(db: Db, id: number, input: CompanyFields): Promise<Company> {
  const name = readName(input.name)
  const code = readCreditCode(input.creditCode)
  return writeTransaction(db, async (trx) => {
    const company = await findCompany(trx, id)
    if (!company) throw new Failure('企业不存在')
    await checkFreeCode(trx, code, id)
    await updateCompany(trx, id, { name, credit_code: code, ...(input.remark !== undefined ? { remark: input.remark } : {}) })
    return (await findCompany(trx, id)) as Company
  })
}

/** The distributor confirms a company a member created; only then do credit and contract prices apply. */
export async function confirmCompany(db: Db, id: number): Promise<Company> {
  return writeTransaction(db, async (trx) => {
    const company = await findCompany(trx, id)
    if (!company) throw new Failure('企业不存在')
    if (company.status === CompanyStatus.Confirmed) throw new Failure('该企业已确认')
    await updateCompany(trx, id, { status: CompanyStatus.Confirmed })
    for (const admin of await adminIds(trx, id)) {
      await createMessage(trx, { member_id: admin, cate_id: 1, title: '企业已确认', content: `${company.name}已通过确认，可以使用企业采购功能。` })
    }
    return (await findCompany(trx, id)) as Company
  })
}

// ---------------------------------------------------------------------------------------------------------
// Members of a company.

/** Staff add an existing member straight away (no invitation): the company's first admin, for one. */
export async function addMemberByMobile(db: Db, company: Company, mobile: string, role: CompanyRole): Promise<CompanyMember> {
  const member = await findMemberByMobile(db, mobile)
  if (!member) throw new Failure('该手机号尚未注册')
  if (await findMembership(db, member.id)) throw new Failure('该用户已加入企业')
  const added = await insertMembership(db, { company_id: company.id, member_id: member.id, role })
  if (!added) throw new Failure('该用户已加入企业')
  await createMessage(db, { member_id: member.id, cate_id: 1, title: '企业账户', content: `已加入${company.name}` })
  return added
}

export interface SentInvite {
  invite: CompanyInvite
  company: Company
  /** Whether an SMS should tell the invitee (after the transaction). */
  sms: boolean
}

/**
 * An admin invites a buyer by mobile number. The invitee gets a message (when they have an account) and an
 * SMS; asking again while an invitation waits sends it again rather than a second one.
 */
export async function inviteBuyer(db: Db, adminMemberId: number, mobile: string): Promise<SentInvite> {
  return writeTransaction(db, async (trx) => {
    const { company } = await requireAdmin(trx, adminMemberId)
    const invitee = await findMemberByMobile(trx, mobile)
    if (invitee) {
      const their = await findMembership(trx, invitee.id)
      if (their?.company_id === company.id) throw new Failure('该用户已是本企业成员')
      if (their) throw new Failure('该用户已加入其他企业')
    }
    const invite = (await pendingInvite(trx, company.id, mobile)) ?? (await insertInvite(trx, { company_id: company.id, mobile, invited_by: adminMemberId }))
    if (invitee) {
      await createMessage(trx, {
        member_id: invitee.id,
        cate_id: 1,
        title: '企业邀请',
        content: `${company.name}邀请您加入企业采购，请在"我的"→"企业账户"中查看。`,
      })
    }
    return { invite, company, sms: true }
  })
}

/** The invitee accepts (or declines) an invitation sent to their own number. */
export async function answerInvite(db: Db, memberId: number, inviteId: number, accept: boolean): Promise<Company> {
  return writeTransaction(db, async (trx) => {
    const member = await findMemberById(trx, memberId)
    const invite = await findInvite(trx, inviteId)
    if (!member || !invite || invite.mobile !== member.mobile) throw new Failure('邀请不存在')
    if (invite.status !== 'pending') throw new Failure('该邀请已失效')
    const company = await findCompany(trx, invite.company_id)
    if (!company) throw new Failure('邀请不存在')
    if (!(await closeInvite(trx, invite.id, accept ? 'accepted' : 'withdrawn'))) throw new Failure('该邀请已失效')
    if (!accept) return company
    if (await findMembership(trx, memberId)) throw new Failure('您已加入企业，一个账号只能属于一个企业')
    if (!(await insertMembership(trx, { company_id: company.id, member_id: memberId, role: CompanyRole.Buyer }))) {
      throw new Failure('您已加入企业，一个账号只能属于一个企业')
    }
    for (const admin of await adminIds(trx, company.id)) {
      await createMessage(trx, { member_id: admin, cate_id: 1, title: '企业成员', content: `${member.nickname || member.mobile}已加入${company.name}` })
    }
    return company
  })
}

export interface MemberSettings {
  role?: CompanyRole
  /** Cents; null for no limit. */
  monthlyLimit?: number | null
  needsApproval?: boolean
}

async function keepAnAdmin(db: Db, companyId: number, leaving: number): Promise<void> {
  const admins = (await adminIds(db, companyId)).filter((id) => id !== leaving)
  if (admins.length === 0) throw new Failure('企业至少需要一位管理员')
}

/** Sets a member's role, limit and approval rule, within one company; the last admin stays an admin. */
export async function setMemberSettings(db: Db, companyId: number, memberId: number, settings: MemberSettings): Promise<CompanyMember> {
  return writeTransaction(db, async (trx) => {
    const member = await findMembership(trx, memberId)
    if (!member || member.company_id !== companyId) throw new Failure('该用户不是本企业成员')
    if (settings.role === CompanyRole.Buyer && member.role === CompanyRole.Admin) await keepAnAdmin(trx, companyId, memberId)
    if (settings.monthlyLimit !== undefined && settings.monthlyLimit !== null && settings.monthlyLimit < 0) throw new Failure('月度限额不能为负数')
    await updateMembership(trx, companyId, memberId, {
      ...(settings.role !== undefined ? { role: settings.role } : {}),
      ...(settings.monthlyLimit !== undefined ? { monthly_limit: settings.monthlyLimit } : {}),
      ...(settings.needsApproval !== undefined ? { needs_approval: settings.needsApproval ? 1 : 0 } : {}),
    })
    return (await findMembership(trx, memberId)) as CompanyMember
  })
}

async function leaveCompany(trx: Db, companyId: number, memberId: number): Promise<void> {
  await trx
    .updateTable('approval_requests')
    .set({ status: 'withdrawn', decide_time: now() })
    .where('company_id', '=', companyId)
    .where('member_id', '=', memberId)
    .where('status', '=', 'pending')
    .execute()
  await deleteMembership(trx, companyId, memberId)
}

/**
 * Removes a member from the company. Their open approval requests are withdrawn; their orders stay theirs and
 * the company's (each order keeps its company), and the addresses and invoice titles they shared stay the company's.
 */
export async function removeMember(db: Db, companyId: number, memberId: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const member = await findMembership(trx, memberId)
    if (!member || member.company_id !== companyId) throw new Failure('该用户不是本企业成员')
    if (member.role === CompanyRole.Admin) await keepAnAdmin(trx, companyId, memberId)
    await leaveCompany(trx, companyId, memberId)
    const company = await findCompany(trx, companyId)
    await createMessage(trx, { member_id: memberId, cate_id: 1, title: '企业账户', content: `您已被移出${company?.name ?? '企业'}` })
  })
}

/**
 * A member closing their account leaves their company first, inside the closing transaction: a closed account
 * must not stay an admin nobody can act as, so the last admin of a company with other members is asked to hand
 * the role over. What they shared stays with the company.
 */
export async function leaveOnClosing(trx: Db, memberId: number): Promise<void> {
  const member = await findMembership(trx, memberId)
  if (!member) return
  if (member.role === CompanyRole.Admin) {
    // Locked, so two admins closing at once cannot both count on the other staying.
    await lockCompany(trx, member.company_id)
    const others = (await listCompanyMembers(trx, member.company_id)).filter((row) => row.member_id !== memberId)
    if (others.length && !others.some((row) => row.role === CompanyRole.Admin)) throw new Failure('您是企业唯一的管理员，请先将其他成员设为管理员再注销')
  }
  await leaveCompany(trx, member.company_id, memberId)
}

// ---------------------------------------------------------------------------------------------------------
// Spending is counted per calendar month in China time (UTC+8, no daylight saving).

const chinaOffset = 8 * 3600

/** The first second of the calendar month, China time, that `at` falls in. */
export function chinaMonthStart(at: number): number {
  const d = new Date((at + chinaOffset) * 1000)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / 1000 - chinaOffset
}

/** "2026-12" for a time in December 2026, China time. */
export function chinaMonth(at: number): string {
  const d = new Date((at + chinaOffset) * 1000)
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`
}

/** What the member spent for the company this month: placed orders, cancelled ones left out. */
export async function monthSpent(db: Db, companyId: number, memberId: number, at = now()): Promise<number> {
  return (await spentSince(db, companyId, chinaMonthStart(at), [memberId])).get(memberId) ?? 0
}

export interface MemberView extends CompanyMemberRow {
  spent: number
}

export interface CompanyAccount {
  company: Company | null
  me: MemberView | null
  members: MemberView[]
  /** The company's waiting invitations (for an admin), or those sent to the member's number. */
  invites: Array<{ id: number; company_id: number; company_name: string; mobile: string; create_time: number }>
}

/** The member's company account as the app's page "企业账户" shows it. */
export async function companyAccount(db: Db, memberId: number, mobile: string | null): Promise<CompanyAccount> {
  const found = await companyOfMember(db, memberId)
  if (!found) {
    const invites = mobile ? await invitesForMobile(db, mobile) : []
    return {
      company: null,
      me: null,
      members: [],
      invites: invites.map((i) => ({ id: i.id, company_id: i.company_id, company_name: i.name, mobile: mobile ?? '', create_time: i.create_time })),
    }
  }
  const { company, member } = found
  const admin = member.role === CompanyRole.Admin
  const rows = (await listCompanyMembers(db, company.id)).filter((row) => admin || row.member_id === memberId)
  const spent = await spentSince(
    db,
    company.id,
    chinaMonthStart(now()),
    rows.map((r) => r.member_id),
  )
  const members = rows.map((row) => ({ ...row, spent: spent.get(row.member_id) ?? 0 }))
  const invites = admin ? await invitesOfCompany(db, company.id) : []
  return {
    company,
    me: members.find((m) => m.member_id === memberId) ?? null,
    members,
    invites: invites.map((i) => ({ id: i.id, company_id: company.id, company_name: company.name, mobile: i.mobile, create_time: i.create_time })),
  }
}

/** The member's company as the user centre keeps it; undefined outside any company. */
export async function companySummary(db: Db, memberId: number) {
  const found = await companyOfMember(db, memberId)
  if (!found) return undefined
  const { company, member } = found
  return {
    id: company.id,
    name: company.name,
    status: company.status === CompanyStatus.Confirmed ? ('confirmed' as const) : ('pending' as const),
    role: member.role === CompanyRole.Admin ? ('admin' as const) : ('buyer' as const),
    needs_approval: member.needs_approval ? (1 as const) : (0 as const),
    monthly_limit: member.monthly_limit === null ? null : Number(member.monthly_limit) / 100,
    month_spent: (await monthSpent(db, company.id, memberId)) / 100,
    credit: company.status === CompanyStatus.Confirmed && Number(company.credit_limit) > 0 ? (1 as const) : (0 as const),
  }
}

export { listCompanyMembers }
