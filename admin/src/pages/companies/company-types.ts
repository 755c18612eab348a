import type { OrderRow, Paged } from '@/api/types'

export interface CompanyRow {
  id: number
  name: string
  credit_code: string
  status: 'pending' | 'confirmed'
  status_text: string
  credit_limit: number
  credit_used: number
  statement_day: number
  remark: string
  members: number
  create_time: number
}

export interface CompanyMemberRow {
  member_id: number
  mobile: string
  nickname: string
  role: 'admin' | 'buyer'
  role_text: string
  monthly_limit: number | null
  needs_approval: number
  month_spent: number
}

export interface CompanyDetail {
  company: CompanyRow
  members: CompanyMemberRow[]
  orders: Paged<OrderRow>
  inquiries: Paged<OrderRow>
}

export interface PriceRule {
  id: number
  sku_id: number | null
  sku_number: string
  sku_title: string
  goods_title: string
  list_price: number | null
  price: number | null
  category_id: number | null
  category_title: string
  percent_off: string | null
  start: string
  end: string
}

export interface StatementRow {
  id: number
  company_id: number
  company_name: string
  period: string
  orders_amount: number
  refunds_amount: number
  amount: number
  status: 'open' | 'paid' | 'overdue'
  status_text: string
  due_time: string
  sent_time: string
  paid_time: string
  create_time: string
}
