/*
 * Serves what a member does with a company: creating it, inviting and managing buyers, purchase
 * approvals, monthly credit, statements and the company's orders. Handlers pass the acting
 * member's id to the domain functions, and the two that change or remove a member first get the
 * company from requireAdmin, not from the request. The record functions turn rows into answers,
 * with amounts in yuan, times as text and flags as 1 or 0. An approval request becomes an order
 * through approveRequest, which may report a changed total instead.
 */
import {
  InvoiceMode,
  operations as ops,
  type ApprovalRecord,
  type StatementRecord,
  type CompanyInviteRecord,
  type CompanyMemberRecord,
  type CompanyRecord,
} from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { formatTime } from '../clock.ts'
import type { Company } from '../db/company-schema.ts'
import {
  answerInvite,
  companyAccount,
  companyRoleNames,
  createCompanyByMember,
  inviteBuyer,
  removeMember,
  requireAdmin,
  setMemberSettings,
  type CompanyAccount,
  type CompanyRole,
  type MemberView,
} from '../domain/companies.ts'
import { approvalStatusNames, approveRequest, rejectRequest, requestApproval, requestList, withdrawRequest, type RequestView } from '../domain/approvals.ts'
import { companyStatement, companyStatements, memberCredit, payByCredit, statementStatus } from '../domain/company-credit.ts'
import { companyOrders } from '../domain/company-orders.ts'
import type { CompanyStatement } from '../db/company-schema.ts'
import { orderRecords } from '../domain/orders.ts'
import { page } from '../http/envelope.ts'
import { Failure } from '../domain/failure.ts'
import { PayMethod } from '../domain/orders.ts'
import { absoluteUrl } from '../http/urls.ts'
import type { FastifyRequest } from 'fastify'
import { yuanNumber } from '../domain/money.ts'
import { ok } from '../http/envelope.ts'
import { operation } from '../http/operation.ts'
import { memberOf } from '../plugins/auth.ts'

/**
 * A stored status other than confirmed is shown as pending, and the text follows from that same
 * choice, so the two cannot disagree.
 */
export function companyRecord(company: Company): CompanyRecord {
  const status = company.status === 'confirmed' ? 'confirmed' : 'pending'
  return { id: company.id, name: company.name, credit_code: company.credit_code, status, status_text: status === 'confirmed' ? '已认证' : '待平台确认' }
}

/**
 * A null monthly_limit means no limit and must stay null, since 0 would read as a limit of
 * nothing. A role other than admin is shown as buyer.
 */
function memberRecord(row: MemberView): CompanyMemberRecord {
  const role = row.role === 'admin' ? 'admin' : 'buyer'
  return {
    member_id: row.member_id,
    nickname: row.nickname,
    mobile: row.mobile ?? '',
    role,
    role_text: companyRoleNames[role],
    monthly_limit: row.monthly_limit === null ? null : yuanNumber(row.monthly_limit),
    needs_approval: row.needs_approval ? 1 : 0,
    month_spent: yuanNumber(row.spent),
  }
}

/**
 * Needs the company's name on the invitation; post_company_invite adds it by hand because
 * inviteBuyer returns the company separately.
 */
function inviteRecord(invite: CompanyAccount['invites'][number]): CompanyInviteRecord {
  return { id: invite.id, company_id: invite.company_id, company_name: invite.company_name, mobile: invite.mobile, create_time: formatTime(invite.create_time) }
}

/**
 * Looking the status up in a literal list gives it the narrow type the record needs, and a value
 * not listed is shown as pending. buyer is the nickname, else the mobile, else empty text. A line
 * without an image keeps an empty string instead of a URL.
 */
function approvalRecord(request: FastifyRequest, row: RequestView): ApprovalRecord {
  const status = (['pending', 'approved', 'rejected', 'withdrawn'] as const).find((s) => s === row.status) ?? 'pending'
  return {
    id: row.id,
    status,
    status_text: approvalStatusNames[status],
    member_id: row.member_id,
    buyer: row.nickname || row.mobile || '',
    mobile: row.mobile ?? '',
    lines: row.items.map((l) => ({
      sku_id: l.sku_id,
      goods_id: l.goods_id,
      title: l.title,
      sku_title: l.sku_title,
      image: l.image ? absoluteUrl(request, l.image) : '',
      price: yuanNumber(l.price),
      count: l.count,
      ...(l.contract ? { contract_price: 1 as const } : {}),
    })),
    total: yuanNumber(row.total),
    remark: row.remark,
    reason: row.reason,
    order_bn: row.order_bn ?? '',
    create_time: formatTime(row.create_time),
  }
}

