import type { FastifyPluginAsync } from 'fastify'
import { listConsoleOrders } from '../../db/repos/console-orders.ts'
import { findCompany, listCompanies, listCompanyMembers, spentSince } from '../../db/repos/companies.ts'
import type { Company } from '../../db/company-schema.ts'
import { recordChange } from '../../domain/audit.ts'
import {
  addMemberByMobile,
  chinaMonthStart,
  CompanyRole,
  companyRoleNames,
  confirmCompany,
  createCompanyByStaff,
  editCompany,
  removeMember,
  setMemberSettings,
} from '../../domain/companies.ts'
import { consoleOrderRecord } from '../../domain/console-orders.ts'
import { Failure } from '../../domain/failure.ts'
import { yuanNumber } from '../../domain/money.ts'
import { OrderType } from '../../domain/order-states.ts'
import { now } from '../../clock.ts'
import { ok } from '../../http/envelope.ts'
import { consoleOperations as ops, type ConsoleCompanyRecord } from '@orvandi/contract'
import { actorOf } from './http.ts'
import { consoleOperation } from './operation.ts'

// The console's page "企业客户": companies, their members and orders. Sales manage them; finance reads them
// (and manages credit, in the credit routes).

export function consoleCompany(company: Company & { members?: number }): ConsoleCompanyRecord {
  return {
    id: company.id,
    name: company.name,
    credit_code: company.credit_code,
    status: company.status,
    status_text: company.status === 'confirmed' ? '已确认' : '待确认',
    credit_limit: yuanNumber(company.credit_limit),
    credit_used: yuanNumber(company.credit_used),
    statement_day: company.statement_day,
    remark: company.remark,
    members: company.members ?? 0,
    create_time: company.create_time,
  }
}

export const companyAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  consoleOperation(app, ops.list_companies, async (_request, f) => {
    const { rows, total } = await listCompanies(db, { key: f.q || undefined, status: f.status || undefined, page: f.page, limit: f.limit })
    return ok({ list: rows.map(consoleCompany), total })
  })

  consoleOperation(app, ops.create_company, async (request, f) => {
    const company = await recordChange(db, actorOf(request), 'company.create', '', async (trx) => {
      const created = await createCompanyByStaff(trx, { name: f.name, creditCode: f.credit_code, remark: f.remark, adminMobile: f.admin_mobile || undefined })
      return { after: created, target: `company:${created.id}`, result: created }
    })
    return ok(consoleCompany(company), '企业已添加')
  })

  consoleOperation(app, ops.company_detail, async (_request, f) => {
    const company = await findCompany(db, f.id)
    if (!company) throw new Failure('企业不存在')
    const members = await listCompanyMembers(db, company.id)
    const spent = await spentSince(db, company.id, chinaMonthStart(now()))
    const [orders, inquiries] = await Promise.all([
      listConsoleOrders(db, { companyId: company.id, type: OrderType.Purchase }, 1, 50),
      listConsoleOrders(db, { companyId: company.id, type: OrderType.Inquiry }, 1, 50),
    ])
    return ok({
      company: consoleCompany({ ...company, members: members.length }),
      members: members.map((m) => ({
        member_id: m.member_id,
        mobile: m.mobile ?? '',
        nickname: m.nickname,
        role: m.role,
        role_text: companyRoleNames[m.role === 'admin' ? 'admin' : 'buyer'],
        monthly_limit: m.monthly_limit === null ? null : yuanNumber(m.monthly_limit),
        needs_approval: m.needs_approval,
        month_spent: yuanNumber(spent.get(m.member_id) ?? 0),
      })),
      orders: { list: orders.rows.map(consoleOrderRecord), total: orders.total },
      inquiries: { list: inquiries.rows.map(consoleOrderRecord), total: inquiries.total },
    })
  })

  consoleOperation(app, ops.update_company, async (request, f) => {
    const id = f.id
    const company = await recordChange(db, actorOf(request), 'company.update', `company:${id}`, async (trx) => {
      const before = await findCompany(trx, id)
      const saved = await editCompany(trx, id, { name: f.name, creditCode: f.credit_code, remark: f.remark })
      return { before, after: saved, result: saved }
    })
    return ok(consoleCompany(company), '已保存')
  })

  consoleOperation(app, ops.confirm_company, async (request, f) => {
    const id = f.id
    const company = await recordChange(db, actorOf(request), 'company.confirm', `company:${id}`, async (trx) => {
      const before = await findCompany(trx, id)
      const saved = await confirmCompany(trx, id)
      return { before, after: saved, result: saved }
    })
    return ok(consoleCompany(company), '企业已确认')
  })

  consoleOperation(app, ops.add_company_member, async (request, f) => {
    const id = f.id
    await recordChange(db, actorOf(request), 'company.member.add', `company:${id}`, async (trx) => {
      const company = await findCompany(trx, id)
      if (!company) throw new Failure('企业不存在')
      const added = await addMemberByMobile(trx, company, f.mobile, f.role === 'admin' ? CompanyRole.Admin : CompanyRole.Buyer)
      return { after: added, result: added }
    })
    return ok('', '成员已添加')
  })

  consoleOperation(app, ops.update_company_member, async (request, f) => {
    const id = f.id
    const memberId = f.member
    await recordChange(db, actorOf(request), 'company.member.update', `company:${id}`, async (trx) => {
      const before = (await listCompanyMembers(trx, id)).find((m) => m.member_id === memberId)
      const saved = await setMemberSettings(trx, id, memberId, {
        ...(f.role ? { role: f.role as CompanyRole } : {}),
        ...(f.no_limit === 1 ? { monthlyLimit: null } : f.monthly_limit !== undefined ? { monthlyLimit: f.monthly_limit } : {}),
        ...(f.needs_approval !== undefined ? { needsApproval: f.needs_approval === 1 } : {}),
      })
      return { before, after: saved, result: saved }
    })
    return ok('', '已保存')
  })

  consoleOperation(app, ops.remove_company_member, async (request, f) => {
    const id = f.id
    const memberId = f.member
    await recordChange(db, actorOf(request), 'company.member.remove', `company:${id}`, async (trx) => {
      const before = (await listCompanyMembers(trx, id)).find((m) => m.member_id === memberId)
      await removeMember(trx, id, memberId)
      return { before, result: undefined }
    })
    return ok('', '已移除')
  })
}
