/*
 * Declares the console's operations on companies: their data, members, contract prices, credit and
 * monthly statements, with the records they answer. Permissions split the work in three:
 * companies.read for looking, companies.manage for the company, its members and prices, and
 * companies.credit for credit terms and for drawing, sending and settling statements. Field
 * definitions used by more than one operation are constants above the table, and the two statement
 * actions come from a small builder.
 */
import { fields, integer, mobile, optionalInteger, optionalText, text, yuan } from '../fields.js'
import { mobilePattern } from '../rules.js'
import { paging, recordId } from './common.js'
import { consoleOp } from './operation.js'
import type { StatementOrderRecord, StatementRecord } from '../operations/company.js'
import type { ConsoleOrderRecord, Paged } from './records.js'

// The console's page "企业客户": companies, their members and orders. Sales manage them; finance reads them.

export interface ConsoleCompanyRecord {
  id: number
  name: string
  credit_code: string
  /**
   * Either pending or confirmed, going by the filter of list_companies; confirm_company is the
   * operation for the step between them.
   */
  status: string
  status_text: string
  /**
   * Not part of the company form: set_company_credit changes it together with statement_day, under
   * companies.credit instead of companies.manage.
   */
  credit_limit: number
  credit_used: number
  /**
   * From 0 to 28, so a day set here exists in every month, February included; set_company_credit
   * takes 0 when the field is left out.
   */
  statement_day: number
  remark: string
  members: number
  create_time: number
}

export interface ConsoleCompanyMemberRecord {
  member_id: number
  mobile: string
  nickname: string
  /**
   * The code, admin or buyer as the `role` field below accepts it; role_text is the separate text
   * form.
   */
  role: string
  role_text: string
  /**
   * Null when the member has no limit; update_company_member expresses that with its own no_limit
   * flag beside the amount.
   */
  monthly_limit: number | null
  /**
   * A flag kept as a number: the update accepts 0 or 1.
   */
  needs_approval: number
  month_spent: number
}

export interface ConsoleCompanyDetailRecord {
  company: ConsoleCompanyRecord
  members: ConsoleCompanyMemberRecord[]
  /**
   * Orders and inquiries have the same record type but arrive as two separate lists.
   */
  orders: Paged<ConsoleOrderRecord>
  inquiries: Paged<ConsoleOrderRecord>
}

/**
 * Left unwrapped so that create_company can add admin_mobile to it, while update_company uses it
 * alone; the administrator's number is thus given only on creation. The lengths are upper bounds.
 */
const companyFields = {
  name: text('企业名称', { max: 60 }),
  credit_code: text('统一社会信用代码', { max: 18 }),
  remark: optionalText('备注', { max: 200 }),
}

/**
 * The keys must match the :id and :member placeholders of the member paths: `id` is the company,
 * `member` the person in it.
 */
const companyMember = fields({
  id: integer('记录', { min: 1, max: 9999999999, invalid: '记录不存在' }),
  member: integer('记录', { min: 1, max: 9999999999, invalid: '记录不存在' }),
})

/**
 * Here `price` is the number of a price rule in the path, not an amount; the amount of the same
 * name in set_company_price is a yuan field.
 */
const companyPrice = fields({
  id: integer('记录', { min: 1, max: 9999999999, invalid: '记录不存在' }),
  price: integer('记录', { min: 1, max: 9999999999, invalid: '记录不存在' }),
})

/** A contract price rule: a price for one SKU, or a percentage off a category, from `start` to `end` (days). */
export interface ContractPriceRecord {
  id: number
  /**
   * Null in a rule for a category, which fills category_id and percent_off instead.
   */
  sku_id: number | null
  sku_number: string
  sku_title: string
  goods_title: string
  /** Yuan. */
  list_price: number | null
  /** Yuan. */
  price: number | null
  category_id: number | null
  category_title: string
  /**
   * Text here and in set_company_price, so a decimal percentage is not turned into a
   * floating-point number on the way.
   */
  percent_off: string | null
  /**
   * set_company_price takes both days as texts of at most 10 characters, the length of a date such
   * as 2024-05-01.
   */
  start: string
  end: string
}

/**
 * Builds a POST on one statement. The operation's name and the last part of its path are given
 * separately because they can differ: settle_statement ends in /paid, so its path is
 * /statements/:id/paid.
 */
