import { PayMethod } from '@orvandi/contract'
import {
  decideRequest,
  findRequest,
  insertRequest,
  listRequests,
  requestLineViews,
  setRequestOrder,
  type RequestLine,
  type RequestRow,
} from '../db/repos/approvals.ts'
import { addCartLines, deleteCartLines, findCartLines, findSkusForCart } from '../db/repos/cart.ts'
import { adminIds } from '../db/repos/companies.ts'
import { findMemberById } from '../db/repos/members.ts'
import { createMessage } from '../db/repos/messages.ts'
import type { ApprovalRequest } from '../db/company-schema.ts'
import type { Db, Order } from '../db/schema.ts'
import { trialRun, writeTransaction } from '../db/transaction.ts'
import type { Settings } from '../settings.ts'
import { companyOfMember, CompanyRole } from './companies.ts'
import { atMemberPrices } from './contract-prices.ts'
import { Failure } from './failure.ts'
import { yuanText } from './money.ts'
import { placePurchaseOrder, type PurchaseInput } from './orders.ts'

// Approval requests: when a buyer's order needs an admin (see company-spending.ts), the confirmation submits a
// request in place of the order. The request keeps the lines, address, invoice choice, coupon and remark; an
// admin's approval places the order in the buyer's name at the prices of that moment. Orders and their states
// stay as they are: a request is not an order until it is approved.

export const ApprovalStatus = { Pending: 'pending', Approved: 'approved', Rejected: 'rejected', Withdrawn: 'withdrawn' } as const
export const approvalStatusNames: Record<string, string> = { pending: '审批中', approved: '已通过', rejected: '已驳回', withdrawn: '已撤回' }

function buyerName(member: { nickname: string; mobile: string | null } | undefined): string {
  return member?.nickname || member?.mobile || '采购员'
}

/** Submits the buyer's cart lines for approval; they leave the cart, as an order's would. */
export async function requestApproval(db: Db, settings: Settings, memberId: number, input: PurchaseInput): Promise<ApprovalRequest> {
  return writeTransaction(db, async (trx) => {
    const found = await companyOfMember(trx, memberId)
    if (!found) throw new Failure('您还未加入企业')
    const lines = await findCartLines(trx, memberId, input.cartIds, true)
    if (lines.length !== input.cartIds.length) throw new Failure('所选商品已提交或已从购物车移除，请刷新购物车后重试')
    const off = lines.find((line) => !line.on_sale)
    if (off) throw new Failure(`商品「${off.title}」已下架，请从购物车删除后再结算`)
    // The order it would be, priced and checked (address, invoice title, coupon) by the order's own rules.
    const trial = await trialRun(trx, (t) => placePurchaseOrder(t, settings, memberId, { ...input, approved: { lines } }))
    const request = await insertRequest(trx, {
      company_id: found.company.id,
      member_id: memberId,
      lines: JSON.stringify(lines.map((l): RequestLine => ({ sku_id: l.sku_id, count: l.count }))),
      address_id: input.addressId,
      invoice_mode: input.invoiceMode,
      invoice_id: input.invoiceId ?? null,
      coupon_id: input.couponId ?? null,
      remark: input.remark,
      total: trial.order.total,
    })
    if ((await deleteCartLines(trx, memberId, input.cartIds)) !== input.cartIds.length) throw new Failure('该订单已提交，请勿重复提交')
    const buyer = await findMemberById(trx, memberId)
    for (const admin of await adminIds(trx, found.company.id)) {
      if (admin === memberId) continue
      await createMessage(trx, {
        member_id: admin,
        cate_id: 1,
        title: '采购审批',
        content: `${buyerName(buyer)}提交了采购审批，合计￥${yuanText(trial.order.total)}，请在"我的"→"待我审批"中处理。`,
      })
    }
    return request
  })
}

async function pendingRequestFor(db: Db, adminId: number, id: number): Promise<ApprovalRequest> {
  const request = await findRequest(db, id)
  const found = await companyOfMember(db, adminId)
  if (!request || !found || found.company.id !== request.company_id) throw new Failure('审批申请不存在')
  if (found.member.role !== CompanyRole.Admin) throw new Failure('仅企业管理员可以审批')
  if (request.status !== ApprovalStatus.Pending) throw new Failure('该申请已处理')
  return request
}

function requestInput(request: ApprovalRequest, lines: PurchaseInput['approved'] & object): PurchaseInput {
  return {
    cartIds: [],
    addressId: request.address_id,
    invoiceMode: request.invoice_mode,
    invoiceId: request.invoice_id ?? undefined,
    couponId: request.coupon_id ?? undefined,
    remark: request.remark,
    payMethod: PayMethod.Online,
    approved: lines,
  }
}

