import type { ConsoleRefundRecord } from '@orvandi/contract'
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { formatTime, now } from '../clock.ts'
import { createMessage } from '../db/repos/messages.ts'
import { findOrderById } from '../db/repos/order.ts'
import { PaymentStatus } from '../db/repos/payment.ts'
import { dueRefunds, findRefund, findRefundByNumber, insertRefund, leaseRefund, RefundState, refundsOfOrder } from '../db/repos/refunds.ts'
import { forWrite } from '../db/portable.ts'
import type { Db, Order, Payment, Refund } from '../db/schema.ts'
import { writeTransaction } from '../db/transaction.ts'
import { PaymentProviderError, paymentProviderNamed, type NotifyRequest, type PaymentProvider, type RefundOutcome } from '../providers/payment.ts'
import { Failure } from './failure.ts'
import { OrderStatus } from './order-states.ts'
import { yuanNumber, yuanText } from './money.ts'

export { RefundState } from '../db/repos/refunds.ts'

// Money going back. A refund is decided in the transaction that decides why (a cancel, money for a closed
// order, finance's refund of a delivered order) and carried out afterwards by the sweeper: a provider that is
// down delays a refund and never loses it, and the buyer hears "已退款" only once the provider says so.

/** Waits between tries, by the number of tries made: soon at first, then further apart (seconds). */
const backoff = [60, 120, 300, 600, 1200, 1800, 3600, 7200, 21600]
const delayAfter = (tries: number) => backoff[Math.min(Math.max(tries - 1, 0), backoff.length - 1)]
/** Tries with no answer from the provider before a person is asked: about a day and a half. */
const maxUnknownTries = 14
/** Queries of a refund still in progress before a person is asked: card refunds take up to a few working days. */
const maxProcessingTries = 40
/** How long a sweep holds a refund while it talks to the provider. */
const leaseSeconds = 120

export interface RefundAlert {
  id: number
  bn: string
  amount: number
  state: string
  error: string
}

const alerts = new EventEmitter()

/**
 * Tells the listener of every refund that needs a person: one that failed for good, or a bank-transfer refund
 * that finance must make. Answers the function that stops listening. The console's live updates use it.
 */
export function onRefundNeedsPerson(listener: (refund: RefundAlert) => void): () => void {
  alerts.on('needs-person', listener)
  return () => alerts.off('needs-person', listener)
}

function announce(refund: Refund, bn: string): void {
  alerts.emit('needs-person', { id: refund.id, bn, amount: refund.amount, state: refund.state, error: refund.last_error } satisfies RefundAlert)
}

const refundNumber = () => 'R' + randomBytes(12).toString('hex')

/**
 * The money an order's refunds come from: its online payment; else its bank transfer (or money with no
 * payment record of ours), which finance gives back by hand.
 */
async function moneyOf(trx: Db, order: Order): Promise<{ payment?: Payment; paid: number } | undefined> {
  const payment = await trx
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', order.id)
    .where('status', 'in', [PaymentStatus.Applied, PaymentStatus.OrderClosed])
    .where('trade_no', 'is not', null)
    .orderBy('id')
    .executeTakeFirst()
  if (payment && order.pay_method !== 3) return { payment, paid: payment.amount }
  if (payment) return { payment, paid: payment.amount }
  const paid = order.transfer_time !== null || order.pay_time !== null || paidStates.includes(order.status)
  return paid ? { paid: order.money } : undefined
}

export interface RefundAsk {
  amount: number
  reason: string
  /** "staff:<account>" or "system". */
  askedBy: string
  /** The payment to refund, when it is not the order's own (money that arrived after it closed). */
  payment?: Payment
}

/**
 * Records a refund in the caller's transaction. Whole or in part, the refunds of one payment never add up to
 * more than it paid: the order's row is locked first, so two refunds asked at once are counted one after the
 * other (SQLite's transactions run one at a time anyway).
 */
export async function askRefund(trx: Db, orderId: number, ask: RefundAsk): Promise<Refund> {
  const order = await forWrite(trx, trx.selectFrom('orders').selectAll().where('id', '=', orderId)).executeTakeFirst()
  if (!order) throw new Failure('订单不存在')
  const source = ask.payment ? { payment: ask.payment, paid: ask.payment.amount } : await moneyOf(trx, order)
  if (!source) throw new Failure('该订单没有可退的款项')
  if (!Number.isInteger(ask.amount) || ask.amount <= 0) throw new Failure('退款金额须大于0')
  const earlier = (await refundsOfOrder(trx, order.id)).filter((r) => r.payment_id === (source.payment?.id ?? null))
  const left = source.paid - earlier.reduce((sum, r) => sum + r.amount, 0)
  if (ask.amount > left) throw new Failure(left > 0 ? `退款金额不能超过可退金额￥${yuanText(left)}` : '该订单的款项已全部退款')
  return insertRefund(trx, {
    order_id: order.id,
    payment_id: source.payment?.id ?? null,
    provider: source.payment?.provider ?? 'transfer',
    channel: source.payment?.channel ?? 'transfer',
    amount: ask.amount,
    reason: ask.reason,
    asked_by: ask.askedBy,
    out_refund_no: refundNumber(),
    state: RefundState.Pending,
    next_try_time: 0,
  })
}

