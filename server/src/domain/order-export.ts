import { eachConsoleOrder, type ConsoleOrderFilter, type ConsoleOrderRow } from '../db/repos/console-orders.ts'
import { orderLines } from '../db/repos/order.ts'
import type { Db, OrderGoods } from '../db/schema.ts'
import { formatTime } from '../clock.ts'
import { csvCell } from './console-orders.ts'
import { yuanNumber } from './money.ts'
import { statusNames, type OrderStatus } from './order-states.ts'
import { newWorkbook } from './workbook.ts'

// The order export: one row per order line, the order's own columns repeated on each, so that a spreadsheet can
// sum goods as well as orders. The CSV and the XLSX carry the same rows.

const columns = [
  '订单号',
  '类型',
  '状态',
  '会员手机',
  '收货人',
  '收货电话',
  '收货地址',
  '商品',
  '订货号',
  '数量',
  '单价',
  '小计',
  '商品金额',
  '税费',
  '运费',
  '优惠',
  '应付金额',
  '支付方式',
  '下单时间',
  '支付时间',
  '物流公司',
  '运单号',
  '退款',
  '买家备注',
] as const

type Cell = string | number

function rowsOf(order: ConsoleOrderRow, lines: readonly OrderGoods[]): Cell[][] {
  const own = (line: OrderGoods | undefined): Cell[] => [
    order.bn,
    order.type === 2 ? '询价单' : '订单',
    statusNames[order.status as OrderStatus] ?? String(order.status),
    order.member_mobile ?? '',
    order.contact,
    order.mobile,
    [order.province, order.city, order.area, order.address].join(''),
    line?.title ?? '',
    line?.sku_title ?? '',
    line?.count ?? '',
    line ? yuanNumber(line.price) : '',
    line ? yuanNumber(line.price * line.count) : '',
    yuanNumber(order.goods_amount),
    yuanNumber(order.tax),
    yuanNumber(order.freight),
    yuanNumber(order.discount),
    yuanNumber(order.money),
    order.pay_method === 3 ? '银行转账' : '在线支付',
    formatTime(order.create_time),
    order.pay_time ? formatTime(order.pay_time) : '',
    order.ship,
    order.ship_bn,
    order.refund ? yuanNumber(order.refund_amount) : '',
    order.remark,
  ]
  return lines.length ? lines.map(own) : [own(undefined)]
}

/** Every row of the filtered orders, newest order first, in batches. */
async function* exportRows(db: Db, filter: ConsoleOrderFilter): AsyncGenerator<Cell[][]> {
  for await (const orders of eachConsoleOrder(db, filter)) {
    const lines = await orderLines(
      db,
      orders.map((o) => o.id),
    )
    yield orders.flatMap((order) => rowsOf(order, lines.get(order.id) ?? []))
  }
}

/** UTF-8 with a BOM, so that a spreadsheet opens the Chinese text as such; no cell runs as a formula. */
export async function ordersCsv(db: Db, filter: ConsoleOrderFilter): Promise<string> {
  const out = ['\uFEFF' + columns.join(',')]
  for await (const rows of exportRows(db, filter)) for (const row of rows) out.push(row.map(csvCell).join(','))
  return out.join('\r\n') + '\r\n'
}

/** The same rows as a workbook; text is stored as text, so nothing in it is a formula. */
export async function ordersXlsx(db: Db, filter: ConsoleOrderFilter): Promise<Buffer> {
  const workbook = await newWorkbook()
  const sheet = workbook.addWorksheet('订单')
  sheet.addRow([...columns]).font = { bold: true }
  sheet.views = [{ state: 'frozen', ySplit: 1 }]
  for await (const rows of exportRows(db, filter)) sheet.addRows(rows)
  sheet.columns.forEach((column, i) => (column.width = [0, 6].includes(i) || i === 7 ? 24 : 12))
  return Buffer.from(await workbook.xlsx.writeBuffer())
}
