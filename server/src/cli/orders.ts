/*
 * Turns the words typed after a command name into calls on the order, payment and invoice
 * functions, and prints the outcome. A command reads its positional words from c.args and its
 * flags from c.options, and throws UsageError on unfit input before it calls the domain code or
 * lists anything. The domain function then returns the record as it stands after the change, which
 * is what the printed line is built from, so the new status and amounts are shown. The listing
 * command changes nothing and prints one line for each order.
 */
import { listAllOrders } from '../db/repos/order.ts'
import type { Order } from '../db/schema.ts'
import { issueInvoice } from '../domain/invoices.ts'
import { parseYuan, yuanText } from '../domain/money.ts'
import { OrderType, statusNames, type OrderStatus } from '../domain/order-states.ts'
import { completeOrder, quoteInquiry, shipOrder } from '../domain/orders.ts'
import { confirmTransfer, rejectTransfer } from '../domain/payments.ts'
import { formatTime } from '../clock.ts'
import { loadSettings } from '../settings.ts'
import { UsageError, type Command, type CommandContext } from './commands.ts'

// The distributor's order commands. Each goes through the same domain code as the API and prints the change.

const status = (value: number) => `${value} ${statusNames[value as OrderStatus] ?? ''}`.trim()

function describe(order: Order): string {
  const kind = order.type === OrderType.Inquiry ? '询价单' : '订单'
  // The deadline matters only while the order waits for payment (status 10). In another status, or
  // with a null or 0 cancel_time, this is an empty string and the line ends after the amount to
  // pay.
  const deadline = order.status === 10 && order.cancel_time ? `, pay by ${formatTime(order.cancel_time)}` : ''
  return `${kind} ${order.bn}: status ${status(order.status)}, total ￥${yuanText(order.total)}, to pay ￥${yuanText(order.money)}${deadline}`
}

/**
 * Returns the trimmed word at that position. A missing word and one of blanks alone are refused
 * alike, while "0" passes because it is a non-empty string.
 */
function arg(c: CommandContext, index: number, name: string): string {
  const value = c.args[index]?.trim()
  if (!value) throw new UsageError(`give the ${name}`)
  return value
}

function wholeOption(c: CommandContext, name: string): number | undefined {
  const value = c.options[name]
  if (value === undefined) return undefined
  // An option given without a value is true. The pattern admits digits only, so "-5", "1.5" and an
  // empty value are refused, while "007" gives 7 and "0" gives 0.
  if (value === true || !/^\d+$/.test(value)) throw new UsageError(`--${name} needs a whole number`)
  return Number(value)
}

