import { fields, flag, integer, mobile, optionalInteger, optionalText, text, yuan } from '../fields.js'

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
  del_company_member: op<''>()({
    name: 'del_company_member',
    method: 'DELETE',
    path: '/company_member',
    summary: '移除成员（管理员）',
    access: 'member',
    fields: fields({ member_id: memberId }),
  }),
}
