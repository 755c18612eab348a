import { InvoiceMode, PayMethod } from '@orvandi/contract'
import { defaultAddress, findAddress } from '../db/repos/address.ts'
import { findMembership } from '../db/repos/companies.ts'
import { titleSnapshot } from '../db/repos/billing.ts'
import { deleteCartLines, findCartLines, type CartLineView } from '../db/repos/cart.ts'
import { createReview } from '../db/repos/comments.ts'
import { giveBackCoupon, usableCoupons, useCoupon } from '../db/repos/coupon.ts'
import { findInvoiceTitle } from '../db/repos/invoice.ts'
import { createMessage } from '../db/repos/messages.ts'
import {
  findMemberOrderByBn,
  findMemberOrderById,
  findOrderByBn,
  findOrderById,
  insertOrder,
  listMemberOrders,
  orderCounts,
  orderLines,
  type NewOrderLine,
  type OrderList,
} from '../db/repos/order.ts'
import type { Db } from '../db/schema.ts'
import { writeTransaction } from '../db/transaction.ts'
import { getSetting, getSettings } from '../db/repos/settings.ts'
import type { Address, Order, OrderGoods } from '../db/schema.ts'
import { checkSpending } from './company-spending.ts'
import { atMemberPrices } from './contract-prices.ts'
import { Failure } from './failure.ts'
import { askRefund } from './refunds.ts'
import type { Settings } from '../settings.ts'
import { yuanNumber, yuanText } from './money.ts'
import { InquiryState, OrderStatus, OrderType, removalFor, statusNames, transition, type OrderAction } from './order-states.ts'
import { couponApplies, freightFor, parseRate, priceOrder, type CouponTerms, type PriceLine } from './pricing.ts'
import { formatTime, now } from '../clock.ts'

export { InvoiceMode, PayMethod } from '@orvandi/contract'

// ---------------------------------------------------------------------------------------------------------
// Deadlines.

type DeadlineSettings = Pick<Settings, 'paymentDeadlineMinutes' | 'quoteDeadlineDays' | 'sweepIntervalSeconds'>

/** A whole number the shop's settings store, or the fallback when the stored text is not one. */
function storedWhole(stored: string | undefined, fallback: number): number {
  const value = Number(stored)
  return stored !== undefined && stored !== '' && Number.isInteger(value) && value > 0 ? value : fallback
}

/** When an order placed now must be paid by: the environment's setting, else the shop's stored one. */
export function paymentDeadline(settings: DeadlineSettings, at: number, stored?: string): number {
  return at + (settings.paymentDeadlineMinutes ?? storedWhole(stored, 30)) * 60
}

/** When a quote given now must be paid by; `days` overrides the settings for one quote. */
export function quoteDeadline(settings: DeadlineSettings, at: number, days?: number, stored?: string): number {
  return at + (days ?? settings.quoteDeadlineDays ?? storedWhole(stored, 3)) * 24 * 3600
}

/** How many days a quote is valid: the environment's setting, else the shop's stored one (3 by default). */
export async function quoteValidityDays(db: Db, settings: Pick<DeadlineSettings, 'quoteDeadlineDays'> = {}): Promise<number> {
  return settings.quoteDeadlineDays ?? storedWhole(await getSetting(db, 'quote_deadline_days'), 3)
}

// ---------------------------------------------------------------------------------------------------------
// The order record as the app reads it.

export type PictureUrl = (stored: string) => string

/** What the buyer is told of an order's refunds: cents asked back in all, and whether any is still under way. */
export interface OrderRefunds {
  amount: number
  open: boolean
}

