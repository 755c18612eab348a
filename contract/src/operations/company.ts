import { choice, fields, flag, idList, integer, mobile, optionalInteger, optionalText, text, yuan } from '../fields.js'
import type { OrderRecord, Page } from '../records.js'
import { InvoiceMode } from '../states.js'

// Company purchasing, as the app calls it: a member's company, its buyers and invitations. A member outside
// any company calls none of these but get_company, which answers that there is none.

export interface CompanyRecord {
  id: number
  name: string
  credit_code: string
  /** pending: awaiting the distributor's confirmation; confirmed. */
  status: 'pending' | 'confirmed'
  status_text: string
}

export interface CompanyMemberRecord {
  member_id: number
  nickname: string
  mobile: string
  role: 'admin' | 'buyer'
  role_text: string
  /** Yuan a calendar month; null: no limit. */
  monthly_limit: number | null
  needs_approval: 0 | 1
  /** Yuan spent this calendar month (China time) on placed, not cancelled, orders. */
  month_spent: number
}

export interface CompanyInviteRecord {
  id: number
  company_id: number
  company_name: string
  mobile: string
  create_time: string
}

export interface CompanyAccountRecord {
  /** null: the member belongs to no company. */
  company: CompanyRecord | null
  /** The member's own place in it. */
  me: CompanyMemberRecord | null
  /** Every member, for an admin; the member alone otherwise. */
  members: CompanyMemberRecord[]
  /** Invitations the company sent that wait for an answer (admins), or those sent to this member's number. */
  invites: CompanyInviteRecord[]
}

export interface ApprovalLineRecord {
  sku_id: number
  goods_id: number
  title: string
  sku_title: string
  image: string
  /** Today's unit price for the buyer, yuan. */
  price: number
  count: number
  contract_price?: 1
}

export interface ApprovalRecord {
  id: number
  status: 'pending' | 'approved' | 'rejected' | 'withdrawn'
  /** 审批中 / 已通过 / 已驳回 / 已撤回 */
  status_text: string
  member_id: number
  buyer: string
  mobile: string
  lines: ApprovalLineRecord[]
  /** Yuan, as priced when asked. */
  total: number
  remark: string
  reason: string
  /** The order an approval placed. */
  order_bn: string
  create_time: string
}

/** An approval: the order placed, or the new total the approver must confirm first. */
export interface ApprovalDecisionRecord {
  order_bn: string
  changed: { was: number; now: number } | null
}

export interface CreditRecord {
  /** 1: the buyer's company pays by monthly credit. */
  enabled: 0 | 1
  /** Yuan. */
  limit: number
  used: number
  available: number
  /** 1: a statement is past due; credit cannot be used until it is paid. */
  overdue: 0 | 1
}

export interface StatementOrderRecord {
  bn: string
  buyer: string
  /** Yuan taken from the credit. */
  amount: number
  refund_amount: number
  create_time: string
}

export interface StatementRecord {
  id: number
  company_id: number
  company_name: string
  /** "2026-12" */
  period: string
  orders_amount: number
  refunds_amount: number
  /** Yuan to pay: the orders less their refunds. */
  amount: number
  status: 'open' | 'paid' | 'overdue'
  /** 未结清 / 已结清 / 逾期 */
  status_text: string
  due_time: string
  sent_time: string
  paid_time: string
  create_time: string
  /** With `id` only. */
  orders?: StatementOrderRecord[]
}

/** A company order: the order record as my orders read it, with the buyer who placed it. */
export type CompanyOrderPage = Page<OrderRecord & { buyer: string; buyer_mobile: string }>

function op<A>() {
  return <const F extends ReturnType<typeof fields>, const N extends string>(spec: {
    name: N
    method: 'GET' | 'POST' | 'PUT' | 'DELETE'
    path: string
    summary: string
    access: 'member'
    fields: F
    loading?: boolean
  }) => spec as typeof spec & { readonly answer?: A }
}

const memberId = integer('成员', { min: 1 })
const creditCode = text('统一社会信用代码', { max: 18, pattern: /^[0-9A-Za-z]{18}$/, invalid: '统一社会信用代码应为18位字母或数字' })