/** The refund's new state from what the provider said, in one conditional update; false if it moved meanwhile. */
async function settle(trx: Db, refund: Refund, outcome: RefundOutcome, at: number, leasedUntil?: number): Promise<Refund | undefined> {
  const tries = refund.tries + (leasedUntil === undefined ? 0 : 1)
  const change =
    outcome.state === 'failed'
      ? { state: RefundState.Failed, last_error: outcome.error }
      : outcome.state === 'succeeded'
        ? { state: RefundState.Succeeded, finish_time: at, last_error: '' }
        : tries >= maxProcessingTries
          ? { state: RefundState.Failed, last_error: `退款长时间未完成（${outcome.providerState ?? 'PROCESSING'}），请到支付平台核实` }
          : { state: RefundState.Processing, next_try_time: at + delayAfter(tries), last_error: '' }
  let query = trx
    .updateTable('refunds')
    .set({
      ...change,
      provider_state: outcome.providerState ?? '',
      ...(outcome.providerRefundNo ? { provider_refund_no: outcome.providerRefundNo } : {}),
      lease_until: 0,
      update_time: at,
    })
    .where('id', '=', refund.id)
    .where('state', 'in', [RefundState.Pending, RefundState.Processing])
  if (leasedUntil !== undefined) query = query.where('lease_until', '=', leasedUntil)
  const result = await query.executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return undefined
  const after = (await findRefund(trx, refund.id)) as Refund
  if (after.state === RefundState.Succeeded) await tellRefunded(trx, after, at)
  return after
}

async function tellRefunded(trx: Db, refund: Refund, at: number): Promise<void> {
  const order = await findOrderById(trx, refund.order_id)
  if (!order) return
  if (refund.payment_id !== null) {
    await trx
      .updateTable('payments')
      .set({ refund_no: refund.provider_refund_no || refund.out_refund_no, refund_time: at })
      .where('id', '=', refund.payment_id)
      .where('refund_no', 'is', null)
      .execute()
  }
  const where = refund.provider === 'transfer' ? '已退回您的付款账户' : '已原路退回'
  await createMessage(trx, {
    member_id: order.member_id,
    cate_id: 1,
    title: '退款成功',
    content: `您的订单${order.bn}的退款￥${yuanText(refund.amount)}${where}，请注意查收。`,
    title_sub: `退款时间：${formatTime(at)}`,
    order_bn: order.bn,
  })
}

/** Where the provider said nothing we can trust: the refund waits and is asked again with the same number. */
async function postpone(db: Db, refund: Refund, error: string, at: number, leasedUntil: number): Promise<Refund | undefined> {
  const tries = refund.tries + 1
  const giveUp = tries >= maxUnknownTries
  const result = await db
    .updateTable('refunds')
    .set({
      ...(giveUp ? { state: RefundState.Failed } : { next_try_time: at + delayAfter(tries) }),
      last_error: error.slice(0, 500),
      lease_until: 0,
      update_time: at,
    })
    .where('id', '=', refund.id)
    .where('lease_until', '=', leasedUntil)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1 ? findRefund(db, refund.id) : undefined
}

export interface SweepLog {
  info(facts: object, message: string): void
  warn(facts: object, message: string): void
}

/**
 * Carries out the refunds that are due: asks the provider for a pending one, asks how a processing one stands.
 * Any number of sweeps may run at once, in one process or several: each refund is leased to one of them by a
 * conditional update before the provider hears of it, and our refund number makes a repeated ask refund once.
 */