export function orderRecord(order: Order, lines: readonly OrderGoods[], picture: PictureUrl, refunds?: OrderRefunds) {
  return {
    id: order.id,
    bn: order.bn,
    type: order.type,
    status: order.status,
    status_text: statusNames[order.status as OrderStatus] ?? '',
    if_inquiry: order.if_inquiry,
    if_generation: order.if_generation,
    pay_method: order.pay_method,
    pay_channel: order.pay_channel,
    goods_price: yuanNumber(order.goods_amount),
    taxation: yuanNumber(order.tax),
    freight: yuanNumber(order.freight),
    face_value: yuanNumber(order.discount),
    total: yuanNumber(order.total),
    money: yuanNumber(order.money),
    cancel_time: order.cancel_time,
    create_time: order.create_time,
    pay_time: order.pay_time ?? 0,
    // 2: an invoice may still be requested for the order (the invoicing pages list completed ones).
    if_billing: order.billing_id === null ? 2 : 1,
    invoice_mode: order.invoice_mode,
    if_comment: order.status === OrderStatus.Completed && order.if_comment === 1 ? 1 : 0,
    ship: order.ship,
    ship_bn: order.ship_bn,
    remark: order.remark,
    reject_reason: order.reject_reason,
    refund_amount: yuanNumber(refunds?.amount ?? 0),
    refund_state: (refunds?.amount ? (refunds.open ? 'processing' : 'succeeded') : '') as '' | 'processing' | 'succeeded',
    address_id: order.address_id ?? 0,
    address: order.province
      ? {
          id: order.address_id ?? 0,
          contact: order.contact,
          mobile: order.mobile,
          province: order.province,
          city: order.city,
          area: order.area,
          address: order.address,
        }
      : null,
    order_goods: lines.map((line) => ({
      id: line.id,
      order_id: line.order_id,
      goods_id: line.goods_id,
      shop_goods_id: line.goods_id,
      shop_goods_sku_id: line.sku_id,
      title: line.title,
      sku_title: line.sku_title,
      goods_image: line.image ? picture(line.image) : '',
      price: yuanNumber(line.price),
      count: line.count,
      if_generation: line.if_generation,
    })),
  }
}

export type OrderRecord = ReturnType<typeof orderRecord>

export async function orderRecords(db: Db, orders: readonly Order[], picture: PictureUrl): Promise<OrderRecord[]> {
  const lines = await orderLines(
    db,
    orders.map((o) => o.id),
  )
  const refunds = new Map<number, OrderRefunds>()
  if (orders.length) {
    // A failed refund waits for finance to retry it or give the money back by hand: to the buyer it is still under way.
    const rows = await db
      .selectFrom('refunds')
      .select(['order_id', 'amount', 'state'])
      .where(
        'order_id',
        'in',
        orders.map((o) => o.id),
      )
      .execute()
    for (const row of rows) {
      const entry = refunds.get(row.order_id) ?? { amount: 0, open: false }
      entry.amount += row.amount
      entry.open ||= row.state !== 'succeeded'
      refunds.set(row.order_id, entry)
    }
  }
  return orders.map((order) => orderRecord(order, lines.get(order.id) ?? [], picture, refunds.get(order.id)))
}

// ---------------------------------------------------------------------------------------------------------
// Messages the member receives about an order. cate_id 2 marks an order awaiting payment, 1 everything else.

async function tellMember(db: Db, order: Pick<Order, 'member_id' | 'bn'>, cate: 1 | 2, title: string, content: string, titleSub: string): Promise<void> {
  await createMessage(db, { member_id: order.member_id, cate_id: cate, title, content, title_sub: titleSub, order_bn: order.bn })
}

// ---------------------------------------------------------------------------------------------------------
// Placing orders and inquiries.

/** The distributor's own province: the setting when given, else the shop's. */
export async function distributorProvince(db: Db, settings: Settings): Promise<string> {
  return settings.distributorProvince ?? (await getSetting(db, 'shop_province'))
}

function addressSnapshot(address: Address | undefined) {
  if (!address) return { address_id: null, contact: '', mobile: '', province: '', city: '', area: '', address: '' }
  const { id, contact, mobile, province, city, area } = address
  return { address_id: id, contact, mobile, province, city, area, address: address.address }
}

