import { fields, optionalText, text } from '../fields.js'
import { consoleOp } from './operation.js'

// The reports page: the shop's figures over a China-time date range. Money is in yuan, as on the dashboard.

/** Sales of one group: paid orders (not cancelled for a refund) and what they came to. */
export interface ReportFigures {
  orders: number
  sales: number
  /** sales / orders, 0 without an order. */
  average: number
}

export interface ReportDayRecord extends ReportFigures {
  date: string
  /** Orders placed that day, paid or not. */
  placed: number
}

/** Goods lines of paid orders, at the prices on the lines (before tax, freight and discounts). */
export interface ReportGoodsFigures {
  orders: number
  quantity: number
  amount: number
}

export interface ReportCategoryRecord extends ReportGoodsFigures {
  id: number | null
  title: string
}

export interface ReportProductRecord extends ReportGoodsFigures {
  goods_id: number
  title: string
}

export interface ReportCustomerRecord extends ReportFigures {
  kind: 'company' | 'member'
  id: number
  name: string
  /** The member's mobile number, or the company's credit code. */
  code: string
}

export interface ReportInquiriesRecord {
  asked: number
  quoted: number
  /** Quotes the buyer took up (paid or reported a transfer for). */
  won: number
  /** Inquiries cancelled without being taken up. */
  lost: number
  /** Still waiting for a quote or for the buyer. */
  open: number
  quoted_amount: number
  won_amount: number
}

export interface ReportRefundReasonRecord {
  reason: string
  count: number
  amount: number
  /** Of those, the ones whose money has gone back. */
  succeeded: number
}

export interface ReportRecord {
  date_from: string
  date_to: string
  totals: ReportFigures & { placed: number }
  by_day: ReportDayRecord[]
  by_category: ReportCategoryRecord[]
  by_product: ReportProductRecord[]
  by_customer: ReportCustomerRecord[]
  inquiries: ReportInquiriesRecord
  refunds: ReportRefundReasonRecord[]
}

export const reportSections = ['day', 'category', 'product', 'customer', 'inquiry', 'refund'] as const
export type ReportSection = (typeof reportSections)[number]

const range = {
  date_from: text('开始日期', { max: 10 }),
  date_to: text('结束日期', { max: 10 }),
}

export const reportOperations = {
  report: consoleOp<ReportRecord>()({
    name: 'report',
    method: 'GET',
    path: '/reports',
    summary: '报表：按日、分类、商品、客户的销售，询价与退款（中国时间的日期范围）',
    permission: 'reports',
    fields: fields(range),
  }),
  export_report: consoleOp<string>()({
    name: 'export_report',
    method: 'GET',
    path: '/reports/export',
    summary: '导出报表的一项（CSV 或 XLSX）',
    permission: 'reports',
    fields: fields({ ...range, section: text('报表项', { max: 10 }), format: optionalText('导出格式', { max: 4 }) }),
    file: 'text/csv',
  }),
}
