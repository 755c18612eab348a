/*
 * Places orders and inquiries, lists them, and handles receipt, cancelling, removal, reviews and
 * the member's counts. Placing and listing both branch on the order type, and both end in the same
 * order records. The domain builds those records without knowing the request, so the handlers give
 * it a function that makes picture paths absolute.
 */
import { InvoiceMode, OrderType, PayMethod, operations as ops, purchaseFields } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { companySummary } from '../domain/companies.ts'
import { parseYuan } from '../domain/money.ts'
import {
  confirmReceipt,
  memberOrderCounts,
  memberOrders,
  orderRecord,
  orderRecords,
  placeInquiry,
  placePurchaseOrder,
  removeOrder,
  reviewOrder,
  type OrderList,
} from '../domain/orders.ts'
import { fail, ok, page } from '../http/envelope.ts'
import { moreFields, operation } from '../http/operation.ts'
import { absoluteUrl } from '../http/urls.ts'
import { memberOf } from '../plugins/auth.ts'

export const orderRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  operation(app, ops.post_order, async (request, head) => {
    const member = memberOf(request)
    const picture = (stored: string) => absoluteUrl(request, stored)
    // An inquiry needs only the cart ids, so it returns before the purchase fields are parsed;
    // below this branch an address is required.
    if (head.type === OrderType.Inquiry) {
      const placed = await placeInquiry(db, member.id, head.ids)
      return ok(orderRecord(placed.order, placed.lines, picture), '询价单已提交')
    }
    const f = moreFields(request, purchaseFields)
    if (!f.address_id) return fail('收货地址不能为空！')
    // Any `pay_method` other than the text form of Transfer is taken as online payment. An empty
    // freight becomes undefined, so no figure from the app is compared rather than a zero.
    const placed = await placePurchaseOrder(db, app.settings, member.id, {
      cartIds: head.ids,
      addressId: f.address_id,
      invoiceMode: f.if_billing === 0 ? InvoiceMode.None : f.if_billing,
      invoiceId: f.invoice_id,
      couponId: f.coupon_id,
      remark: f.remark,
      payMethod: f.pay_method === String(PayMethod.Transfer) ? PayMethod.Transfer : PayMethod.Online,
      appFreight: f.freight ? parseYuan(f.freight) : undefined,
    })
    // A differing freight is only logged. The order has already been placed at this point, and the
    // buyer still gets the success reply.
    if (placed.freightMismatch) request.log.info({ bn: placed.order.bn, ...placed.freightMismatch }, 'the app showed another freight; the order carries ours')
    return ok(orderRecord(placed.order, placed.lines, picture), '下单成功')
  })

  operation(app, ops.get_order, async (request, f) => {
    let list: OrderList
    // Without a limit a page holds 10 rows, and a request for 80 is cut to 50.
    let limit = Math.min(f.limit ?? 10, 50)
    // This test comes first, so `if_billing` 2 selects the invoiceable orders whatever `type`
    // says.
    if (f.if_billing === 2) {
      // The invoicing page asks once, without paging, for every order it may invoice.
      list = { kind: 'invoiceable' }
      limit = f.limit ?? 200
    } else if (f.type === OrderType.Inquiry) list = { kind: 'inquiries', ifInquiry: f.if_inquiry }
    else list = { kind: 'orders', status: f.status }
    const { rows, total } = await memberOrders(db, memberOf(request).id, list, f.page, limit)
    // `page` must get the same `limit` as the query above, or its paging figures would not match
    // the rows.
    return ok(page(await orderRecords(db, rows, (stored) => absoluteUrl(request, stored)), total, f.page, limit))
  })

  operation(app, ops.put_order, async (request, f) => {
    await confirmReceipt(db, memberOf(request).id, f.bn)
    return ok('', '收货成功')
  })

  // cancel_order and del_order send the same request: an open order is cancelled, a finished one removed from the lists.
  operation(app, ops.cancel_order, async (request, f) => {
    // The domain decides between cancelling and removing; the handler learns which from the result
    // and words its reply to match.
    const removal = await removeOrder(db, memberOf(request).id, f.bn)
    return ok('', removal === 'cancel' ? '取消成功' : '删除成功')
  })

  // The order review: order_goods_id carries the order's id.
  operation(app, ops.post_comment, async (request, f) => {
    await reviewOrder(db, memberOf(request).id, f.order_goods_id, { star: f.star, remark: f.remark, img: f.img })
    return ok('', '评价成功')
  })

  operation(app, ops.get_info, async (request) => {
    const counts = await memberOrderCounts(db, memberOf(request).id)
    const company = await companySummary(db, memberOf(request).id)
    // The `company` key is absent, not null, for a member without a company summary.
    return ok(company ? { ...counts, company } : counts)
  })

  // In the catalogue of operations but called by no page.
  operation(app, ops.del_commercial_order, async () => fail('该操作暂不支持'))
}