export async function sweepRefunds(db: Db, payments: PaymentProvider, options: { origin?: string; log?: SweepLog; at?: number } = {}): Promise<Refund[]> {
  const at = options.at ?? now()
  const done: Refund[] = []
  await announceTransferRefunds(db)
  for (const refund of await dueRefunds(db, at, 20)) {
    const until = at + leaseSeconds
    if (!(await leaseRefund(db, refund, at, until))) continue
    const provider = paymentProviderNamed(payments, refund.provider)
    const order = await findOrderById(db, refund.order_id)
    const payment = refund.payment_id === null ? undefined : await db.selectFrom('payments').selectAll().where('id', '=', refund.payment_id).executeTakeFirst()
    let after: Refund | undefined
    if (!provider?.refund || !order || !payment) {
      after = await writeTransaction(db, (trx) =>
        settle(trx, refund, { state: 'failed', providerState: 'NO_PROVIDER', error: `未配置支付渠道 ${refund.provider}，无法自动退款` }, at, until),
      )
    } else {
      try {
        const request = { outTradeNo: payment.out_trade_no, outRefundNo: refund.out_refund_no }
        const outcome =
          refund.state === RefundState.Processing && provider.queryRefund
            ? await provider.queryRefund(request)
            : await provider.refund({ ...request, amount: refund.amount, total: payment.amount, reason: refund.reason || '退款', origin: options.origin })
        after = await writeTransaction(db, (trx) => settle(trx, refund, outcome, at, until))
      } catch (error) {
        if (!(error instanceof PaymentProviderError)) throw error
        options.log?.warn({ refund: refund.id, err: error.message }, 'refund not answered; asked again later')
        after = await postpone(db, refund, error.message, at, until)
      }
    }
    if (!after) continue
    done.push(after)
    if (after.state === RefundState.Failed) announce(after, order?.bn ?? '')
    if (after.state === RefundState.Succeeded) options.log?.info({ refund: after.id, bn: order?.bn }, 'refunded')
  }
  return done
}

/** A bank-transfer refund waits for finance: it is announced once (its `tries` marks that it was). */
async function announceTransferRefunds(db: Db): Promise<void> {
  const fresh = await db
    .selectFrom('refunds')
    .innerJoin('orders', 'orders.id', 'refunds.order_id')
    .selectAll('refunds')
    .select('orders.bn')
    .where('refunds.provider', '=', 'transfer')
    .where('refunds.state', '=', RefundState.Pending)
    .where('refunds.tries', '=', 0)
    .execute()
  for (const row of fresh) {
    const result = await db.updateTable('refunds').set({ tries: 1 }).where('id', '=', row.id).where('tries', '=', 0).executeTakeFirst()
    if (Number(result.numUpdatedRows) === 1) announce(row, row.bn)
  }
}

/** A provider's refund notification: authentic ones settle the refund they name; repeats change nothing. */
export async function applyRefundNotice(db: Db, provider: PaymentProvider, request: NotifyRequest): Promise<boolean> {
  const notice = provider.verifyRefundNotice?.(request)
  if (!notice) return false
  const refund = await findRefundByNumber(db, notice.outRefundNo)
  if (!refund || refund.provider !== provider.name) return false
  if (refund.state === RefundState.Succeeded || refund.state === RefundState.Failed) return true
  const at = now()
  const after = await writeTransaction(db, (trx) => settle(trx, refund, notice.outcome, at))
  if (after?.state === RefundState.Failed) announce(after, (await findOrderById(db, after.order_id))?.bn ?? '')
  return true
}

/**
 * Finance tries a failed refund again. Where the provider is known to have moved no money (it refused, or
 * closed the refund) a new refund number is taken, as the providers require; otherwise the same number, so
 * that a refund that did go through is never made twice. A refund stuck as ABNORMAL is freed at the provider.
 */
export async function retryRefund(db: Db, id: number): Promise<Refund> {
  return writeTransaction(db, async (trx) => {
    const refund = await findRefund(trx, id)
    if (!refund) throw new Failure('退款记录不存在')
    if (refund.state !== RefundState.Failed) throw new Failure('只有失败的退款可以重试')
    if (refund.provider === 'transfer') throw new Failure('转账退款请线下完成后标记已线下退款')
    if (refund.provider_state === 'ABNORMAL') throw new Failure('该退款在支付平台处于异常状态，请在商户平台处理后标记已线下退款')
    const fresh = refund.provider_state === 'REFUSED' || refund.provider_state === 'CLOSED' || refund.provider_state === 'NO_PROVIDER'
    await trx
      .updateTable('refunds')
      .set({
        state: RefundState.Pending,
        tries: 0,
        next_try_time: 0,
        lease_until: 0,
        provider_state: '',
        ...(fresh ? { out_refund_no: refundNumber(), provider_refund_no: '' } : {}),
        update_time: now(),
      })
      .where('id', '=', id)
      .where('state', '=', RefundState.Failed)
      .execute()
    return (await findRefund(trx, id)) as Refund
  })
}

