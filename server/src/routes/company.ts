import { operations as ops, type CompanyInviteRecord, type CompanyMemberRecord, type CompanyRecord } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { formatTime } from '../clock.ts'
import type { Company } from '../db/company-schema.ts'
import {
  answerInvite,
  companyAccount,
  companyRoleNames,
  createCompanyByMember,
  inviteBuyer,
  removeMember,
  requireAdmin,
  setMemberSettings,
  type CompanyAccount,
  type CompanyRole,
  type MemberView,
} from '../domain/companies.ts'
import { Failure } from '../domain/failure.ts'
import { yuanNumber } from '../domain/money.ts'
import { ok } from '../http/envelope.ts'
import { operation } from '../http/operation.ts'
import { memberOf } from '../plugins/auth.ts'

export function companyRecord(company: Company): CompanyRecord {
  const status = company.status === 'confirmed' ? 'confirmed' : 'pending'
  return { id: company.id, name: company.name, credit_code: company.credit_code, status, status_text: status === 'confirmed' ? '已认证' : '待平台确认' }
}

function memberRecord(row: MemberView): CompanyMemberRecord {
  const role = row.role === 'admin' ? 'admin' : 'buyer'
  return {
    member_id: row.member_id,
    nickname: row.nickname,
    mobile: row.mobile ?? '',
    role,
    role_text: companyRoleNames[role],
    monthly_limit: row.monthly_limit === null ? null : yuanNumber(row.monthly_limit),
    needs_approval: row.needs_approval ? 1 : 0,
    month_spent: yuanNumber(row.spent),
  }
}

function inviteRecord(invite: CompanyAccount['invites'][number]): CompanyInviteRecord {
  return { id: invite.id, company_id: invite.company_id, company_name: invite.company_name, mobile: invite.mobile, create_time: formatTime(invite.create_time) }
}

export const companyRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  operation(app, ops.get_company, async (request) => {
    const member = memberOf(request)
    const account = await companyAccount(db, member.id, member.mobile)
    return ok({
      company: account.company ? companyRecord(account.company) : null,
      me: account.me ? memberRecord(account.me) : null,
      members: account.members.map(memberRecord),
      invites: account.invites.map(inviteRecord),
    })
  })

  operation(app, ops.post_company, async (request, f) => {
    const company = await createCompanyByMember(db, memberOf(request).id, { name: f.name, creditCode: f.credit_code })
    return ok(companyRecord(company), '企业已创建，待平台确认')
  })

  operation(app, ops.post_company_invite, async (request, f) => {
    const sent = await inviteBuyer(db, memberOf(request).id, f.mobile)
    // The SMS goes after the invitation is stored; a provider that fails delays nothing but the SMS.
    if (app.sms.sendNotice) {
      await app.sms
        .sendNotice(f.mobile, `${sent.company.name}邀请您加入企业采购，登录Orvandi在"我的"→"企业账户"中接受邀请。`)
        .catch((error: unknown) => request.log.error({ err: error }, 'company invitation SMS failed'))
    }
    return ok(inviteRecord({ ...sent.invite, company_name: sent.company.name }), '邀请已发送')
  })

  operation(app, ops.put_company_invite, async (request, f) => {
    const company = await answerInvite(db, memberOf(request).id, f.id, f.accept === 1)
    return ok(companyRecord(company), f.accept === 1 ? `已加入${company.name}` : '已拒绝邀请')
  })

  operation(app, ops.put_company_member, async (request, f) => {
    const { company } = await requireAdmin(db, memberOf(request).id)
    await setMemberSettings(db, company.id, f.member_id, {
      ...(f.role ? { role: f.role as CompanyRole } : {}),
      ...(f.no_limit === 1 ? { monthlyLimit: null } : f.monthly_limit !== undefined ? { monthlyLimit: f.monthly_limit } : {}),
      ...(f.needs_approval !== undefined ? { needsApproval: f.needs_approval === 1 } : {}),
    })
    const account = await companyAccount(db, memberOf(request).id, memberOf(request).mobile)
    const row = account.members.find((m) => m.member_id === f.member_id)
    if (!row) throw new Failure('该用户不是本企业成员')
    return ok(memberRecord(row), '已保存')
  })

  operation(app, ops.del_company_member, async (request, f) => {
    const { company } = await requireAdmin(db, memberOf(request).id)
    await removeMember(db, company.id, f.member_id)
    return ok('', '已移除')
  })
}
