import { fields, json, optionalText, text } from '../fields.js'
import { consoleOp } from './operation.js'
import type { ConsoleOrderDetailRecord, TransferAccountFields } from './records.js'

// The console's actions on a selection (or a file) of many orders or goods, and the print views' data.

/** How one row of the file, or one record of the selection, went. */
export interface BulkLineRecord {
  /** The line of the file (the header is line 1), or the record's place in the selection. */
  line: number
  key: string
  ok: boolean
  message: string
}

export interface BulkRecord {
  results: BulkLineRecord[]
  done: number
  refused: number
}

export interface PrintOrdersRecord {
  shop: { name: string; bank: TransferAccountFields | null }
  orders: ConsoleOrderDetailRecord[]
}

export const bulkOperations = {
  ship_from_csv: consoleOp<BulkRecord>()({
    name: 'ship_from_csv',
    method: 'POST',
    path: '/orders/ship-csv',
    summary: '按 CSV 批量发货（订单号、物流公司、运单号）',
    permission: 'orders.ship',
    fields: fields({ csv: json<string>('发货 CSV 文件', 'the CSV text') }),
  }),
  bulk_goods: consoleOp<BulkRecord>()({
    name: 'bulk_goods',
    method: 'POST',
    path: '/goods/bulk',
    summary: '所选商品批量上下架或调价',
    permission: 'catalogue',
    fields: fields({
      ids: json<(number | string)[]>('商品', 'goods ids'),
      action: text('操作', { max: 20 }),
      mode: optionalText('调价方式', { max: 10 }),
      value: optionalText('调价幅度', { max: 14 }),
    }),
  }),
  print_orders: consoleOp<PrintOrdersRecord>()({
    name: 'print_orders',
    method: 'GET',
    path: '/print/orders',
    summary: '拣货单、送货单与报价单的订单数据',
    permission: 'orders.read',
    fields: fields({ bns: optionalText('订单号', { max: 8400 }) }),
  }),
}
