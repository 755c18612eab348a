/*
 * Runs the staff's actions on orders, refunds and invoices, and builds the console's order page,
 * list rows and CSV cells. An action goes through recordChange, which hands it a transaction; the
 * domain function does the work there and the returned before and after values become the audit
 * entry. The timeline later parses those same entries and merges them with the times stored on the
 * order. Action names and snapshot fields are therefore a contract between writing and reading:
 * renaming one also changes how recorded events are shown.
 */
import { auditOf } from '../db/repos/audit.ts'
import { findBillingOf, findConsoleOrder, type ConsoleOrderRow } from '../db/repos/console-orders.ts'
import { findOrderByBn, orderLines } from '../db/repos/order.ts'
import type { Db, Order } from '../db/schema.ts'
import { Failure } from './failure.ts'
import type { Settings } from '../settings.ts'
import { recordChange, type Actor } from './audit.ts'
import { issueInvoice } from './invoices.ts'
import { saveInvoicePdf } from './invoice-files.ts'
import { yuanNumber } from './money.ts'
import { OrderStatus, statusNames } from './order-states.ts'
import { cancelByDistributor, completeOrder, quoteInquiry, quoteValidityDays, shipOrder } from './orders.ts'
import { confirmTransfer, rejectTransfer } from './payments.ts'
import type { Storage } from '../providers/storage.ts'
import { listRefunds, markRefundedOffline, refundPaidOrder, retryRefund } from './refunds.ts'

// The distributor's order actions from the console: the same domain functions as the commands, each with its
// audit entry (the order's state before and after) in the same transaction.

/** The fields of an order an audit entry keeps. */
function snapshot(order: Order) {
  // The timeline reads several of these back from the stored JSON, among them transfer_time,
  // total, ship, ship_bn and refund_amount. Amounts stay in cents here and are converted only for
  // display.
  return {
    status: order.status,
    if_inquiry: order.if_inquiry,
    total: order.total,
    money: order.money,
    pay_method: order.pay_method,
    transfer_time: order.transfer_time,
    cancel_time: order.cancel_time,
    ship: order.ship,
    ship_bn: order.ship_bn,
    reject_reason: order.reject_reason,
    cancel_reason: order.cancel_reason,
    refund: order.refund,
    refund_amount: order.refund_amount,
  }
}

/**
 * Wraps a domain function that returns the changed order. That function must work on the trx it is
 * given, or its change would fall outside the transaction that holds the audit entry.
 */
async function orderAction(db: Db, actor: Actor, action: string, bn: string, run: (trx: Db) => Promise<Order>): Promise<Order> {
  return recordChange(db, actor, action, `order:${bn}`, async (trx) => {
    // Has to be read before run, since afterwards the row holds the new state. It also turns an
    // unknown order number into a Failure before anything is changed.
    const before = await findOrderByBn(trx, bn)
    if (!before) throw new Failure('订单不存在')
    const after = await run(trx)
    return { before: snapshot(before), after: snapshot(after), result: after }
  })
}

/**
 * Each entry binds one action name to one domain function. Rules on which state allows an action
 * are left to that function, whose Failure passes through to the caller.
 */
