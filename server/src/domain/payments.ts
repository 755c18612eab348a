import { randomBytes } from 'node:crypto'
import { formatTime, now } from '../clock.ts'
import { createMessage } from '../db/repos/messages.ts'
import { findMemberOrderByBn, findMemberOrderById, findOrderByBn, findOrderById } from '../db/repos/order.ts'
import { createPayment, findPaymentByTradeNo, PaymentStatus, settlePayment } from '../db/repos/payment.ts'
import type { Db, Order, OrderUpdate, Payment } from '../db/schema.ts'
import { writeTransaction } from '../db/transaction.ts'
import {
  PaymentProviderError,
  paymentProviderFor,
  paymentProviderNamed,
  type NotifyRequest,
  type PayChannel,
  type PaymentNotice,
  type PaymentProvider,
} from '../providers/payment.ts'
import { Failure } from './failure.ts'
import { askRefund } from './refunds.ts'
import { quoteValidityDays } from './orders.ts'
import type { Settings } from '../settings.ts'
import { billWithGoods } from './invoices.ts'
import { InquiryState, OrderStatus, OrderType, refusal, transition } from './order-states.ts'

/**
 * Paid, by the provider's notification or the distributor's confirmation of a transfer. An inquiry whose
 * quote is taken up is an order from then on (`if_inquiry` 0); an order invoiced with its goods gets its
 * invoice request now.
 */
export async function markPaid(db: Db, order: Order, action: 'pay' | 'confirmTransfer', changes: OrderUpdate): Promise<void> {
  const at = now()
  await transition(db, order, action, { ...changes, pay_time: at, ...(order.type === OrderType.Inquiry ? { if_inquiry: InquiryState.None } : {}) }, at)
  await billWithGoods(db, (await findOrderById(db, order.id)) as Order)
}

export interface PayInput {
  bn: string
  channel: PayChannel
  origin: string
  returnUrl?: string
}

/** A payment attempt for the member's unpaid order, and the information the app takes to the provider. */
export async function startPayment(db: Db, payments: PaymentProvider, memberId: number, input: PayInput): Promise<Record<string, unknown>> {
  const provider = paymentProviderFor(payments, input.channel)
  if (!provider) throw new Failure('暂不支持该支付方式，请选择其他支付方式')
  const order = input.bn ? await findMemberOrderByBn(db, memberId, input.bn) : undefined
  if (!order) throw new Failure('订单不存在')
  if (order.status !== OrderStatus.AwaitingPayment) throw refusal('pay', order.status)
  if (order.transfer_only === 1) throw new Failure('该询价单仅支持线下转账')
  if (order.cancel_time <= now()) throw new Failure('订单已超过支付期限，请重新下单')
  if (order.money <= 0) throw new Failure('订单金额有误，请联系客服')
  const payment = await createPayment(db, {
    order_id: order.id,
    out_trade_no: 'P' + randomBytes(12).toString('hex'),
    provider: provider.name,
    channel: input.channel,
    amount: order.money,
  })
  try {
    return await provider.paymentInfo({
      outTradeNo: payment.out_trade_no,
      bn: order.bn,
      amount: payment.amount,
      channel: input.channel,
      subject: `Orvandi订单${order.bn}`,
      expireTime: order.cancel_time,
      origin: input.origin,
      returnUrl: input.returnUrl,
    })
  } catch (error) {
    // The attempt stays waiting and unused; the member asks again for a new one.
    if (error instanceof PaymentProviderError) throw new Failure('支付服务暂不可用，请稍后再试')
    throw error
  }
}

/** Where the notice's outcome is logged: the request's log in the service. */
export interface NoticeLog {
  info(facts: object, message: string): void
  warn(facts: object, message: string): void
  error(facts: object, message: string): void
}

export type NoticeOutcome =
  | { paid: true; repeated: boolean; bn: string }
  | { paid: false; reason: string; /** authentic, and handled: the provider must not send it again */ settled?: boolean }

/**
 * The provider's notification. Nothing changes unless the signature is good, the amount is the amount of
 * the attempt and of the order, and the attempt is still waiting; a repeated notification finds it settled
 * and changes nothing. Only this moves an order to paid online.
 */