function orderLinesFrom(lines: readonly CartLineView[], fromCart: boolean): NewOrderLine[] {
  return lines.map((line) => ({
    cart_id: fromCart ? line.id : null,
    goods_id: line.goods_id,
    sku_id: line.sku_id,
    title: line.title,
    sku_title: line.sku_title,
    image: line.image,
    price: line.price,
    count: line.count,
    if_generation: line.if_generation,
  }))
}

/**
 * The member's cart lines with the ids, all of them, or the refusal that says why not. They stay locked until
 * the order's transaction ends: a second submission of the same lines waits, then finds them gone.
 */
async function takeableLines(db: Db, memberId: number, ids: readonly number[]): Promise<CartLineView[]> {
  const lines = await findCartLines(db, memberId, ids, true)
  if (lines.length !== ids.length) throw new Failure('所选商品已提交或已从购物车移除，请刷新购物车后重试')
  const off = lines.find((line) => !line.on_sale)
  if (off) throw new Failure(`商品「${off.title}」已下架，请从购物车删除后再结算`)
  return lines
}

/**
 * Takes the lines out of the cart inside the order's transaction. Of two submissions of the same lines
 * only one can delete them all; the other deletes fewer and rolls back its order.
 */
async function takeLines(db: Db, memberId: number, ids: readonly number[]): Promise<void> {
  const taken = await deleteCartLines(db, memberId, ids)
  if (taken !== ids.length) throw new Failure('该订单已提交，请勿重复提交')
}

export interface PurchaseInput {
  cartIds: number[]
  addressId: number
  invoiceMode: number
  invoiceId?: number
  couponId?: number
  remark: string
  payMethod: number
  /** The freight the app showed, in cents, only compared with ours. */
  appFreight?: number
  /**
   * An approved company request: its own lines (no cart lines are taken) and no approval asked again. The
   * prices are those of the moment it is placed.
   */
  approved?: { lines: CartLineView[] }
}

export interface PlacedOrder {
  order: Order
  lines: OrderGoods[]
  /** Set when the app's freight differed from ours. */
  freightMismatch?: { app: number; ours: number }
}

/** The company a buyer orders for: the order keeps it, whatever becomes of the buyer's membership later. */
async function companyIdOf(db: Db, memberId: number): Promise<number | null> {
  return (await findMembership(db, memberId))?.company_id ?? null
}

