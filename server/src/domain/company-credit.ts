import { findCompany, adminIds } from '../db/repos/companies.ts'
import {
  attachUses,
  companiesWithStatementDay,
  findStatement,
  freeCredit,
  hasOverdueStatement,
  insertCreditUse,
  insertStatement,
  listStatements,
  statementOrders,
  takeCredit,
  unbilledUses,
  updateStatement,
} from '../db/repos/credit.ts'
import type { Company, CompanyStatement } from '../db/company-schema.ts'
import { createMessage } from '../db/repos/messages.ts'
import { findMemberOrderByBn } from '../db/repos/order.ts'
import type { Db, Order } from '../db/schema.ts'
import { writeTransaction } from '../db/transaction.ts'
import { formatTime, now } from '../clock.ts'
import { chinaMonth, companyOfMember, CompanyStatus } from './companies.ts'
import { Failure } from './failure.ts'
import { yuanText } from './money.ts'
import { OrderStatus, refusal } from './order-states.ts'
import { markPaid } from './payments.ts'

// Monthly credit (月结): a confirmed company with a credit limit lets its buyers pay an order from it; the
// order is paid at once and the credit in use grows. On the statement day the month's credit orders, less
// their refunds, are drawn up into a statement; finance sends it and marks it paid when the transfer arrives,
// which frees the credit. While a statement is past due the company's credit cannot be used.

/** Days a statement may stay unpaid before it is overdue. */
export const statementDueDays = 30
export const creditChannel = 'credit'

export interface CreditState {
  enabled: boolean
  limit: number
  used: number
  available: number
  overdue: boolean
}

export async function creditState(db: Db, company: Company, at = now()): Promise<CreditState> {
  const enabled = company.status === CompanyStatus.Confirmed && company.credit_limit > 0
  const overdue = enabled && (await hasOverdueStatement(db, company.id, at))
  const available = Math.max(0, Number(company.credit_limit) - Number(company.credit_used))
  return { enabled, limit: Number(company.credit_limit), used: Number(company.credit_used), available: overdue ? 0 : available, overdue }
}

/** The member's company credit; disabled for a member outside any company. */
export async function memberCredit(db: Db, memberId: number): Promise<CreditState> {
  const found = await companyOfMember(db, memberId)
  if (!found) return { enabled: false, limit: 0, used: 0, available: 0, overdue: false }
  return creditState(db, found.company)
}

/** Pays the buyer's order from the company's credit: paid (20) at once, never past the limit. */
export async function payByCredit(db: Db, memberId: number, bn: string): Promise<Order> {
  return writeTransaction(db, async (trx) => {
    const order = bn ? await findMemberOrderByBn(trx, memberId, bn) : undefined
    if (!order) throw new Failure('订单不存在')
    if (order.status !== OrderStatus.AwaitingPayment) throw refusal('pay', order.status)
    if (order.transfer_only === 1) throw new Failure('该询价单仅支持线下转账')
    const found = await companyOfMember(trx, memberId)
    if (!found || order.company_id !== found.company.id) throw new Failure('该订单不能使用月结支付')
    const state = await creditState(trx, found.company)
    if (!state.enabled) throw new Failure('企业未开通月结')
    if (state.overdue) throw new Failure('企业有逾期未结清的对账单，暂不能使用月结支付')
    if (!(await takeCredit(trx, found.company.id, order.money))) throw new Failure('月结可用额度不足')
    await insertCreditUse(trx, { company_id: found.company.id, order_id: order.id, amount: order.money })
    await markPaid(trx, order, 'pay', { pay_channel: creditChannel, pay_method: 1 })
    await createMessage(trx, {
      member_id: memberId,
      cate_id: 1,
      title: `订单号：${order.bn}`,
      content: `您的订单已使用月结支付￥${yuanText(order.money)}，我们将尽快发货。`,
      order_bn: order.bn,
    })
    return order
  })
}

export async function setCredit(db: Db, companyId: number, input: { limit: number; statementDay: number }): Promise<Company> {
  if (!Number.isInteger(input.statementDay) || input.statementDay < 0 || input.statementDay > 28) throw new Failure('账单日应为1到28日，0为不出账单')
  if (input.limit < 0) throw new Failure('额度不能为负数')
  return writeTransaction(db, async (trx) => {
    const company = await findCompany(trx, companyId)
    if (!company) throw new Failure('企业不存在')
    await trx
      .updateTable('companies')
      .set({ credit_limit: input.limit, statement_day: input.statementDay, update_time: now() })
      .where('id', '=', companyId)
      .execute()
    return (await findCompany(trx, companyId)) as Company
  })
}