const statementAction = (name: 'send_statement' | 'settle_statement', action: string, summary: string) =>
  consoleOp<''>()({ name, method: 'POST', path: `/statements/:id/${action}`, summary, permission: 'companies.credit', params: recordId() })

/**
 * Shared by adding and changing a member, and optional in both. The anchors make the whole value
 * count: "admin" passes, "administrator" does not.
 */
const role = optionalText('角色', { pattern: /^(admin|buyer)$/, invalid: '角色参数不正确' })

/**
 * Watch what :id stands for: draw_statement takes a company's id, as the statement does not exist
 * yet, while statement_detail, send_statement and settle_statement take the statement's.
 * set_company_price serves both kinds of rule with one form, sku_id with price or category_id with
 * percent_off, and each id is optional because the other kind goes without it. The price import
 * takes a multipart file instead of fields and answers how many rules it handled; the export
 * answers CSV text.
 */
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
  // Contract prices ("协议价"): a price per SKU or a percentage off a category, for a period.
  company_prices: consoleOp<ContractPriceRecord[]>()({
    name: 'company_prices',
    method: 'GET',
    path: '/companies/:id/prices',
    summary: '企业协议价',
    permission: 'companies.read',
    params: recordId(),
  }),
  set_company_price: consoleOp<''>()({
    name: 'set_company_price',
    method: 'POST',
    path: '/companies/:id/prices',
    summary: '设置协议价（规格价或分类折扣）',
    permission: 'companies.manage',
    params: recordId(),
    fields: fields({
      sku_id: optionalInteger('规格', { min: 1 }),
      price: yuan('协议价'),
      category_id: optionalInteger('分类', { min: 1 }),
      percent_off: optionalText('折扣', { max: 8 }),
      start: text('开始日期', { max: 10 }),
      end: text('结束日期', { max: 10 }),
    }),
  }),
  remove_company_price: consoleOp<''>()({
    name: 'remove_company_price',
    method: 'DELETE',
    path: '/companies/:id/prices/:price',
    summary: '删除协议价',
    permission: 'companies.manage',
    params: companyPrice,
  }),
  import_company_prices: consoleOp<{ rules: number }>()({
    name: 'import_company_prices',
    method: 'POST',
    path: '/companies/:id/prices/import',
    summary: '导入协议价（CSV 文件 file）',
    permission: 'companies.manage',
    params: recordId(),
    body: 'multipart',
  }),
  export_company_prices: consoleOp<string>()({
    name: 'export_company_prices',
    method: 'GET',
    path: '/companies/:id/prices/export',
    summary: '导出协议价（CSV）',
    permission: 'companies.read',
    params: recordId(),
    file: 'text/csv',
  }),
  // Monthly credit and statements (finance).
  set_company_credit: consoleOp<ConsoleCompanyRecord>()({
    name: 'set_company_credit',
    method: 'PUT',
    path: '/companies/:id/credit',
    summary: '月结额度与账单日',
    permission: 'companies.credit',
    params: recordId(),
    fields: fields({ credit_limit: yuan('月结额度'), statement_day: optionalInteger('账单日', { min: 0, max: 28 }, 0) }),
  }),
  list_statements: consoleOp<StatementRecord[]>()({
    name: 'list_statements',
    method: 'GET',
    path: '/statements',
    summary: '对账单列表',
    permission: 'companies.read',
    fields: fields({
      status: optionalText('状态', { pattern: /^(open|paid|overdue)$/, invalid: '状态参数不正确' }),
      company_id: optionalInteger('企业', { min: 1 }),
    }),
  }),
  statement_detail: consoleOp<StatementRecord & { orders: StatementOrderRecord[] }>()({
    name: 'statement_detail',
    method: 'GET',
    path: '/statements/:id',
    summary: '对账单详情',
    permission: 'companies.read',
    params: recordId(),
  }),
  draw_statement: consoleOp<StatementRecord>()({
    name: 'draw_statement',
    method: 'POST',
    path: '/companies/:id/statements',
    summary: '生成本月对账单',
    permission: 'companies.credit',
    params: recordId(),
  }),
  send_statement: statementAction('send_statement', 'send', '发送对账单'),
  settle_statement: statementAction('settle_statement', 'paid', '标记对账单已结清'),
}