export const companyOperations = {
  get_company: op<CompanyAccountRecord>()({
    name: 'get_company',
    method: 'GET',
    path: '/company',
    summary: '我的企业账户',
    access: 'member',
    fields: fields({}),
  }),
  post_company: op<CompanyRecord>()({
    name: 'post_company',
    method: 'POST',
    path: '/company',
    summary: '创建企业（待平台确认）',
    access: 'member',
    fields: fields({ name: text('企业名称', { max: 60 }), credit_code: creditCode }),
    loading: true,
  }),
  post_company_invite: op<CompanyInviteRecord>()({
    name: 'post_company_invite',
    method: 'POST',
    path: '/company_invite',
    summary: '邀请采购员（管理员）',
    access: 'member',
    fields: fields({ mobile }),
    loading: true,
  }),
  put_company_invite: op<CompanyRecord>()({
    name: 'put_company_invite',
    method: 'PUT',
    path: '/company_invite',
    summary: '接受或拒绝企业邀请',
    access: 'member',
    fields: fields({ id: integer('邀请', { min: 1 }), accept: flag }),
  }),
  put_company_member: op<CompanyMemberRecord>()({
    name: 'put_company_member',
    method: 'PUT',
    path: '/company_member',
    summary: '设置成员角色、月度限额与审批（管理员）',
    access: 'member',
    fields: fields({
      member_id: memberId,
      /** Empty: unchanged. */
      role: optionalText('角色', { pattern: /^(admin|buyer)$/, invalid: '角色参数不正确' }),
      /** Empty: no limit. */
      monthly_limit: yuan('月度限额'),
      no_limit: flag,
      needs_approval: optionalInteger('每单审批', { min: 0, max: 1 }),
    }),
  }),
  post_approval: op<ApprovalRecord>()({
    name: 'post_approval',
    method: 'POST',
    path: '/approval',
    summary: '提交采购审批（企业采购员）',
    access: 'member',
    // The order's own purchase fields: the request becomes that order once approved.
    fields: fields({
      ids: idList('商品'),
      address_id: integer('收货地址', { min: 1 }),
      if_billing: choice('开票方式', [0, 1, 2, 3] as const, InvoiceMode.None),
      invoice_id: optionalInteger('发票抬头', { min: 1 }),
      coupon_id: optionalInteger('优惠券', { min: 1 }),
      remark: optionalText('备注', { max: 200 }),
    }),
    loading: true,
  }),
  get_approval: op<ApprovalRecord[]>()({
    name: 'get_approval',
    method: 'GET',
    path: '/approval',
    summary: '我的审批；todo=1：待我审批（管理员）',
    access: 'member',
    fields: fields({ todo: flag, status: optionalText('状态', { pattern: /^(pending|approved|rejected|withdrawn)$/, invalid: '状态参数不正确' }) }),
  }),
  put_approval: op<ApprovalDecisionRecord>()({
    name: 'put_approval',
    method: 'PUT',
    path: '/approval',
    summary: '同意或驳回采购审批（管理员）',
    access: 'member',
    fields: fields({
      id: integer('审批申请', { min: 1 }),
      /** 1 同意, 2 驳回 */
      action: choice('操作', [1, 2] as const),
      reason: optionalText('驳回原因', { max: 200 }),
      /** The changed total the approver saw and confirms, yuan. */
      total: yuan('确认金额'),
    }),
    loading: true,
  }),
  del_approval: op<''>()({
    name: 'del_approval',
    method: 'DELETE',
    path: '/approval',
    summary: '撤回采购审批',
    access: 'member',
    fields: fields({ id: integer('审批申请', { min: 1 }) }),
  }),
  get_credit: op<CreditRecord>()({
    name: 'get_credit',
    method: 'GET',
    path: '/credit',
    summary: '企业月结额度',
    access: 'member',
    fields: fields({}),
  }),
  post_credit_pay: op<''>()({
    name: 'post_credit_pay',
    method: 'POST',
    path: '/credit_pay',
    summary: '月结支付',
    access: 'member',
    fields: fields({ bn: text('订单号', { max: 40 }) }),
    loading: true,
  }),
  get_statement: op<StatementRecord[]>()({
    name: 'get_statement',
    method: 'GET',
    path: '/statement',
    summary: '企业对账单（管理员）；带 id：一张对账单及其订单',
    access: 'member',
    fields: fields({ id: optionalInteger('对账单', { min: 1 }) }),
  }),
  get_company_order: op<CompanyOrderPage>()({
    name: 'get_company_order',
    method: 'GET',
    path: '/company_order',
    summary: '企业订单：本企业采购员的订单与询价单（管理员，只读）',
    access: 'member',
    fields: fields({
      page: optionalInteger('页码', { min: 1, max: 100000 }, 1),
      type: choice('订单类型', [1, 2] as const, 1),
    }),
  }),
  del_company_member: op<''>()({
    name: 'del_company_member',
    method: 'DELETE',
    path: '/company_member',
    summary: '移除成员（管理员）',
    access: 'member',
    fields: fields({ member_id: memberId }),
  }),
}