// ---------------------------------------------------------------------------------------------------------
// Statements.

/** The day of the month, China time. */
function chinaDate(at: number): number {
  return new Date((at + 8 * 3600) * 1000).getUTCDate()
}

/**
 * Draws up the company's statement of the month `at` falls in: every credit order no statement holds yet,
 * less the refunds of those orders. None when there is nothing to bill or the month's statement exists.
 */
export async function drawStatement(db: Db, companyId: number, at = now()): Promise<CompanyStatement | undefined> {
  return writeTransaction(db, async (trx) => {
    const uses = await unbilledUses(trx, companyId, at + 1)
    if (!uses.length) return undefined
    const ordersAmount = uses.reduce((sum, u) => sum + Number(u.amount), 0)
    const refunds = uses.reduce((sum, u) => sum + (u.refund === 1 ? Math.min(Number(u.refund_amount), Number(u.amount)) : 0), 0)
    const statement = await insertStatement(trx, {
      company_id: companyId,
      period: chinaMonth(at),
      orders_amount: ordersAmount,
      refunds_amount: refunds,
      amount: ordersAmount - refunds,
      due_time: at + statementDueDays * 24 * 3600,
    })
    if (!statement) return undefined
    await attachUses(
      trx,
      statement.id,
      uses.map((u) => u.id),
    )
    return statement
  })
}

/** The sweep's part: each company whose statement day has come this month gets the month's statement once. */
export async function drawDueStatements(db: Db, at = now()): Promise<number> {
  let drawn = 0
  for (const company of await companiesWithStatementDay(db)) {
    if (chinaDate(at) >= company.statement_day && (await drawStatement(db, company.id, at))) drawn++
  }
  return drawn
}

export async function sendStatement(db: Db, id: number): Promise<CompanyStatement> {
  return writeTransaction(db, async (trx) => {
    const statement = await findStatement(trx, id)
    if (!statement) throw new Failure('对账单不存在')
    if (statement.status !== 'open') throw new Failure('该对账单已结清')
    await updateStatement(trx, id, { sent_time: now() })
    const company = await findCompany(trx, statement.company_id)
    for (const admin of await adminIds(trx, statement.company_id)) {
      await createMessage(trx, {
        member_id: admin,
        cate_id: 1,
        title: '对账单',
        content: `${company?.name ?? ''}${statement.period}对账单已出，应付￥${yuanText(statement.amount)}，请于${formatTime(statement.due_time).slice(0, 10)}前付款。可在"我的"→"对账单"中查看。`,
      })
    }
    return (await findStatement(trx, id)) as CompanyStatement
  })
}

/** Finance marks a statement paid on receipt of the transfer: the credit its orders took is free again. */
export async function markStatementPaid(db: Db, id: number): Promise<CompanyStatement> {
  return writeTransaction(db, async (trx) => {
    const statement = await findStatement(trx, id)
    if (!statement) throw new Failure('对账单不存在')
    if (!(await updateStatement(trx, id, { status: 'paid', paid_time: now() }, 'open'))) throw new Failure('该对账单已结清')
    await freeCredit(trx, statement.company_id, Number(statement.orders_amount))
    return (await findStatement(trx, id)) as CompanyStatement
  })
}

export function statementStatus(statement: CompanyStatement, at = now()): { status: 'open' | 'paid' | 'overdue'; text: string } {
  if (statement.status === 'paid') return { status: 'paid', text: '已结清' }
  return statement.due_time < at ? { status: 'overdue', text: '逾期' } : { status: 'open', text: '未结清' }
}

export { listStatements, statementOrders, findStatement }

// ---------------------------------------------------------------------------------------------------------
// What an admin reads in the app: the company's statements and its buyers' orders.

export async function companyStatements(db: Db, adminId: number) {
  const found = await companyOfMember(db, adminId)
  if (!found || found.member.role !== 'admin') throw new Failure('仅企业管理员可以查看')
  return listStatements(db, { companyId: found.company.id, sentOnly: true }, now())
}

export async function companyStatement(db: Db, adminId: number, id: number) {
  const list = await companyStatements(db, adminId)
  const statement = list.find((s) => s.id === id)
  if (!statement) throw new Failure('对账单不存在')
  return { statement, orders: await statementOrders(db, id) }
}
