import type { ConsoleCompanyDetailRecord, ConsoleCompanyRecord } from '@orvandi/contract'

export type CompanyRow = ConsoleCompanyRecord
export type CompanyDetail = ConsoleCompanyDetailRecord

// The rows of the prices and statements tabs, as the service sends them.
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