export const consoleOrderActions = {
  quote: (db: Db, settings: Settings, actor: Actor, bn: string, input: { amount: number; days?: number; transferOnly: boolean }) =>
    orderAction(db, actor, 'order.quote', bn, (trx) => quoteInquiry(trx, settings, bn, input.amount, { days: input.days, transfer: input.transferOnly })),
  confirmTransfer: (db: Db, actor: Actor, bn: string) => orderAction(db, actor, 'order.confirm_transfer', bn, (trx) => confirmTransfer(trx, bn)),
  rejectTransfer: (db: Db, settings: Settings, actor: Actor, bn: string, reason: string) =>
    orderAction(db, actor, 'order.reject_transfer', bn, (trx) => rejectTransfer(trx, bn, reason, settings)),
  ship: (db: Db, actor: Actor, bn: string, carrier: string, tracking: string) =>
    orderAction(db, actor, 'order.ship', bn, (trx) => shipOrder(trx, bn, carrier, tracking)),
  complete: (db: Db, actor: Actor, bn: string) => orderAction(db, actor, 'order.complete', bn, (trx) => completeOrder(trx, bn)),
  // The staff account goes along as "staff:" plus its name, the form the refund action uses for
  // askedBy as well.
  cancel: (db: Db, actor: Actor, bn: string, reason: string, refund: boolean) =>
    orderAction(db, actor, 'order.cancel', bn, (trx) => cancelByDistributor(trx, bn, reason, refund, `staff:${actor.account}`)),
  // Calls recordChange directly because the outcome is a refund, not an order. The refund's id
  // exists only after refundPaidOrder has run, so the audit target is handed over with the result.
  refund: (db: Db, actor: Actor, bn: string, amount: number, reason: string) =>
    recordChange(db, actor, 'order.refund', `order:${bn}`, async (trx) => {
      const refund = await refundPaidOrder(trx, bn, { amount, reason, askedBy: `staff:${actor.account}` })
      return { after: { refund: refund.id, amount: refund.amount, reason: refund.reason }, target: `refund:${refund.id}`, result: refund }
    }),
  retryRefund: (db: Db, actor: Actor, id: number) =>
    recordChange(db, actor, 'refund.retry', `refund:${id}`, async (trx) => {
      const refund = await retryRefund(trx, id)
      // The earlier state is written as a constant, not read, so it is right only as long as
      // retryRefund accepts nothing but failed refunds.
      return { before: { state: 'failed' }, after: { state: refund.state, out_refund_no: refund.out_refund_no }, result: refund }
    }),
  markRefundedOffline: (db: Db, actor: Actor, id: number, reference: string) =>
    recordChange(db, actor, 'refund.offline', `refund:${id}`, async (trx) => {
      const refund = await markRefundedOffline(trx, id, reference)
      return { after: { state: refund.state, bank_reference: refund.bank_reference }, result: refund }
    }),
}

/**
 * Issues the invoice the order's request asks for, with its number and PDF, and tells the member as the
 * command does. The PDF is written first under a fresh name; a refused issue leaves it unreferenced.
 */
export async function issueOrderInvoice(db: Db, storage: Storage, actor: Actor, bn: string, input: { number: string; pdf: Buffer }): Promise<void> {
  const order = await findOrderByBn(db, bn)
  if (!order) throw new Failure('订单不存在')
  // These checks come before the file is stored, so an order without a request, or with one
  // already issued, writes no PDF.
  const billing = await findBillingOf(db, order)
  if (!billing) throw new Failure('该订单没有开票申请')
  if (billing.status === 1) throw new Failure('该发票已开具')
  // Storage is not part of the database transaction, so a rollback does not remove the file.
  const file = await saveInvoicePdf(storage, input.pdf)
  // Only the issue itself runs in the transaction. The invoice number is recorded as
  // invoice_number, the key the timeline reads for its detail.
  await recordChange(db, actor, 'order.invoice', `order:${bn}`, async (trx) => {
    await issueInvoice(trx, billing.id, { number: input.number, file })
    return { before: { billing_id: billing.id, status: 0 }, after: { billing_id: billing.id, status: 1, invoice_number: input.number }, result: undefined }
  })
}

export interface OrderEvent {
  time: number
  kind: string
  title: string
  detail: string
  /**
   * Empty for an event taken from the order's own times; otherwise the account from the audit
   * entry.
   */
  staff: string
}

const actionTitles: Record<string, string> = {
  'order.quote': '报价',
  'order.confirm_transfer': '确认收款',
  'order.reject_transfer': '驳回转账',
  'order.ship': '发货',
  'order.complete': '完成',
  'order.invoice': '开票',
  'order.cancel': '取消订单',
}

/**
 * Ranks events that share a second. Two vocabularies meet here: names for events from the order's
 * times, such as "shipped", and audit actions without their prefix, such as "ship", with equal
 * ranks for the same step. The 3.5 puts a receipt sent again between the rejection (3) and the
 * confirmation (4).
 */
const lifeCycle: Record<string, number> = {
  placed: 0,
  quoted: 1,
  quote: 1,
  transfer: 2,
  reject_transfer: 3,
  transfer_again: 3.5,
  confirm_transfer: 4,
  paid: 4,
  shipped: 5,
  ship: 5,
  received: 6,
  complete: 6,
  invoice: 7,
  cancelled: 8,
  cancel: 8,
}