export async function placePurchaseOrder(db: Db, settings: Settings, memberId: number, input: PurchaseInput): Promise<PlacedOrder> {
  return writeTransaction(db, async (trx) => {
    const at = now()
    // The buyer's own prices: a company's contract prices where they apply, the list prices otherwise.
    const lines = await atMemberPrices(trx, memberId, input.approved?.lines ?? (await takeableLines(trx, memberId, input.cartIds)))
    const inquiry = lines.find((line) => line.is_inquiry)
    if (inquiry) throw new Failure(`商品「${inquiry.title}」需询价购买，请在询价篮中提交询价`)
    const address = await findAddress(trx, memberId, input.addressId)
    if (!address) throw new Failure('收货地址不存在，请重新选择')
    let invoiceTitle = ''
    if (input.invoiceMode !== InvoiceMode.None) {
      const title = input.invoiceId === undefined ? undefined : await findInvoiceTitle(trx, memberId, input.invoiceId)
      if (!title) throw new Failure('请添加发票信息！')
      invoiceTitle = JSON.stringify({ id: title.id, ...titleSnapshot(title) })
    }

    const shop = await getSettings(trx)
    const freight = freightFor(address.province, settings.distributorProvince ?? shop.shop_province, {
      inProvince: Number(shop.in_province),
      outProvince: Number(shop.out_province),
    })
    const priceLines: PriceLine[] = lines.map((line) => ({ price: line.price, count: line.count, categoryIds: line.categoryIds }))
    let coupon: (CouponTerms & { memberCouponId: number }) | undefined
    if (input.couponId !== undefined) {
      const held = (await usableCoupons(trx, memberId, at)).find((c) => c.id === input.couponId)
      if (!held) throw new Failure('优惠券已使用或已过期，请重新选择')
      coupon = { type: held.type, cateId: held.cate_id, faceValue: held.face_value, threshold: held.price, memberCouponId: held.member_coupon_id }
      if (!couponApplies(priceLines, coupon)) throw new Failure('所选商品未达到优惠券的使用条件')
    }
    const price = priceOrder({ lines: priceLines, rate: parseRate(shop.taxation), freight, coupon })
    if (!input.approved) await checkSpending(trx, memberId, price.total, at)

    const order = await insertOrder(
      trx,
      {
        member_id: memberId,
        type: OrderType.Purchase,
        status: OrderStatus.AwaitingPayment,
        if_inquiry: InquiryState.None,
        if_generation: lines[0].if_generation,
        pay_method: input.payMethod,
        goods_amount: price.goods,
        tax_rate: shop.taxation,
        tax: price.tax,
        freight: price.freight,
        discount: price.discount,
        total: price.total,
        money: price.total,
        member_coupon_id: coupon?.memberCouponId ?? null,
        invoice_mode: input.invoiceMode,
        invoice_title: invoiceTitle,
        ...addressSnapshot(address),
        company_id: await companyIdOf(trx, memberId),
        remark: input.remark,
        cancel_time: paymentDeadline(settings, at, shop.payment_deadline_minutes),
        create_time: at,
        update_time: at,
      },
      orderLinesFrom(lines, !input.approved),
    )
    if (!input.approved) await takeLines(trx, memberId, input.cartIds)
    if (coupon && !(await useCoupon(trx, coupon.memberCouponId, order.id))) throw new Failure('优惠券已被使用，请重新选择')
    await tellMember(
      trx,
      order,
      2,
      `订单号：${order.bn}`,
      `您的订单已提交，应付金额￥${yuanText(order.money)}，请在${formatTime(order.cancel_time)}前完成支付，逾期订单将自动取消。`,
      `下单时间：${formatTime(order.create_time)}`,
    )
    const placed: PlacedOrder = { order, lines: (await orderLines(trx, [order.id])).get(order.id) ?? [] }
    if (input.appFreight !== undefined && input.appFreight !== price.freight) placed.freightMismatch = { app: input.appFreight, ours: price.freight }
    return placed
  })
}

/** An inquiry: the lines wait, held for the distributor's quote; the delivery address is the member's default. */
export async function placeInquiry(db: Db, memberId: number, cartIds: number[]): Promise<PlacedOrder> {
  return writeTransaction(db, async (trx) => {
    const at = now()
    const lines = await takeableLines(trx, memberId, cartIds)
    const order = await insertOrder(
      trx,
      {
        member_id: memberId,
        type: OrderType.Inquiry,
        status: OrderStatus.Held,
        if_inquiry: InquiryState.AwaitingQuote,
        if_generation: lines[0].if_generation,
        pay_method: PayMethod.Online,
        // Our list prices, for the distributor's reference; the quote sets what the member pays.
        goods_amount: lines.reduce((sum, line) => sum + line.price * line.count, 0),
        total: 0,
        money: 0,
        ...addressSnapshot(await defaultAddress(trx, memberId)),
        company_id: await companyIdOf(trx, memberId),
        create_time: at,
        update_time: at,
      },
      orderLinesFrom(lines, true),
    )
    await takeLines(trx, memberId, cartIds)
    return { order, lines: (await orderLines(trx, [order.id])).get(order.id) ?? [] }
  })
}

// ---------------------------------------------------------------------------------------------------------
// The member's own actions on an order.

async function memberOrder(db: Db, memberId: number, bn: string): Promise<Order> {
  const order = bn ? await findMemberOrderByBn(db, memberId, bn) : undefined
  if (!order) throw new Failure('订单不存在')
  return order
}

/**
 * Cancels the order and gives its coupon back, in one transaction. `expire` is the deadline's cancel (the
 * sweep): it takes effect only if the deadline has passed when the statement runs.
 */