/**
 * Null and 0 both count as not set, so an unpaid statement shows an empty paid_time and not a time
 * in 1970.
 */
const day = (seconds: number | null) => (seconds ? formatTime(seconds) : '')

/**
 * status and its text come together from statementStatus. due_time keeps the first ten characters
 * of the formatted time; a missing one is empty text, which slice leaves empty.
 */
export function statementRecord(row: CompanyStatement & { company_name: string }): StatementRecord {
  const { status, text } = statementStatus(row)
  return {
    id: row.id,
    company_id: row.company_id,
    company_name: row.company_name,
    period: row.period,
    orders_amount: yuanNumber(row.orders_amount),
    refunds_amount: yuanNumber(row.refunds_amount),
    amount: yuanNumber(row.amount),
    status,
    status_text: text,
    due_time: day(row.due_time).slice(0, 10),
    sent_time: day(row.sent_time),
    paid_time: day(row.paid_time),
    create_time: day(row.create_time),
  }
}

export const companyRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  operation(app, ops.get_company, async (request) => {
    const member = memberOf(request)
    // Invitations are addressed to a mobile number, so the member's mobile is passed beside the
    // id. A member without a company gets null for company and me.
    const account = await companyAccount(db, member.id, member.mobile)
    return ok({
      company: account.company ? companyRecord(account.company) : null,
      me: account.me ? memberRecord(account.me) : null,
      members: account.members.map(memberRecord),
      invites: account.invites.map(inviteRecord),
    })
  })

  operation(app, ops.post_company, async (request, f) => {
    const company = await createCompanyByMember(db, memberOf(request).id, { name: f.name, creditCode: f.credit_code })
    return ok(companyRecord(company), '企业已创建，待平台确认')
  })

  operation(app, ops.post_company_invite, async (request, f) => {
    const sent = await inviteBuyer(db, memberOf(request).id, f.mobile)
    // The SMS goes after the invitation is stored; a provider that fails delays nothing but the SMS.
    if (app.sms.sendInvitation) {
      // sendInvitation is optional on the SMS service, hence the test. A rejected send is logged
      // and goes no further, because passing it on would report an invitation that is already
      // stored as failed.
      await app.sms.sendInvitation(f.mobile, sent.company.name).catch((error: unknown) => request.log.error({ err: error }, 'company invitation SMS failed'))
    }
    return ok(inviteRecord({ ...sent.invite, company_name: sent.company.name }), '邀请已发送')
  })

  operation(app, ops.put_company_invite, async (request, f) => {
    // Only accept 1 joins; any other value declines. The company comes back in both cases, but its
    // name is in the message only on joining.
    const company = await answerInvite(db, memberOf(request).id, f.id, f.accept === 1)
    return ok(companyRecord(company), f.accept === 1 ? `已加入${company.name}` : '已拒绝邀请')
  })

  operation(app, ops.put_company_member, async (request, f) => {
    // The company id comes from the admin's own membership, so the request names just the member
    // to change and cannot name another company.
    const { company } = await requireAdmin(db, memberOf(request).id)
    // A setting that was not sent has no key at all, which differs from monthlyLimit null, the
    // value for no limit. no_limit 1 wins over a monthly_limit sent with it. A monthly_limit of 0
    // still counts as sent, because the test is against undefined.
    await setMemberSettings(db, company.id, f.member_id, {
      ...(f.role ? { role: f.role as CompanyRole } : {}),
      ...(f.no_limit === 1 ? { monthlyLimit: null } : f.monthly_limit !== undefined ? { monthlyLimit: f.monthly_limit } : {}),
      ...(f.needs_approval !== undefined ? { needsApproval: f.needs_approval === 1 } : {}),
    })
    // Read again after the save, because the answer also carries the name and the month's
    // spending, which the request does not have.
    const account = await companyAccount(db, memberOf(request).id, memberOf(request).mobile)
    const row = account.members.find((m) => m.member_id === f.member_id)
    if (!row) throw new Failure('该用户不是本企业成员')
    return ok(memberRecord(row), '已保存')
  })

  operation(app, ops.del_company_member, async (request, f) => {
    const { company } = await requireAdmin(db, memberOf(request).id)
    await removeMember(db, company.id, f.member_id)
    return ok('', '已移除')
  })

  // Approvals.

  operation(app, ops.post_approval, async (request, f) => {
    const memberId = memberOf(request).id
    // if_billing 0 is turned into InvoiceMode.None, while other values pass through unchanged. The
    // pay method is not the buyer's choice here: it is set to Online for each request.
    const created = await requestApproval(db, app.settings, memberId, {
      cartIds: f.ids,
      addressId: f.address_id,
      invoiceMode: f.if_billing === 0 ? InvoiceMode.None : f.if_billing,
      invoiceId: f.invoice_id,
      couponId: f.coupon_id,
      remark: f.remark,
      payMethod: PayMethod.Online,
    })
    // approvalRecord takes a RequestView, so the new request is picked by its id from the member's
    // own list. This works only after requestApproval has finished.
    const [view] = (await requestList(db, memberId, 'mine')).filter((r) => r.id === created.id)
    return ok(approvalRecord(request, view), '已提交审批')
  })

  operation(app, ops.get_approval, async (request, f) => {
    const rows = await requestList(db, memberOf(request).id, f.todo === 1 ? 'todo' : 'mine', f.status || undefined)
    return ok(rows.map((row) => approvalRecord(request, row)))
  })

  operation(app, ops.put_approval, async (request, f) => {
    const memberId = memberOf(request).id
    // Action 2 rejects and returns here; any other value goes on to approval. Each outcome answers
    // with the same two keys, order_bn and changed.
    if (f.action === 2) {
      await rejectRequest(db, memberId, f.id, f.reason)
      return ok({ order_bn: '', changed: null }, '已驳回')
    }
    // f.total is the total sent with the approval. If approveRequest answers with changed, there
    // is no order number, and the message asks the approver to confirm the new figure: was 100 and
    // now 120 yuan reads 原合计￥100.00，现合计￥120.00.
    const outcome = await approveRequest(db, app.settings, memberId, f.id, f.total)
    if ('changed' in outcome) {
      const changed = { was: yuanNumber(outcome.changed.was), now: yuanNumber(outcome.changed.now) }
      return ok({ order_bn: '', changed }, `价格已变动：原合计￥${changed.was.toFixed(2)}，现合计￥${changed.now.toFixed(2)}，请确认`)
    }
    return ok({ order_bn: outcome.order.bn, changed: null }, '已同意，订单已生成')
  })

  operation(app, ops.del_approval, async (request, f) => {
    await withdrawRequest(db, memberOf(request).id, f.id)
    return ok('', '已撤回')
  })

  // Monthly credit, statements and the company's orders.

  operation(app, ops.get_credit, async (request) => {
    // The amounts are converted to yuan for the page, and the two booleans become 1 or 0.
    const state = await memberCredit(db, memberOf(request).id)
    return ok({
      enabled: state.enabled ? 1 : 0,
      limit: yuanNumber(state.limit),
      used: yuanNumber(state.used),
      available: yuanNumber(state.available),
      overdue: state.overdue ? 1 : 0,
    })
  })

  operation(app, ops.post_credit_pay, async (request, f) => {
    await payByCredit(db, memberOf(request).id, f.bn)
    return ok('', '月结支付成功')
  })

  operation(app, ops.get_statement, async (request, f) => {
    const adminId = memberOf(request).id
    // Without an id the answer lists the company's statements. With one it is still a list,
    // holding that single statement with its orders added, so both forms can be read the same way.
    if (f.id === undefined) return ok((await companyStatements(db, adminId)).map(statementRecord))
    const { statement, orders } = await companyStatement(db, adminId, f.id)
    // refund_amount is sent only for an order whose refund is 1; otherwise it is 0, whatever the
    // row holds.
    return ok([
      {
        ...statementRecord(statement),
        orders: orders.map((o) => ({
          bn: o.bn,
          buyer: o.nickname || o.mobile || '',
          amount: yuanNumber(o.amount),
          refund_amount: o.refund === 1 ? yuanNumber(o.refund_amount) : 0,
          create_time: formatTime(o.create_time),
        })),
      },
    ])
  })

  operation(app, ops.get_company_order, async (request, f) => {
    // The page size is fixed here and used for both the query and the envelope, so the page count
    // matches the rows fetched.
    const limit = 10
    const { rows, total } = await companyOrders(db, memberOf(request).id, f.type, f.page, limit)
    // Records and rows are paired by index below to add the buyer, so orderRecords has to return
    // one record per row in the same order; a skipped row would put the wrong buyer on the orders
    // after it.
    const records = await orderRecords(db, rows, (stored) => absoluteUrl(request, stored))
    return ok(
      page(
        records.map((record, i) => ({ ...record, buyer: rows[i].member_nickname || rows[i].member_mobile || '', buyer_mobile: rows[i].member_mobile ?? '' })),
        total,
        f.page,
        limit,
      ),
    )
  })
}
