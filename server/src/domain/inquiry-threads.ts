import { InquiryState, OrderStatus, OrderType } from '@orvandi/contract'
import { formatTime, now } from '../clock.ts'
import { addInquiryMessage, openRepriceRequest, settleRepriceRequest, threadMessages } from '../db/repos/inquiry-threads.ts'
import { createMessage } from '../db/repos/messages.ts'
import { findMemberOrderByBn, findOrderByBn, findOrderById } from '../db/repos/order.ts'
import { getSetting } from '../db/repos/settings.ts'
import type { Db, Order } from '../db/schema.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { Settings } from '../settings.ts'
import { recordChange, type Actor } from './audit.ts'
import { Failure } from './failure.ts'
import { yuanText } from './money.ts'
import { transition } from './order-states.ts'
import { quoteDeadline } from './orders.ts'

// The conversation about an inquiry's quote: the buyer writes (text and pictures) and may ask for another price
// while the quote waits for its payment; sales answer, revise the quote or decline. Each answer reaches the
// buyer as a message (cate_id 3) that opens the thread. A thread is read only by its buyer and the staff.

export type ThreadMessage = Awaited<ReturnType<typeof threadMessages>>[number]

export interface Thread {
  order: Order
  messages: ThreadMessage[]
  /** The buyer may ask for another price now. */
  canReprice: boolean
}

const notFound = () => new Failure('询价单不存在')

function canReprice(order: Order, open: boolean): boolean {
  return !open && order.type === OrderType.Inquiry && order.status === OrderStatus.AwaitingPayment && order.if_inquiry === InquiryState.Quoted
}

async function threadOf(db: Db, order: Order | undefined): Promise<Thread> {
  if (!order || order.type !== OrderType.Inquiry) throw notFound()
  const messages = await threadMessages(db, order.id)
  const open = messages.some((m) => m.kind === 'reprice' && m.state === 'open')
  return { order, messages, canReprice: canReprice(order, open) }
}

export async function buyerThread(db: Db, memberId: number, bn: string): Promise<Thread> {
  return threadOf(db, await findMemberOrderByBn(db, memberId, bn))
}

export async function staffThread(db: Db, bn: string): Promise<Thread> {
  return threadOf(db, await findOrderByBn(db, bn))
}

function needsWords(content: string, images: string) {
  if (!content.trim() && !images) throw new Failure('请输入内容或选择图片')
}

export async function postBuyerMessage(db: Db, memberId: number, bn: string, content: string, images: string): Promise<void> {
  needsWords(content, images)
  const { order } = await buyerThread(db, memberId, bn)
  await addInquiryMessage(db, { order_id: order.id, author: 'buyer', kind: 'text', content: content.trim(), images })
}

/** The buyer asks for another price (cents) with a note; one request waits at a time. */
export async function requestReprice(db: Db, memberId: number, bn: string, amount: number, note: string): Promise<void> {
  if (!Number.isInteger(amount) || amount <= 0) throw new Failure('期望金额须大于0')
  await writeTransaction(db, async (trx) => {
    const order = await findMemberOrderByBn(trx, memberId, bn)
    if (!order || order.type !== OrderType.Inquiry) throw notFound()
    const open = await openRepriceRequest(trx, order.id)
    if (open) throw new Failure('已有待处理的改价申请，请等待销售回复')
    if (!canReprice(order, false)) throw new Failure('只有已报价、待支付的询价单可以申请改价')
    if (amount >= order.total) throw new Failure('期望金额应低于当前报价')
    await addInquiryMessage(trx, { order_id: order.id, author: 'buyer', kind: 'reprice', content: note.trim(), amount, state: 'open' })
  })
}

async function tellBuyer(db: Db, order: Order, content: string): Promise<void> {
  await createMessage(db, {
    member_id: order.member_id,
    cate_id: 3,
    title: `询价单${order.bn}`,
    content,
    title_sub: `回复时间：${formatTime(now())}`,
    order_bn: order.bn,
  })
}

/** A staff answer in the thread; the buyer gets a message that opens it. */
export async function postStaffAnswer(db: Db, actor: Actor, bn: string, content: string, images: string): Promise<void> {
  needsWords(content, images)
  await recordChange(db, actor, 'inquiry.answer', `order:${bn}`, async (trx) => {
    const { order } = await staffThread(trx, bn)
    await addInquiryMessage(trx, { order_id: order.id, author: 'staff', staff_id: actor.id, kind: 'text', content: content.trim(), images })
    await tellBuyer(trx, order, `销售回复：${content.trim() || '[图片]'}`)
    return { after: { content: content.trim(), images }, result: undefined }
  })
}

/**
 * Sales revise the quote of an open request: a new total (cents) payable for `days` (the shop's validity when
 * absent), in the same transaction as the request's answer, so the buyer never sees one without the other.
 */
export async function reviseQuote(db: Db, settings: Settings, actor: Actor, bn: string, total: number, days: number | undefined, note: string): Promise<Order> {
  if (!Number.isInteger(total) || total <= 0) throw new Failure('报价金额必须大于0')
  return recordChange(db, actor, 'inquiry.revise', `order:${bn}`, async (trx) => {
    const { order } = await staffThread(trx, bn)
    const request = await openRepriceRequest(trx, order.id)
    if (!request || !(await settleRepriceRequest(trx, request.id, 'revised'))) throw new Failure('没有待处理的改价申请')
    const at = now()
    const deadline = quoteDeadline(settings, at, days, await getSetting(trx, 'quote_deadline_days'))
    await transition(trx, order, 'requote', { total, money: total, cancel_time: deadline, quote_time: at }, at)
    await addInquiryMessage(trx, {
      order_id: order.id,
      author: 'staff',
      staff_id: actor.id,
      kind: 'revised',
      content: note.trim(),
      amount: total,
      days: days ?? null,
    })
    await tellBuyer(trx, order, `您的改价申请已通过，新报价￥${yuanText(total)}，请在${formatTime(deadline)}前完成支付。`)
    const after = (await findOrderById(trx, order.id)) as Order
    return { before: { total: order.total, cancel_time: order.cancel_time }, after: { total: after.total, cancel_time: after.cancel_time }, result: after }
  })
}

/** Sales decline the open request with a reason; the quote stays as it was. */
export async function declineReprice(db: Db, actor: Actor, bn: string, reason: string): Promise<void> {
  if (!reason.trim()) throw new Failure('请填写不改价的原因')
  await recordChange(db, actor, 'inquiry.decline', `order:${bn}`, async (trx) => {
    const { order } = await staffThread(trx, bn)
    const request = await openRepriceRequest(trx, order.id)
    if (!request || !(await settleRepriceRequest(trx, request.id, 'declined'))) throw new Failure('没有待处理的改价申请')
    await addInquiryMessage(trx, { order_id: order.id, author: 'staff', staff_id: actor.id, kind: 'declined', content: reason.trim() })
    await tellBuyer(trx, order, `您的改价申请未通过：${reason.trim()}。原报价￥${yuanText(order.total)}仍然有效。`)
    return { after: { reason: reason.trim() }, result: undefined }
  })
}
