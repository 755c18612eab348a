import { fields, integer, mobile, optionalInteger, optionalText, text, yuan } from '../fields.js'
import { mobilePattern } from '../rules.js'
import { paging, recordId } from './common.js'
import { consoleOp } from './operation.js'
import type { ConsoleOrderRecord, Paged } from './records.js'

// The console's page "企业客户": companies, their members and orders. Sales manage them; finance reads them.

export interface ConsoleCompanyRecord {
  id: number
  name: string
  credit_code: string
  status: string
  status_text: string
  credit_limit: number
  credit_used: number
  statement_day: number
  remark: string
  members: number
  create_time: number
}

export interface ConsoleCompanyMemberRecord {
  member_id: number
  mobile: string
  nickname: string
  role: string
  role_text: string
  monthly_limit: number | null
  needs_approval: number
  month_spent: number
}

export interface ConsoleCompanyDetailRecord {
  company: ConsoleCompanyRecord
  members: ConsoleCompanyMemberRecord[]
  orders: Paged<ConsoleOrderRecord>
  inquiries: Paged<ConsoleOrderRecord>
}

const companyFields = {
  name: text('企业名称', { max: 60 }),
  credit_code: text('统一社会信用代码', { max: 18 }),
  remark: optionalText('备注', { max: 200 }),
}

const companyMember = fields({
  id: integer('记录', { min: 1, max: 9999999999, invalid: '记录不存在' }),
  member: integer('记录', { min: 1, max: 9999999999, invalid: '记录不存在' }),
})

const role = optionalText('角色', { pattern: /^(admin|buyer)$/, invalid: '角色参数不正确' })

export const companyConsoleOperations = {
  list_companies: consoleOp<Paged<ConsoleCompanyRecord>>()({
    name: 'list_companies',
    method: 'GET',
    path: '/companies',
    summary: '企业客户列表',
    permission: 'companies.read',
    fields: fields({ q: optionalText('搜索内容', { max: 40 }), status: optionalText('状态', { pattern: /^(pending|confirmed)$/ }), ...paging() }),
  }),
  create_company: consoleOp<ConsoleCompanyRecord>()({
    name: 'create_company',
    method: 'POST',
    path: '/companies',
    summary: '添加企业',
    permission: 'companies.manage',
    fields: fields({ ...companyFields, admin_mobile: optionalText('管理员手机号', { pattern: mobilePattern, invalid: '请输入正确的手机号' }) }),
  }),
  company_detail: consoleOp<ConsoleCompanyDetailRecord>()({
    name: 'company_detail',
    method: 'GET',
    path: '/companies/:id',
    summary: '企业详情：成员与订单',
    permission: 'companies.read',
    params: recordId(),
  }),
  update_company: consoleOp<ConsoleCompanyRecord>()({
    name: 'update_company',
    method: 'PUT',
    path: '/companies/:id',
    summary: '修改企业',
    permission: 'companies.manage',
    params: recordId(),
    fields: fields(companyFields),
  }),
  confirm_company: consoleOp<ConsoleCompanyRecord>()({
    name: 'confirm_company',
    method: 'POST',
    path: '/companies/:id/confirm',
    summary: '确认企业',
    permission: 'companies.manage',
    params: recordId(),
  }),
  add_company_member: consoleOp<''>()({
    name: 'add_company_member',
    method: 'POST',
    path: '/companies/:id/members',
    summary: '按手机号添加企业成员',
    permission: 'companies.manage',
    params: recordId(),
    fields: fields({ mobile, role }),
  }),
  update_company_member: consoleOp<''>()({
    name: 'update_company_member',
    method: 'PUT',
    path: '/companies/:id/members/:member',
    summary: '修改企业成员（角色、月度限额、每单审批）',
    permission: 'companies.manage',
    params: companyMember,
    fields: fields({
      role,
      monthly_limit: yuan('月度限额'),
      no_limit: optionalInteger('不限额', { min: 0, max: 1 }),
      needs_approval: optionalInteger('每单审批', { min: 0, max: 1 }),
    }),
  }),
  remove_company_member: consoleOp<''>()({
    name: 'remove_company_member',
    method: 'DELETE',
    path: '/companies/:id/members/:member',
    summary: '移除企业成员',
    permission: 'companies.manage',
    params: companyMember,
  }),
}
