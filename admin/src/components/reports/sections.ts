/*
 * Describes the tabs of the reports page as data: for each one its texts, table columns, and two
 * functions that turn the same report into table rows and into a chart option. Most charts go
 * through the shared bar and ring builders, while the daily and inquiry tabs write out their own.
 * Nothing here fetches or keeps state, so each result depends only on the report passed in. A tab
 * is looked up by its key, with the first one as the fallback.
 */
import type { ReportRecord, ReportSection } from '@orvandi/contract'
import type { ReportChartOption } from '@/charts/report-charts'

// The reports page's tabs: each table's columns (the export's, in the same order) and the chart drawn over it.

export interface ReportColumn {
  /**
   * Names a property of the objects that the section's `rows` returns, so the two must change
   * together; it is a plain string, which the compiler does not check against them.
   */
  prop: string
  label: string
  kind?: 'money' | 'count'
  width?: number
}

export interface SectionView {
  key: ReportSection
  label: string
  note: string
  chartLabel: string
  /** The service sends the first rows only; the export has them all. */
  cut?: boolean
  columns: ReportColumn[]
  rows: (r: ReportRecord) => object[]
  chart: (r: ReportRecord) => ReportChartOption
}

const money = (prop: string, label: string): ReportColumn => ({ prop, label, kind: 'money', width: 120 })
const count = (prop: string, label: string): ReportColumn => ({ prop, label, kind: 'count', width: 90 })

/**
 * Rounds to one decimal by scaling to thousandths first: 1 of 3 gives 333 and then 33.3%. A whole
 * of zero gives an empty text instead of dividing by it.
 */
const percent = (part: number, whole: number) => (whole ? `${Math.round((part / whole) * 1000) / 10}%` : '')
const tooltip = { trigger: 'axis' as const }

/** The first ten rows as horizontal bars of their amount in yuan, largest on top. */
function bars<T>(rows: readonly T[], title: (row: T) => string, amount: (row: T) => number, name: string): ReportChartOption {
  // A category axis is drawn from the bottom up, so the rows are reversed to put the first on top.
  // `slice` copies them before `reverse` changes the order in place, which keeps the report
  // intact. Nothing is sorted here: "largest" relies on the order the rows arrive in.
  const top = rows.slice(0, 10).reverse()
  // Labels and values are both mapped from `top`, so they match by position. A name of 17
  // characters is cut to 16 and an ellipsis; one of exactly 16 stays whole.
  return {
    tooltip,
    grid: { left: 16, right: 40, top: 16, bottom: 16, containLabel: true },
    xAxis: { type: 'value', name: '元' },
    yAxis: { type: 'category', data: top.map(title).map((n) => (n.length > 16 ? `${n.slice(0, 16)}…` : n)) },
    series: [{ name, type: 'bar', data: top.map(amount), itemStyle: { color: '#1d5fbf' }, barMaxWidth: 32 }],
  }
}

/** The first twelve rows as a ring of their shares of the amount in yuan. */
function pie<T>(rows: readonly T[], title: (row: T) => string, amount: (row: T) => number, name: string): ReportChartOption {
  // The percentage in the tooltip is worked out by the chart from the slices it is given, so with
  // more than twelve rows it is a share of those twelve, not of the full total.
  return {
    tooltip: { trigger: 'item', formatter: '{b}：{c} 元（{d}%）' },
    legend: { type: 'scroll', orient: 'vertical', right: 16, top: 16, bottom: 16 },
    series: [
      { name, type: 'pie', radius: ['40%', '70%'], center: ['40%', '50%'], data: rows.slice(0, 12).map((row) => ({ name: title(row), value: amount(row) })) },
    ],
  }
}

/**
 * The day section has to stay first, because `sectionOf` falls back to the first entry.
 */
