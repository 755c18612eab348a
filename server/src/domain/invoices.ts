import { PaperKind } from '@orvandi/contract'
import { attachOrders, billingOrderNumbers, createBilling, findBilling, markIssued, titleSnapshot, type InvoiceTitleSnapshot } from '../db/repos/billing.ts'
import { findInvoiceTitle } from '../db/repos/invoice.ts'
import { createMessage } from '../db/repos/messages.ts'
import type { Db } from '../db/schema.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { Billing, Order } from '../db/schema.ts'
import { Failure } from './failure.ts'
import { yuanText } from './money.ts'
import { memberMay } from '@orvandi/contract'
import { formatTime, now } from '../clock.ts'

export { PaperKind } from '@orvandi/contract'

/**
 * An invoice request for completed orders of the member under one of the member's invoice titles. Every
 * order must be completed and not yet under a request; of two requests racing for one order, one gets it
 * and the other is refused as a whole.
 */
export async function requestInvoice(db: Db, memberId: number, input: { invoiceId: number; orderIds: number[]; ifPaper: number }): Promise<Billing> {
  return writeTransaction(db, async (trx) => {
    const title = await findInvoiceTitle(trx, memberId, input.invoiceId)
    if (!title) throw new Failure('请添加发票信息！')
    const orders = await trx
      .selectFrom('orders')
      .select(['id', 'money', 'status', 'billing_id'])
      .where('member_id', '=', memberId)
      .where('id', 'in', input.orderIds)
      .execute()
    if (orders.length !== input.orderIds.length) throw new Failure('订单不存在')
    if (orders.some((o) => !memberMay('billing', o.status))) throw new Failure('只有已完成的订单才能申请开票')
    if (orders.some((o) => o.billing_id !== null)) throw new Failure('所选订单已申请过开票')
    const amount = orders.reduce((sum, o) => sum + o.money, 0)
    const billing = await createBilling(trx, { member_id: memberId, invoice_id: title.id, title: titleSnapshot(title), if_paper: input.ifPaper, amount })
    if ((await attachOrders(trx, billing.id, memberId, input.orderIds)) !== input.orderIds.length) throw new Failure('所选订单已申请过开票')
    return billing
  })
}

/** An order bought with its invoice "with the goods" gets its invoice request when it is paid. */
export async function billWithGoods(db: Db, order: Order): Promise<void> {
  if (order.invoice_mode !== 1 || order.billing_id !== null || !order.invoice_title) return
  const saved = JSON.parse(order.invoice_title) as InvoiceTitleSnapshot & { id: number }
  const billing = await createBilling(db, {
    member_id: order.member_id,
    invoice_id: saved.id ?? null,
    title: { label: saved.label, title: saved.title, paragraph: saved.paragraph, mobile: saved.mobile, address: saved.address, email: saved.email },
    if_paper: PaperKind.Paper,
    amount: order.money,
  })
  await db.updateTable('orders').set({ billing_id: billing.id }).where('id', '=', order.id).where('billing_id', 'is', null).execute()
}

/** The issued invoice's number and its PDF (stored name under DATA_DIR/invoices), given by the console. */
export interface InvoiceDocument {
  number: string
  file: string
}

/** The distributor has issued the invoice: the request reads issued and the member is told. */
export async function issueInvoice(db: Db, billingId: number, document?: InvoiceDocument): Promise<{ billing: Billing; orders: string[] }> {
  return writeTransaction(db, async (trx) => {
    const billing = await findBilling(trx, billingId)
    if (!billing) throw new Failure(`没有开票申请 ${billingId}`)
    if (!(await markIssued(trx, billing.id, document ? { invoice_number: document.number, invoice_file: document.file } : {})))
      throw new Failure('该发票已开具')
    const orders = await billingOrderNumbers(trx, billing.id)
    // An electronic invoice with its PDF is also mailed to the title's address, by the sweeper after this
    // transaction (domain/invoice-mail.ts); the member hears of the mail once the mail server has taken it.
    if (billing.if_paper !== PaperKind.Paper && document?.file && billing.email)
      await trx.updateTable('billings').set({ mail_state: 'pending', mail_next_time: 0 }).where('id', '=', billing.id).execute()
    const delivery = billing.if_paper === PaperKind.Paper ? '纸质发票将随快递寄出' : '电子发票可在「我的订单」中点击「查看发票」打开'
    await createMessage(trx, {
      member_id: billing.member_id,
      cate_id: 1,
      title: '发票已开具',
      content: `您申请的发票已开具（订单${orders.join('、')}），金额￥${yuanText(billing.amount)}，${delivery}。`,
      title_sub: `开票时间：${formatTime(now())}`,
      order_bn: orders[0] ?? null,
    })
    return { billing: (await findBilling(trx, billing.id)) as Billing, orders }
  })
}