export const orderCommands: Command[] = [
  {
    name: 'quote',
    usage: 'quote <bn> <total> [--days <n>] [--transfer]',
    summary: 'quote an inquiry: its total and amount to pay in yuan (888.50), payable for 3 days unless --days; --transfer asks for a bank transfer',
    async run(c) {
      const bn = arg(c, 0, 'inquiry number')
      const total = parseYuan(arg(c, 1, 'total'))
      if (total === undefined || total <= 0) throw new UsageError('the total is an amount in yuan with at most two decimals, above 0')
      // Without --days the value is undefined, which leaves the default period to quoteInquiry.
      // Only a bare --transfer counts, since the comparison is with true and not with a text
      // value.
      const order = await quoteInquiry(c.db, loadSettings(), bn, total, { days: wholeOption(c, 'days'), transfer: c.options.transfer === true })
      c.print(`quoted ${describe(order)} (was 70 awaiting the quote); the member has a message`)
    },
  },
  {
    name: 'ship',
    usage: 'ship <bn> <carrier> <tracking number>',
    summary: 'ship a paid order with the carrier and tracking number; the member has a message',
    async run(c) {
      // The carrier and the tracking number are one word each, so a carrier name with a space has
      // to be quoted in the shell.
      const order = await shipOrder(c.db, arg(c, 0, 'order number'), arg(c, 1, 'carrier'), arg(c, 2, 'tracking number'))
      c.print(`shipped ${describe(order)}, ${order.ship} ${order.ship_bn}`)
    },
  },
  {
    name: 'confirm-transfer',
    usage: 'confirm-transfer <bn>',
    summary: 'confirm the bank transfer an order reported: the order is paid and awaits shipment',
    async run(c) {
      const order = await confirmTransfer(c.db, arg(c, 0, 'order number'))
      c.print(`transfer confirmed: ${describe(order)}`)
    },
  },
  {
    name: 'reject-transfer',
    usage: 'reject-transfer <bn> <reason>',
    summary: 'reject a reported transfer that did not arrive: the order is unpaid again (10) with the reason, and the member told it',
    async run(c) {
      const bn = arg(c, 0, 'order number')
      // Joins everything after the order number, so the reason needs no quotes: "reject-transfer
      // X1 never arrived" gives "never arrived".
      const reason = c.args.slice(1).join(' ').trim()
      if (!reason) throw new UsageError('give the reason')
      const order = await rejectTransfer(c.db, bn, reason, loadSettings())
      c.print(`transfer rejected: ${describe(order)}, reason "${order.reject_reason}"`)
    },
  },
  {
    name: 'complete',
    usage: 'complete <bn>',
    summary: 'complete a paid or shipped order (delivered): it may then be reviewed and invoiced',
    async run(c) {
      const order = await completeOrder(c.db, arg(c, 0, 'order number'))
      c.print(`completed ${describe(order)}`)
    },
  },
  {
    name: 'issue-invoice',
    usage: 'issue-invoice <id>',
    summary: 'mark an invoice request issued (its id is listed by "orders"); the member has a message',
    async run(c) {
      const id = Number(arg(c, 0, 'invoice request id'))
      // Number gives NaN for text such as "12a", which fails the integer test as 1.5 does; 0 and
      // negative ids fail the second test.
      if (!Number.isSafeInteger(id) || id < 1) throw new UsageError('the invoice request id is a whole number')
      const { billing, orders } = await issueInvoice(c.db, id)
      c.print(
        `invoice request ${billing.id} issued: ￥${yuanText(billing.amount)} ${billing.if_paper === 1 ? 'paper' : 'electronic'}, ${billing.label === 1 ? billing.title : '个人'}, orders ${orders.join(', ')}`,
      )
    },
  },
  {
    name: 'orders',
    usage: 'orders [--status <10|20|30|40|50|60|70>] [--limit <n>]',
    summary: 'list the newest orders and inquiries (50 unless --limit), with their state, amounts, deadline and invoice request',
    async run(c) {
      const wanted = wholeOption(c, 'status')
      // Refuses a number that is no known status, such as 15, instead of answering with an empty
      // list. Leaving the option out means no filter by status.
      if (wanted !== undefined && !(wanted in statusNames)) throw new UsageError('--status is one of 10, 20, 30, 40, 50, 60, 70')
      const rows = await listAllOrders(c.db, wanted, wholeOption(c, 'limit') ?? 50)
      if (rows.length === 0) return c.print('no orders')
      for (const o of rows) {
        const fields = [
          o.bn,
          o.type === OrderType.Inquiry ? `inquiry${o.if_inquiry === 2 ? ' awaiting quote' : o.if_inquiry === 1 ? ' quoted' : ''}` : 'order',
          status(o.status),
          `total ￥${yuanText(o.total)}`,
          o.pay_method === 3 ? 'transfer' : 'online',
          `member ${o.member_mobile ?? o.member_id}`,
          `created ${formatTime(o.create_time)}`,
        ]
        // These parts are added only when the order has them, so lines differ in length and a
        // field's position after the creation time is not fixed.
        if (o.status === 10 && o.cancel_time) fields.push(`pay by ${formatTime(o.cancel_time)}`)
        if (o.transfer_time) fields.push(`transfer reported ${formatTime(o.transfer_time)}${o.transfer_remark ? ` "${o.transfer_remark}"` : ''}`)
        if (o.ship_bn) fields.push(`shipped ${o.ship} ${o.ship_bn}`)
        if (o.billing_id) fields.push(`invoice request ${o.billing_id}`)
        c.print(fields.join(' | '))
      }
    },
  },
]