export async function cancelOrder(
  db: Db,
  orderId: number,
  action: Extract<OrderAction, 'cancel' | 'expire'>,
  reason: string,
  at = now(),
): Promise<string | undefined> {
  try {
    return await writeTransaction(db, async (trx) => {
      const order = await findOrderById(trx, orderId)
      if (!order) throw new Failure('订单不存在')
      await cancelInTransaction(trx, order, action, reason, at)
      return order.bn
    })
  } catch (error) {
    // The sweep skips what someone else moved first (paid, cancelled by the member, by another sweep).
    if (action === 'expire' && error instanceof Failure) return undefined
    throw error
  }
}

/** The cancel itself, inside the caller's write transaction. */
export async function cancelInTransaction(trx: Db, order: Order, action: Extract<OrderAction, 'cancel' | 'expire'>, reason: string, at = now()): Promise<void> {
  await transition(trx, order, action, { cancel_reason: reason }, at)
  await giveBackCoupon(trx, order.id)
}

/** How long after a cancellation a cancel request for the same order is taken as a late copy of it. */
const recentCancel = 120

/**
 * DELETE /order: an open order or inquiry is cancelled; one that is over leaves the member's lists. The pages
 * cancel an unpaid order themselves when its count-down ends, and so does the sweep: a cancel request that
 * finds the order cancelled moments ago is answered as done and hides nothing, so the order stays listed.
 */
export async function removeOrder(db: Db, memberId: number, bn: string): Promise<'cancel' | 'hide'> {
  const order = await memberOrder(db, memberId, bn)
  const removal = removalFor(order.status)
  if (removal === 'cancel') await cancelOrder(db, order.id, 'cancel', '用户取消')
  else if (order.status === OrderStatus.Cancelled && order.hidden === 0 && order.update_time > now() - recentCancel) return 'cancel'
  else await transition(db, order, 'hide', { hidden: 1 })
  return removal
}

export async function confirmReceipt(db: Db, memberId: number, bn: string): Promise<void> {
  const order = await memberOrder(db, memberId, bn)
  await transition(db, order, 'receive', { receive_time: now(), if_comment: 1 })
}

/** The order review: every goods item of the order gets the review once; the order then reads reviewed. */
export async function reviewOrder(db: Db, memberId: number, orderId: number, review: { star: number; remark: string; img: string }): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const order = await findMemberOrderById(trx, memberId, orderId)
    if (!order) throw new Failure('订单不存在')
    await transition(trx, order, 'review', { if_comment: 0 })
    const goodsIds = [...new Set(((await orderLines(trx, [order.id])).get(order.id) ?? []).map((line) => line.goods_id))]
    for (const goodsId of goodsIds) await createReview(trx, { goods_id: goodsId, member_id: memberId, order_id: order.id, ...review })
  })
}

// ---------------------------------------------------------------------------------------------------------
// The distributor's actions (back office).

async function anyOrder(db: Db, bn: string): Promise<Order> {
  const order = await findOrderByBn(db, bn)
  if (!order) throw new Failure(`没有订单 ${bn}`)
  return order
}

export async function quoteInquiry(db: Db, settings: Settings, bn: string, total: number, options: { days?: number; transfer?: boolean } = {}): Promise<Order> {
  if (!Number.isInteger(total) || total <= 0) throw new Failure('报价金额必须大于0')
  return writeTransaction(db, async (trx) => {
    const order = await anyOrder(trx, bn)
    const at = now()
    const address = order.province ? {} : addressSnapshot(await defaultAddress(trx, order.member_id))
    const deadline = quoteDeadline(settings, at, options.days, await getSetting(trx, 'quote_deadline_days'))
    await transition(
      trx,
      order,
      'quote',
      {
        ...address,
        total,
        money: total,
        if_inquiry: InquiryState.Quoted,
        cancel_time: deadline,
        quote_time: at,
        ...(options.transfer ? { pay_method: PayMethod.Transfer, transfer_only: 1 } : { transfer_only: 0 }),
      },
      at,
    )
    await tellMember(
      trx,
      order,
      1,
      '询价单已报价',
      `您的询价单${order.bn}已报价，报价总计￥${yuanText(total)}，请在${formatTime(deadline)}前到「我的询价单」完成支付。`,
      `报价时间：${formatTime(at)}`,
    )
    return (await findOrderById(trx, order.id)) as Order
  })
}

