import type { ConsoleOrderDetailRecord as OrderDetail, PrintOrdersRecord } from '@orvandi/contract'

/** What the print views get from the service: the orders in full, with the shop they come from. */
export type PrintData = PrintOrdersRecord

export type PrintKind = 'pick' | 'delivery' | 'quote'

export const printTitles: Record<PrintKind, string> = { pick: '拣货单', delivery: '发货单', quote: '报价单' }

export interface PickLine {
  key: string
  title: string
  sku_title: string
  count: number
  /** Each order the SKU goes to, with its quantity. */
  orders: { bn: string; count: number }[]
}

/** The pick list: every SKU of the orders once, with its total quantity and the orders it goes to. */
export function pickLines(orders: OrderDetail[]): PickLine[] {
  const lines = new Map<string, PickLine>()
  for (const { order, lines: orderLines } of orders) {
    for (const line of orderLines) {
      const key = String(line.sku_id ?? `${line.title}|${line.sku_title}`)
      const pick = lines.get(key) ?? { key, title: line.title, sku_title: line.sku_title, count: 0, orders: [] }
      pick.count += line.count
      const same = pick.orders.find((o) => o.bn === order.bn)
      if (same) same.count += line.count
      else pick.orders.push({ bn: order.bn, count: line.count })
      lines.set(key, pick)
    }
  }
  return [...lines.values()].sort((a, b) => a.sku_title.localeCompare(b.sku_title))
}

/** The console address of a print view for these orders; it opens in a tab of its own. */
export function printPath(kind: PrintKind, bns: string[]): string {
  return `/print/${kind}?bns=${encodeURIComponent(bns.join(','))}`
}
