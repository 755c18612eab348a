import type { Generated, Selectable } from 'kysely'

// The company tables, kept beside the core schema and merged into its Database interface. Money is integer
// cents and times Unix seconds, as everywhere.

export interface CompanyTable {
  id: Generated<number>
  name: string
  /** The unified social credit code, 18 characters, upper case. */
  credit_code: string
  /** pending: created by a member, awaiting the distributor; confirmed: credit and contract prices apply. */
  status: string
  /** 0: no monthly credit. */
  credit_limit: Generated<number>
  /** Credit taken by orders and not yet freed by a paid statement. */
  credit_used: Generated<number>
  /** Day of the month (1–28) the statement is drawn up on; 0 none. */
  statement_day: Generated<number>
  remark: Generated<string>
  create_time: number
  update_time: number
}

export interface CompanyMemberTable {
  id: Generated<number>
  company_id: number
  member_id: number
  /** admin or buyer. */
  role: string
  /** Spending per calendar month in cents; null for no limit. */
  monthly_limit: number | null
  needs_approval: Generated<number>
  create_time: number
}

export interface CompanyInviteTable {
  id: Generated<number>
  company_id: number
  mobile: string
  invited_by: number
  /** pending, accepted, withdrawn. */
  status: string
  create_time: number
  update_time: number
}

export interface ApprovalRequestTable {
  id: Generated<number>
  company_id: number
  member_id: number
  /** pending, approved, rejected, withdrawn. */
  status: string
  /** JSON [{sku_id, count}]. */
  lines: string
  address_id: number
  invoice_mode: number
  invoice_id: number | null
  coupon_id: number | null
  remark: Generated<string>
  total: number
  order_id: number | null
  reason: Generated<string>
  decided_by: number | null
  create_time: number
  decide_time: number | null
}

export interface ContractPriceTable {
  id: Generated<number>
  company_id: number
  sku_id: number | null
  price: number | null
  category_id: number | null
  /** Percent off the list price, as text ("8.5"), for a category rule. */
  percent_off: string | null
  start_time: number
  end_time: number
  create_time: number
}

export interface CompanyStatementTable {
  id: Generated<number>
  company_id: number
  period: string
  orders_amount: number
  refunds_amount: number
  amount: number
  /** open or paid; an open one past due_time is overdue. */
  status: string
  due_time: number
  sent_time: number | null
  paid_time: number | null
  create_time: number
}

export interface CreditUseTable {
  id: Generated<number>
  company_id: number
  order_id: number
  amount: number
  statement_id: number | null
  create_time: number
}

declare module './schema.ts' {
  interface Database {
    companies: CompanyTable
    company_members: CompanyMemberTable
    company_invites: CompanyInviteTable
    approval_requests: ApprovalRequestTable
    contract_prices: ContractPriceTable
    company_statements: CompanyStatementTable
    credit_uses: CreditUseTable
  }
  interface OrderTable {
    /** The company the buyer placed it for; kept when the buyer leaves. */
    company_id: number | null
  }
  interface AddressTable {
    /** A company's shared address; member_id is then the admin who added it. */
    company_id: number | null
  }
  interface InvoiceTitleTable {
    company_id: number | null
  }
}

export type Company = Selectable<CompanyTable>
export type CompanyMember = Selectable<CompanyMemberTable>
export type CompanyInvite = Selectable<CompanyInviteTable>
export type ApprovalRequest = Selectable<ApprovalRequestTable>
export type ContractPrice = Selectable<ContractPriceTable>
export type CompanyStatement = Selectable<CompanyStatementTable>