/** Every event of the order, oldest first: the member's steps from its own times, the staff's from the audit log. */
export async function orderTimeline(db: Db, order: ConsoleOrderRow): Promise<OrderEvent[]> {
  const events: OrderEvent[] = [{ time: order.create_time, kind: 'placed', title: order.type === 2 ? '提交询价' : '下单', detail: '', staff: '' }]
  const audit = await auditOf(db, `order:${order.bn}`)
  // A step found here is shown from its audit entry, which names the staff member; the same step
  // from the order's own time is then left out, or it would appear twice.
  const byStaff = new Set(audit.map((entry) => entry.action))
  if (order.quote_time && !byStaff.has('order.quote'))
    events.push({ time: order.quote_time, kind: 'quoted', title: '报价', detail: `￥${yuanNumber(order.total)}`, staff: '' })
  // The order keeps only its latest receipt; each rejection's audit entry keeps the one it rejected. A receipt sent
  // again after a rejection may fall in the same second, so it sorts after the rejection, not before.
  const rejected = audit
    .filter((entry) => entry.action === 'order.reject_transfer' && entry.before)
    .map((entry) => Number((JSON.parse(entry.before as string) as { transfer_time?: number }).transfer_time ?? 0))
    .filter((time) => time > 0)
  // One event for each rejected receipt, at the time its audit entry kept. Entries without a
  // receipt time were filtered out above.
  for (const time of rejected) events.push({ time, kind: 'transfer', title: '提交转账凭证', detail: '', staff: '' })
  // A rejection leaves the order unpaid (10); only a receipt sent again moves it on, within the same second too.
  const resent =
    rejected.length > 0 &&
    (order.transfer_time !== rejected[rejected.length - 1] || (order.status !== OrderStatus.AwaitingPayment && order.status !== OrderStatus.Cancelled))
  // With a rejection of the receipt from time 100, an unpaid order still at 100 adds nothing, as
  // the loop above has shown that receipt. A transfer_time of 160 adds a second event, and so does
  // 100 once the status has moved on. The last rejection in the list is taken as the latest, so
  // this relies on auditOf listing entries oldest first.
  if (order.transfer_time && (rejected.length === 0 || resent))
    events.push({
      time: order.transfer_time,
      kind: resent ? 'transfer_again' : 'transfer',
      title: '提交转账凭证',
      detail: order.transfer_remark,
      staff: '',
    })
  // A pay time alone is not enough: only pay_method 1 is shown as an online payment, while a
  // transfer confirmed by staff appears through its audit entry.
  if (order.pay_time && order.pay_method === 1) events.push({ time: order.pay_time, kind: 'paid', title: '在线支付', detail: order.pay_channel, staff: '' })
  if (order.ship_time && !byStaff.has('order.ship'))
    events.push({ time: order.ship_time, kind: 'shipped', title: '发货', detail: `${order.ship} ${order.ship_bn}`, staff: '' })
  if (order.receive_time && !byStaff.has('order.complete'))
    events.push({ time: order.receive_time, kind: 'received', title: '确认收货', detail: '', staff: '' })
  if (order.status === 50 && !byStaff.has('order.cancel'))
    events.push({ time: order.update_time, kind: 'cancelled', title: '订单取消', detail: order.cancel_reason, staff: '' })
  for (const entry of audit) {
    const after = entry.after ? (JSON.parse(entry.after) as Record<string, unknown>) : {}
    // The detail comes from the state after the action, with cents turned into yuan. A
    // cancellation for 缺货 with refund set and refund_amount 12345 reads "缺货，退款￥123.45"; without a
    // refund only the reason remains.
    const detail =
      entry.action === 'order.ship'
        ? `${String(after.ship)} ${String(after.ship_bn)}`
        : entry.action === 'order.quote'
          ? `￥${yuanNumber(Number(after.total))}`
          : entry.action === 'order.reject_transfer'
            ? String(after.reject_reason ?? '')
            : entry.action === 'order.cancel'
              ? `${String(after.cancel_reason ?? '')}${after.refund ? `，退款￥${yuanNumber(Number(after.refund_amount))}` : ''}`
              : entry.action === 'order.invoice'
                ? `发票号码 ${String(after.invoice_number ?? '')}`
                : ''
    // Removing the prefix turns "order.ship" into "ship", the key lifeCycle ranks. An action
    // without a title is shown under its raw name, and one without a rank sorts as 9, after the
    // known steps of the same second.
    events.push({
      time: entry.create_time,
      kind: entry.action.replace('order.', ''),
      title: actionTitles[entry.action] ?? entry.action,
      detail,
      staff: entry.staff_account,
    })
  }
  // Within one second, the order of the life cycle.
  return events.sort((a, b) => a.time - b.time || (lifeCycle[a.kind] ?? 9) - (lifeCycle[b.kind] ?? 9))
}