/** Finance gave the money back outside the provider (a bank transfer), with the bank's reference. */
export async function markRefundedOffline(db: Db, id: number, reference: string): Promise<Refund> {
  const text = reference.trim()
  if (!text) throw new Failure('请填写银行流水号')
  return writeTransaction(db, async (trx) => {
    const refund = await findRefund(trx, id)
    if (!refund) throw new Failure('退款记录不存在')
    const byHand = refund.state === RefundState.Failed || (refund.provider === 'transfer' && refund.state === RefundState.Pending)
    if (!byHand) throw new Failure('该退款由支付渠道处理中，无法标记已线下退款')
    const at = now()
    const result = await trx
      .updateTable('refunds')
      .set({ state: RefundState.Succeeded, bank_reference: text, finish_time: at, update_time: at, last_error: '' })
      .where('id', '=', id)
      .where('state', '=', refund.state)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new Failure('该退款状态已变化，请刷新')
    const after = (await findRefund(trx, id)) as Refund
    await tellRefunded(trx, after, at)
    return after
  })
}

export const refundStateNames: Record<string, string> = { pending: '待退款', processing: '退款中', succeeded: '已退款', failed: '失败' }
const channelNames: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付', transfer: '银行转账' }

/** A refund as the console shows it (amounts in yuan), with the actions its state allows. */
export function refundRecord(refund: Refund & { bn?: string }): ConsoleRefundRecord {
  const byHand = refund.state === RefundState.Failed || (refund.provider === 'transfer' && refund.state === RefundState.Pending)
  return {
    id: refund.id,
    order_id: refund.order_id,
    bn: refund.bn ?? '',
    amount: yuanNumber(refund.amount),
    channel: refund.channel,
    channel_text: channelNames[refund.channel] ?? refund.channel,
    provider: refund.provider,
    state: refund.state as ConsoleRefundRecord['state'],
    state_text: refundStateNames[refund.state] ?? refund.state,
    reason: refund.reason,
    asked_by: refund.asked_by,
    out_refund_no: refund.out_refund_no,
    provider_refund_no: refund.provider_refund_no,
    provider_state: refund.provider_state,
    tries: refund.tries,
    last_error: refund.last_error,
    bank_reference: refund.bank_reference,
    create_time: refund.create_time,
    finish_time: refund.finish_time,
    actions: {
      retry: refund.state === RefundState.Failed && refund.provider !== 'transfer' && refund.provider_state !== 'ABNORMAL',
      offline: byHand,
    },
  }
}

/** A page of refunds in one state (or all), newest first, with their order numbers. */
export async function listRefunds(db: Db, filter: { state?: string; orderId?: number }, page: number, limit: number) {
  let query = db.selectFrom('refunds').innerJoin('orders', 'orders.id', 'refunds.order_id')
  if (filter.state === 'needs_person') {
    query = query.where((eb) =>
      eb.or([eb('refunds.state', '=', RefundState.Failed), eb.and([eb('refunds.state', '=', RefundState.Pending), eb('refunds.provider', '=', 'transfer')])]),
    )
  } else if (filter.state) query = query.where('refunds.state', '=', filter.state)
  if (filter.orderId !== undefined) query = query.where('refunds.order_id', '=', filter.orderId)
  const [rows, total] = await Promise.all([
    query
      .selectAll('refunds')
      .select('orders.bn')
      .orderBy('refunds.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
  ])
  return { list: rows.map(refundRecord), total: Number(total.count) }
}

/** How many refunds are in each queue, and how many need a person (failed, or a transfer to make by hand). */
export async function refundCounts(db: Db) {
  const rows = await db
    .selectFrom('refunds')
    .select(['state', 'provider', (eb) => eb.fn.countAll<number>().as('count')])
    .groupBy(['state', 'provider'])
    .execute()
  const counts = { pending: 0, processing: 0, succeeded: 0, failed: 0, needs_person: 0 }
  for (const row of rows) {
    const n = Number(row.count)
    if (row.state in counts) counts[row.state as keyof typeof counts] += n
    if (row.state === RefundState.Failed || (row.state === RefundState.Pending && row.provider === 'transfer')) counts.needs_person += n
  }
  return counts
}

/**
 * Finance gives back (a part of) a paid order's money after the fact: shipped, delivered or completed goods
 * come back, or a price is corrected. The order keeps its state; the buyer hears of the refund when it succeeds.
 */
export async function refundPaidOrder(trx: Db, bn: string, input: { amount: number; reason: string; askedBy: string }): Promise<Refund> {
  const reason = input.reason.trim()
  if (!reason) throw new Failure('请填写退款原因')
  const order = await trx.selectFrom('orders').selectAll().where('bn', '=', bn).executeTakeFirst()
  if (!order) throw new Failure('订单不存在')
  if (order.status === OrderStatus.Cancelled) throw new Failure('该订单已取消，其退款见退款记录')
  if (!paidStates.includes(order.status)) throw new Failure('该订单尚未付款，无需退款')
  return askRefund(trx, order.id, { amount: input.amount, reason, askedBy: input.askedBy })
}

const paidStates: readonly number[] = [OrderStatus.Paid, OrderStatus.Shipped, OrderStatus.Completed]