export async function applyPaymentNotice(db: Db, provider: PaymentProvider, request: NotifyRequest, log: NoticeLog): Promise<NoticeOutcome> {
  const notice = provider.verifyNotice(request)
  if (!notice) {
    log.warn({ provider: provider.name, out_trade_no: request.fields.out_trade_no }, 'payment notification with a bad signature ignored')
    return { paid: false, reason: '签名错误' }
  }
  if ('ignored' in notice) {
    log.info({ provider: provider.name, out_trade_no: request.fields.out_trade_no }, `payment notification received: ${notice.ignored}`)
    return { paid: false, reason: '已收到', settled: true }
  }
  return applyPaid(db, provider, notice, log)
}

/** A payment the provider vouches for (its notification, or its answer to our query), applied once. */
async function applyPaid(db: Db, provider: PaymentProvider, notice: PaymentNotice, log: NoticeLog): Promise<NoticeOutcome> {
  return writeTransaction(db, async (trx): Promise<NoticeOutcome> => {
    const payment = await findPaymentByTradeNo(trx, notice.outTradeNo)
    const order = payment ? await findOrderById(trx, payment.order_id) : undefined
    if (!payment || !order) return { paid: false, reason: '支付单不存在' }
    if (notice.amount !== payment.amount || payment.amount !== order.money) {
      log.warn({ out_trade_no: payment.out_trade_no, notified: notice.amount, expected: payment.amount }, 'payment notification for a wrong amount ignored')
      return { paid: false, reason: '支付金额不符' }
    }
    if (payment.provider !== provider.name) return { paid: false, reason: '支付单不存在' }
    if (payment.status === PaymentStatus.Applied) return { paid: true, repeated: true, bn: order.bn }
    if (!(await settlePayment(trx, payment.id, notice.tradeNo, PaymentStatus.Applied))) {
      return payment.status === PaymentStatus.OrderClosed ? { paid: false, reason: '订单已关闭', settled: true } : { paid: true, repeated: true, bn: order.bn }
    }
    try {
      await markPaid(trx, order, 'pay', { pay_channel: payment.channel, pay_method: 1 })
    } catch (error) {
      if (!(error instanceof Failure)) throw error
      // The money arrived for an order that is no longer payable (cancelled, or paid by another attempt): its
      // refund is recorded with the payment, in this transaction, before the provider hears "received".
      await trx.updateTable('payments').set({ status: PaymentStatus.OrderClosed }).where('id', '=', payment.id).execute()
      const settled = (await findPaymentByTradeNo(trx, payment.out_trade_no)) as Payment
      await askRefund(trx, order.id, { amount: payment.amount, reason: '订单已关闭，款项原路退回', askedBy: 'system', payment: settled })
      log.warn({ out_trade_no: payment.out_trade_no, bn: order.bn, status: order.status }, 'payment arrived for an order that is not payable; refund recorded')
      return { paid: false, reason: '订单已关闭，款项将原路退回', settled: true }
    }
    return { paid: true, repeated: false, bn: order.bn }
  })
}

/** The member reports a bank transfer with a proof picture and/or a remark; the distributor reviews it. */
export async function reportTransfer(db: Db, memberId: number, orderId: number, proof: { image: string; remark: string }): Promise<void> {
  if (!proof.image && !proof.remark) throw new Failure('请上传支付凭证或备注信息！')
  const order = await findMemberOrderById(db, memberId, orderId)
  if (!order) throw new Failure('订单不存在')
  await transition(db, order, 'reportTransfer', {
    transfer_image: proof.image,
    transfer_remark: proof.remark,
    transfer_time: now(),
    pay_method: 3,
    ...(order.type === OrderType.Inquiry ? { if_inquiry: InquiryState.None } : {}),
  })
}

async function anyOrder(db: Db, bn: string): Promise<Order> {
  const order = await findOrderByBn(db, bn)
  if (!order) throw new Failure(`没有订单 ${bn}`)
  return order
}

export async function confirmTransfer(db: Db, bn: string): Promise<Order> {
  return writeTransaction(db, async (trx) => {
    const order = await anyOrder(trx, bn)
    await markPaid(trx, order, 'confirmTransfer', { reject_reason: '' })
    return (await findOrderById(trx, order.id)) as Order
  })
}

/**
 * The transfer was not found: the order is unpaid again with the reason kept, so that the member sees why and
 * sends a new receipt. It gets a fresh deadline of a quote's validity: the old one may have passed during the
 * review, and a member who did transfer must not find the order cancelled by the sweep the next minute.
 */