/** The order's whole story for its console page. */
export async function consoleOrderDetail(db: Db, bn: string, picture: (stored: string) => string, settings: Pick<Settings, 'quoteDeadlineDays'> = {}) {
  // Gathers the page from several reads, and only a missing order is a Failure. Other absent parts
  // are normal: no lines give an empty list, and no province, invoice request or tracking number
  // gives null for that section.
  const order = await findConsoleOrder(db, bn)
  if (!order) throw new Failure('订单不存在')
  const lines = (await orderLines(db, [order.id])).get(order.id) ?? []
  const billing = await findBillingOf(db, order)
  // Stored as JSON text; an order without an invoice title has nothing to parse and gives null.
  const title = order.invoice_title ? (JSON.parse(order.invoice_title) as Record<string, unknown>) : null
  // Line amounts are multiplied in cents and converted last, so 3 pieces at 1999 make 5997 and
  // then 59.97, without rounding errors from fractions. Receipt pictures are one comma-separated
  // column, whose empty pieces are dropped. The refund list holds at most the first 100.
  return {
    order: consoleOrderRecord(order),
    lines: lines.map((line) => ({
      id: line.id,
      goods_id: line.goods_id,
      sku_id: line.sku_id,
      title: line.title,
      sku_title: line.sku_title,
      image: line.image ? picture(line.image) : '',
      price: yuanNumber(line.price),
      count: line.count,
      amount: yuanNumber(line.price * line.count),
    })),
    address: order.province
      ? { contact: order.contact, mobile: order.mobile, province: order.province, city: order.city, area: order.area, address: order.address }
      : null,
    invoice: {
      mode: order.invoice_mode,
      title,
      request: billing
        ? {
            id: billing.id,
            status: billing.status,
            if_paper: billing.if_paper,
            amount: yuanNumber(billing.amount),
            label: billing.label,
            title: billing.title,
            paragraph: billing.paragraph,
            email: billing.email,
            invoice_number: billing.invoice_number,
            has_file: billing.invoice_file ? 1 : 0,
            issue_time: billing.issue_time,
          }
        : null,
    },
    receipt_images: order.transfer_image ? order.transfer_image.split(',').filter(Boolean).map(picture) : [],
    transfer_remark: order.transfer_remark,
    shipment: order.ship_bn ? { carrier: order.ship, tracking_number: order.ship_bn, time: order.ship_time } : null,
    refund: order.refund ? { amount: yuanNumber(order.refund_amount) } : null,
    refunds: (await listRefunds(db, { orderId: order.id }, 1, 100)).list,
    events: await orderTimeline(db, order),
    /** what the quote dialog starts at: the shop's quote validity */
    quote_days: await quoteValidityDays(db, settings),
  }
}

/** A row of the console's order lists (amounts in yuan, times in Unix seconds). */
export function consoleOrderRecord(order: ConsoleOrderRow) {
  // Serves both the lists and the detail page, so a field changed here changes in both. A status
  // without a known name gets an empty text instead of failing the row.
  return {
    id: order.id,
    bn: order.bn,
    type: order.type,
    status: order.status,
    status_text: statusNames[order.status as OrderStatus] ?? '',
    if_inquiry: order.if_inquiry,
    pay_method: order.pay_method,
    pay_channel: order.pay_channel,
    member_id: order.member_id,
    member_mobile: order.member_mobile ?? '',
    member_nickname: order.member_nickname,
    goods_amount: yuanNumber(order.goods_amount),
    tax: yuanNumber(order.tax),
    freight: yuanNumber(order.freight),
    discount: yuanNumber(order.discount),
    total: yuanNumber(order.total),
    money: yuanNumber(order.money),
    remark: order.remark,
    cancel_time: order.cancel_time,
    cancel_reason: order.cancel_reason,
    reject_reason: order.reject_reason,
    refund: order.refund,
    ship: order.ship,
    ship_bn: order.ship_bn,
    billing_id: order.billing_id,
    create_time: order.create_time,
    pay_time: order.pay_time,
    transfer_time: order.transfer_time,
  }
}

/** A cell a spreadsheet reads as text: quoted when needed, and never taken for a formula. */
export function csvCell(value: string | number): string {
  let text = String(value)
  // Looks at the first character only, and at numbers too, since the value is already text: -5
  // becomes '-5.
  if (/^[=+\-@\t\r]/.test(text)) text = "'" + text
  // Quoting comes after the apostrophe, so that the apostrophe ends up inside the quotes. The text
  // =A1,"x" first becomes '=A1,"x" and then "'=A1,""x""", with inner quotes doubled.
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}
