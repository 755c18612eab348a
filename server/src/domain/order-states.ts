import type { ExpressionBuilder, Expression, SqlBool } from 'kysely'
import { InquiryState, OrderStatus, OrderType, statesForMember, statesForStaff, statusNames } from '@orvandi/contract'
import { now } from '../clock.ts'
import type { Database, Db, Order, OrderUpdate } from '../db/schema.ts'
import { Failure } from './failure.ts'
import { signalOrderChange } from '../db/repos/changes.ts'

export { InquiryState, OrderStatus, OrderType, statusNames } from '@orvandi/contract'

type Guard = (eb: ExpressionBuilder<Database, 'orders'>, at: number) => Expression<SqlBool>

interface Rule {
  from: readonly OrderStatus[]
  /** The state after the action; undefined: the state stays (hiding an order). */
  to?: OrderStatus
  /** What the action is called in a refusal ("无法取消"). */
  verb: string
  /** A further condition on the row, checked in the same statement. */
  guard?: Guard
  /** The refusal when the state allows the action but the further condition does not hold. */
  guardRefusal?: string
}

const S = OrderStatus

/**
 * Every transition of an order, in one place. The states each action starts from are the contract's table, the
 * same the app's cards and the console's buttons are drawn from; what is added here is where each one leads.
 */
export const transitions = {
  quote: {
    from: statesForStaff('quote'),
    to: S.AwaitingPayment,
    verb: '报价',
    guard: (eb) => eb.and([eb('type', '=', OrderType.Inquiry), eb('if_inquiry', '=', InquiryState.AwaitingQuote)]),
    guardRefusal: '该订单不是待报价的询价单',
  },
  // Sales revise a quote the buyer asked to change, while it waits for its payment.
  requote: {
    from: statesForStaff('requote'),
    to: S.AwaitingPayment,
    verb: '改价',
    guard: (eb) => eb.and([eb('type', '=', OrderType.Inquiry), eb('if_inquiry', '=', InquiryState.Quoted)]),
    guardRefusal: '该订单不是待支付的报价单',
  },
  pay: { from: statesForMember('pay'), to: S.Paid, verb: '支付' },
  reportTransfer: { from: statesForMember('pay'), to: S.TransferReported, verb: '提交转账凭证' },
  // A held order may be confirmed only when it is held for its transfer, not while an inquiry awaits its quote;
  // an unpaid one only when a transfer was reported and rejected, and the money then turned up after all.
  confirmTransfer: {
    from: statesForStaff('confirmTransfer'),
    to: S.Paid,
    verb: '确认转账',
    guard: (eb) => eb('transfer_time', 'is not', null),
    guardRefusal: '该订单没有待确认的转账',
  },
  // A rejected transfer is unpaid again: the member may send a new receipt (or pay online), with the reason shown.
  rejectTransfer: { from: statesForStaff('rejectTransfer'), to: S.AwaitingPayment, verb: '驳回转账' },
  ship: { from: statesForStaff('ship'), to: S.Shipped, verb: '发货' },
  receive: { from: statesForMember('receive'), to: S.Completed, verb: '确认收货' },
  complete: { from: statesForStaff('complete'), to: S.Completed, verb: '完成' },
  cancel: { from: statesForMember('cancel'), to: S.Cancelled, verb: '取消' },
  // The distributor may also cancel an order whose money arrived or is under review, marking it for refund.
  staffCancel: { from: statesForStaff('cancel'), to: S.Cancelled, verb: '取消' },
  // Only the service lets an unpaid order run out.
  expire: { from: [S.AwaitingPayment], to: S.Cancelled, verb: '超时取消', guard: (eb, at) => eb.and([eb('cancel_time', '>', 0), eb('cancel_time', '<=', at)]) },
  // DELETE /order also takes a cancelled order off the member's list, though its card offers only 再次购买.
  hide: { from: [...statesForMember('delete'), S.Cancelled], verb: '删除' },
  review: { from: statesForMember('comment'), verb: '评价', guard: (eb) => eb('if_comment', '=', 1), guardRefusal: '该订单已评价' },
} satisfies Record<string, Rule>

export type OrderAction = keyof typeof transitions

/** What DELETE /order does to an order in each state: cancel what is open, hide what is over. */
export function removalFor(status: number): 'cancel' | 'hide' {
  return (transitions.cancel.from as readonly number[]).includes(status) ? 'cancel' : 'hide'
}

export function refusal(action: OrderAction, status: number): Failure {
  const rule: Rule = transitions[action]
  if (rule.guardRefusal && allows(action, { status })) return new Failure(rule.guardRefusal)
  const name = statusNames[status as OrderStatus]
  return new Failure(name ? `该订单${name}，无法${transitions[action].verb}` : `该订单当前无法${transitions[action].verb}`)
}

export function allows(action: OrderAction, order: Pick<Order, 'status'>): boolean {
  return (transitions[action].from as readonly number[]).includes(order.status)
}

/**
 * Moves the order by the action in one conditional statement: it takes effect only if the row is still in
 * a state the action allows when the statement runs, so two requests (or two processes) racing on one order
 * can never both move it. The loser gets the refusal the state gives.
 */
export async function transition(db: Db, order: Pick<Order, 'id' | 'status'>, action: OrderAction, changes: OrderUpdate = {}, at = now()): Promise<void> {
  const rule: Rule = transitions[action]
  if (!allows(action, order)) throw refusal(action, order.status)
  let query = db
    .updateTable('orders')
    .set({ ...changes, ...(rule.to === undefined ? {} : { status: rule.to }), update_time: at })
    .where('id', '=', order.id)
    .where('status', 'in', [...rule.from])
  if (rule.guard) {
    const guard = rule.guard
    query = query.where((eb) => guard(eb, at))
  }
  const result = await query.executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) {
    const current = await db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirst()
    throw refusal(action, current?.status ?? order.status)
  }
  await signalOrderChange(db)
}