export async function rejectTransfer(db: Db, bn: string, reason: string, settings: Pick<Settings, 'quoteDeadlineDays'> = {}): Promise<Order> {
  if (!reason.trim()) throw new Failure('请填写驳回原因')
  return writeTransaction(db, async (trx) => {
    const order = await anyOrder(trx, bn)
    const at = now()
    const deadline = at + (await quoteValidityDays(trx, settings)) * 24 * 3600
    await transition(trx, order, 'rejectTransfer', { reject_reason: reason.trim(), cancel_time: deadline }, at)
    await createMessage(trx, {
      member_id: order.member_id,
      cate_id: 1,
      title: '转账未通过审核',
      content: `您的订单${order.bn}的转账凭证未通过审核：${reason.trim()}。请在${formatTime(deadline)}前重新提交转账凭证；如已转账，请联系客服核实。`,
      title_sub: `审核时间：${formatTime(at)}`,
      order_bn: order.bn,
    })
    return (await findOrderById(trx, order.id)) as Order
  })
}

export interface PaymentAttempt {
  payment: Payment
  order: Order
  /** payable: waiting for its money on an order that still awaits it; paid: this attempt paid; closed: neither. */
  state: 'payable' | 'paid' | 'closed'
}

/** A payment attempt by our number, with its order, as a provider's cashier shows it. */
export async function findPaymentAttempt(db: Db, outTradeNo: string): Promise<PaymentAttempt | undefined> {
  const payment = outTradeNo ? await findPaymentByTradeNo(db, outTradeNo) : undefined
  const order = payment ? await findOrderById(db, payment.order_id) : undefined
  if (!payment || !order) return undefined
  const state =
    payment.status === PaymentStatus.Applied
      ? 'paid'
      : payment.status === PaymentStatus.Waiting && order.status === OrderStatus.AwaitingPayment
        ? 'payable'
        : 'closed'
  return { payment, order, state }
}

/**
 * Before the deadline sweep cancels an unpaid order, each of its waiting online attempts is asked of its
 * provider: notifications may not have reached us for longer than the provider retries. A paid trade is applied
 * as its notification would be; an unpaid one is closed at the provider, so that it can no longer take money.
 * Answers the orders to leave for a later sweep: their provider did not answer, or the close was refused.
 */
export async function checkOverdueAttempts(db: Db, payments: PaymentProvider, at: number, log?: NoticeLog): Promise<number[]> {
  const attempts = await db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .selectAll('payments')
    .where('payments.status', '=', PaymentStatus.Waiting)
    .where('orders.status', '=', OrderStatus.AwaitingPayment)
    .where('orders.cancel_time', '>', 0)
    .where('orders.cancel_time', '<=', at)
    .orderBy('payments.id')
    .limit(100)
    .execute()
  const held = new Set<number>()
  for (const attempt of attempts) {
    const provider = paymentProviderNamed(payments, attempt.provider)
    // The sandbox's cashier refuses an order past its deadline itself.
    if (!provider?.queryTrade || provider.name === 'sandbox' || held.has(attempt.order_id)) continue
    try {
      const trade = await provider.queryTrade(attempt.out_trade_no)
      if (trade.paid) {
        const outcome = await applyPaid(db, provider, { outTradeNo: attempt.out_trade_no, tradeNo: trade.tradeNo, amount: trade.amount }, silent(log))
        log?.info({ out_trade_no: attempt.out_trade_no, paid: outcome.paid }, 'payment found by query before the deadline sweep')
        continue
      }
      if (trade.open) await provider.closeTrade?.(attempt.out_trade_no)
      await db.updateTable('payments').set({ status: PaymentStatus.Closed }).where('id', '=', attempt.id).where('status', '=', PaymentStatus.Waiting).execute()
    } catch (error) {
      if (!(error instanceof PaymentProviderError)) throw error
      log?.warn({ out_trade_no: attempt.out_trade_no, err: error.message }, 'payment attempt not settled at the provider; its order waits for the next sweep')
      held.add(attempt.order_id)
    }
  }
  return [...held]
}

const silent = (log?: NoticeLog): NoticeLog => log ?? { info: () => undefined, warn: () => undefined, error: () => undefined }