export type ApprovalOutcome = { order: Order } | { changed: { was: number; now: number } }

/**
 * An admin approves: the order is placed in the buyer's name at today's prices. When the total differs from
 * the one asked for, nothing happens until the admin confirms the new total (`confirmedTotal`). Of two admins
 * approving at once, one places the order and the other is told the request was decided.
 */
export async function approveRequest(db: Db, settings: Settings, adminId: number, id: number, confirmedTotal?: number): Promise<ApprovalOutcome> {
  return writeTransaction(db, async (trx) => {
    const request = await pendingRequestFor(trx, adminId, id)
    const wanted = JSON.parse(request.lines) as RequestLine[]
    const lines = await requestLineViews(trx, wanted)
    if (lines.length !== wanted.length) throw new Failure('申请中的商品已不存在，请驳回后让采购员重新提交')
    const off = lines.find((line) => !line.on_sale)
    if (off) throw new Failure(`商品「${off.title}」已下架，请驳回后让采购员重新提交`)
    const input = requestInput(request, { lines })
    const trial = await trialRun(trx, (t) => placePurchaseOrder(t, settings, request.member_id, input))
    if (trial.order.total !== request.total && confirmedTotal !== trial.order.total) return { changed: { was: request.total, now: trial.order.total } }
    if (!(await decideRequest(trx, id, ApprovalStatus.Approved, { decided_by: adminId }))) throw new Failure('该申请已处理')
    const placed = await placePurchaseOrder(trx, settings, request.member_id, input)
    await setRequestOrder(trx, id, placed.order.id)
    await createMessage(trx, {
      member_id: request.member_id,
      cate_id: 1,
      title: '采购审批',
      content: `您的采购申请已通过，订单号${placed.order.bn}，应付金额￥${yuanText(placed.order.money)}，请及时支付。`,
      order_bn: placed.order.bn,
    })
    return { order: placed.order }
  })
}

/** The lines go back into the buyer's cart, those still on sale. */
async function backToCart(trx: Db, request: ApprovalRequest): Promise<void> {
  const wanted = JSON.parse(request.lines) as RequestLine[]
  const skus = new Map(
    (
      await findSkusForCart(
        trx,
        wanted.map((l) => l.sku_id),
      )
    ).map((s) => [s.id, s]),
  )
  await addCartLines(
    trx,
    request.member_id,
    wanted.flatMap((l) => (skus.has(l.sku_id) ? [{ sku: skus.get(l.sku_id)!, count: l.count }] : [])),
  )
}

export async function rejectRequest(db: Db, adminId: number, id: number, reason: string): Promise<void> {
  const why = reason.trim()
  if (!why) throw new Failure('请填写驳回原因')
  await writeTransaction(db, async (trx) => {
    const request = await pendingRequestFor(trx, adminId, id)
    if (!(await decideRequest(trx, id, ApprovalStatus.Rejected, { decided_by: adminId, reason: why }))) throw new Failure('该申请已处理')
    await backToCart(trx, request)
    await createMessage(trx, { member_id: request.member_id, cate_id: 1, title: '采购审批', content: `您的采购申请已被驳回：${why}。商品已放回购物车。` })
  })
}

export async function withdrawRequest(db: Db, memberId: number, id: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const request = await findRequest(trx, id)
    if (!request || request.member_id !== memberId) throw new Failure('审批申请不存在')
    if (!(await decideRequest(trx, id, ApprovalStatus.Withdrawn, {}))) throw new Failure('该申请已处理，无法撤回')
    await backToCart(trx, request)
  })
}

export interface RequestView extends RequestRow {
  items: Array<Awaited<ReturnType<typeof requestLineViews>>[number] & { contract: boolean }>
}

/** "我的审批" (the buyer's own) or "待我审批" (the company's pending ones, for an admin). */
export async function requestList(db: Db, memberId: number, scope: 'mine' | 'todo', status?: string): Promise<RequestView[]> {
  let rows: RequestRow[]
  if (scope === 'mine') rows = await listRequests(db, { memberId, status })
  else {
    const found = await companyOfMember(db, memberId)
    if (!found || found.member.role !== CompanyRole.Admin) throw new Failure('仅企业管理员可以审批')
    rows = await listRequests(db, { companyId: found.company.id, status: status ?? ApprovalStatus.Pending })
  }
  return Promise.all(
    rows.map(async (row) => ({ ...row, items: await atMemberPrices(db, row.member_id, await requestLineViews(db, JSON.parse(row.lines) as RequestLine[])) })),
  )
}