export async function shipOrder(db: Db, bn: string, carrier: string, tracking: string): Promise<Order> {
  if (!carrier.trim() || !tracking.trim()) throw new Failure('请填写承运商和运单号')
  return writeTransaction(db, async (trx) => {
    const order = await anyOrder(trx, bn)
    const at = now()
    await transition(trx, order, 'ship', { ship: carrier.trim(), ship_bn: tracking.trim(), ship_time: at }, at)
    await tellMember(
      trx,
      order,
      1,
      '订单已发货',
      `您的订单${order.bn}已发货，${carrier.trim()}运单号：${tracking.trim()}，请留意查收。`,
      `发货时间：${formatTime(at)}`,
    )
    return (await findOrderById(trx, order.id)) as Order
  })
}

/**
 * The distributor cancels an order. Money that arrived (a paid order, or a transfer under review or held)
 * must be marked for refund; an unpaid order has nothing to refund. The coupon goes back to the member.
 */
export async function cancelByDistributor(db: Db, bn: string, reason: string, refund: boolean, askedBy = 'staff'): Promise<Order> {
  if (!reason.trim()) throw new Failure('请填写取消原因')
  return writeTransaction(db, async (trx) => {
    const order = await anyOrder(trx, bn)
    const moneyArrived = order.status === OrderStatus.Paid || order.transfer_time !== null
    if (refund && !moneyArrived) throw new Failure('该订单尚未付款，无需退款')
    if (!refund && order.status === OrderStatus.Paid) throw new Failure('该订单已付款，取消时须标记退款')
    const at = now()
    await transition(trx, order, 'staffCancel', { cancel_reason: reason.trim(), ...(refund ? { refund: 1, refund_amount: order.money } : {}) }, at)
    await giveBackCoupon(trx, order.id)
    // The refund is a record of its own, carried out by the sweeper; the payment reads "paid, to be refunded".
    if (refund) {
      await askRefund(trx, order.id, { amount: order.money, reason: reason.trim(), askedBy })
      await trx.updateTable('payments').set({ status: 2 }).where('order_id', '=', order.id).where('status', '=', 1).execute()
    }
    await tellMember(
      trx,
      order,
      1,
      '订单已取消',
      `您的订单${order.bn}已由商家取消：${reason.trim()}。${refund ? `已付款项￥${yuanText(order.money)}将原路退回。` : ''}`,
      `取消时间：${formatTime(at)}`,
    )
    return (await findOrderById(trx, order.id)) as Order
  })
}

export async function completeOrder(db: Db, bn: string): Promise<Order> {
  const order = await anyOrder(db, bn)
  await transition(db, order, 'complete', { receive_time: now(), if_comment: 1 })
  return (await findOrderById(db, order.id)) as Order
}

// ---------------------------------------------------------------------------------------------------------
// The member's lists.

export type { OrderList }

/** A page of the member's orders, inquiries or invoiceable orders, newest first. */
export function memberOrders(db: Db, memberId: number, list: OrderList, page: number, limit: number) {
  return listMemberOrders(db, memberId, list, page, limit)
}

/** How many of the member's orders wait in each state the user centre counts. */
export function memberOrderCounts(db: Db, memberId: number) {
  return orderCounts(db, memberId, now())
}

/** The member's order by its number, or undefined. */
export function memberOrderByBn(db: Db, memberId: number, bn: string): Promise<Order | undefined> {
  return bn ? findMemberOrderByBn(db, memberId, bn) : Promise.resolve(undefined)
}