export const reportSections: SectionView[] = [
  {
    key: 'day',
    label: '按日',
    note: '销售额为当日付款（不含取消退款）的订单金额；下单数为当日下单的订单与询价单。',
    chartLabel: '每日销售额与付款订单数折线图',
    columns: [
      { prop: 'date', label: '日期', width: 120 },
      count('placed', '下单数'),
      count('orders', '付款订单数'),
      money('sales', '销售额'),
      money('average', '客单价'),
    ],
    // The copy gives the table an array of its own, so reordering it leaves the report that the
    // chart reads as it was. The row objects themselves are still shared.
    rows: (r) => [...r.by_day],
    // Amounts and order counts differ too much in scale for one axis, so the counts use the second
    // through `yAxisIndex: 1`. The legend finds its series by name, so both texts must match
    // exactly. `slice(5)` drops the year: 2026-12-24 becomes 12-24.
    chart: (r) => ({
      tooltip,
      legend: { data: ['销售额（元）', '付款订单数'], top: 0, left: 'center' },
      grid: { left: 56, right: 48, top: 40, bottom: 32 },
      xAxis: { type: 'category', data: r.by_day.map((d) => d.date.slice(5)) },
      yAxis: [
        { type: 'value', name: '元' },
        { type: 'value', name: '单', minInterval: 1 },
      ],
      series: [
        { name: '销售额（元）', type: 'line', smooth: true, areaStyle: { opacity: 0.12 }, data: r.by_day.map((d) => d.sales) },
        { name: '付款订单数', type: 'line', yAxisIndex: 1, data: r.by_day.map((d) => d.orders) },
      ],
    }),
  },
  {
    key: 'category',
    label: '按分类',
    note: '付款订单的商品行按一级分类汇总，金额为商品行金额（不含税费、运费与优惠）。',
    chartLabel: '各一级分类商品金额环形图',
    cut: true,
    columns: [{ prop: 'title', label: '分类', width: 180 }, count('orders', '订单数'), count('quantity', '数量'), money('amount', '商品金额')],
    rows: (r) => [...r.by_category],
    chart: (r) =>
      pie(
        r.by_category,
        (c) => c.title,
        (c) => c.amount,
        '商品金额',
      ),
  },
  {
    key: 'product',
    label: '按商品',
    note: '付款订单的商品行按商品汇总，金额为商品行金额（不含税费、运费与优惠）。',
    chartLabel: '商品金额前十条形图',
    cut: true,
    columns: [
      count('goods_id', '商品ID'),
      { prop: 'title', label: '商品', width: 280 },
      count('orders', '订单数'),
      count('quantity', '数量'),
      money('amount', '商品金额'),
    ],
    rows: (r) => [...r.by_product],
    chart: (r) =>
      bars(
        r.by_product,
        (p) => p.title,
        (p) => p.amount,
        '商品金额',
      ),
  },
  {
    key: 'customer',
    label: '按客户',
    note: '企业采购员为企业下的订单计入企业，其余计入会员本人。',
    chartLabel: '客户销售额前十条形图',
    cut: true,
    columns: [
      { prop: 'kind_name', label: '类型', width: 70 },
      { prop: 'name', label: '客户', width: 200 },
      { prop: 'code', label: '手机号/信用代码', width: 180 },
      count('orders', '订单数'),
      money('sales', '销售额'),
      money('average', '客单价'),
    ],
    // The type column needs a `kind_name` that the report does not use as such, so it is added to
    // a copy of each row; whatever is not 'company' is shown as a member.
    rows: (r) => r.by_customer.map((c) => ({ ...c, kind_name: c.kind === 'company' ? '企业' : '会员' })),
    chart: (r) =>
      bars(
        r.by_customer,
        (c) => c.name,
        (c) => c.sales,
        '销售额',
      ),
  },
  {
    key: 'inquiry',
    label: '询价',
    note: '所选日期内提交的询价单：已成交为买家已付款或已提交转账，已失效为未成交即取消的。',
    chartLabel: '询价、报价、成交与失效数量柱状图',
    columns: [{ prop: 'name', label: '项目', width: 120 }, count('count', '数量'), { prop: 'rate', label: '占询价', kind: 'count' }, money('amount', '金额')],
    // One object of totals becomes five rows, each rate measured against the inquiries asked: 10
    // won of 40 asked gives 25%. With none asked every rate is empty, the first row's included.
    // Stages without an amount carry null rather than a zero.
    rows: ({ inquiries: q }) => [
      { name: '询价', count: q.asked, rate: percent(q.asked, q.asked), amount: null },
      { name: '已报价', count: q.quoted, rate: percent(q.quoted, q.asked), amount: q.quoted_amount },
      { name: '已成交', count: q.won, rate: percent(q.won, q.asked), amount: q.won_amount },
      { name: '已失效', count: q.lost, rate: percent(q.lost, q.asked), amount: null },
      { name: '进行中', count: q.open, rate: percent(q.open, q.asked), amount: null },
    ],
    // The counts are matched to the axis labels by position only, so both lists must keep the same
    // order.
    chart: ({ inquiries: q }) => ({
      tooltip,
      grid: { left: 48, right: 24, top: 24, bottom: 32 },
      xAxis: { type: 'category', data: ['询价', '已报价', '已成交', '已失效', '进行中'] },
      yAxis: { type: 'value', minInterval: 1, name: '单' },
      series: [{ name: '数量', type: 'bar', data: [q.asked, q.quoted, q.won, q.lost, q.open], itemStyle: { color: '#1d5fbf' }, barMaxWidth: 48 }],
    }),
  },
  {
    key: 'refund',
    label: '退款原因',
    note: '所选日期内发起的退款按填写的原因汇总（含处理中与失败的）。',
    chartLabel: '各退款原因金额环形图',
    cut: true,
    columns: [{ prop: 'reason', label: '退款原因', width: 240 }, count('count', '笔数'), count('succeeded', '已退款笔数'), money('amount', '退款金额')],
    rows: (r) => [...r.refunds],
    chart: (r) =>
      pie(
        r.refunds,
        (x) => x.reason,
        (x) => x.amount,
        '退款金额',
      ),
  },
]

export function sectionOf(key: ReportSection): SectionView {
  // A key that matches no section yields the daily one, so callers need not handle undefined.
  return reportSections.find((s) => s.key === key) ?? reportSections[0]
}
