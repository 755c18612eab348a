import type { FastifyPluginAsync } from 'fastify'
import { listMemberOrders, orderCounts, type OrderList } from '../db/repos/order.ts'
import { parseYuan } from '../domain/money.ts'
import { InvoiceMode, PayMethod, confirmReceipt, orderRecord, orderRecords, placeInquiry, placePurchaseOrder, removeOrder, reviewOrder } from '../domain/orders.ts'
import { OrderType } from '../domain/order-states.ts'
import { now } from '../clock.ts'
import { choice, idList } from '../http/commerce-fields.ts'
import { fail, ok, page } from '../http/envelope.ts'
import { integer, optionalInteger, optionalText, parseFields, text } from '../http/fields.ts'
import { absoluteUrl } from '../http/urls.ts'
import { memberOf } from '../plugins/auth.ts'
import { pictureList } from './comment.ts'

export const orderNumberField = text('订单号', { max: 40 })

export const orderRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.post('/order', { preHandler: app.requireMember }, async (request) => {
    const head = parseFields(request, { ids: idList('商品'), type: choice('订单类型', [OrderType.Purchase, OrderType.Inquiry] as const, OrderType.Purchase) })
    const member = memberOf(request)
    const picture = (stored: string) => absoluteUrl(request, stored)
    if (head.type === OrderType.Inquiry) {
      const placed = await placeInquiry(db, member.id, head.ids)
      return ok(orderRecord(placed.order, placed.lines, picture), '询价单已提交')
    }
    const f = parseFields(request, {
      address_id: integer('收货地址', { min: 1 }),
      if_billing: choice('开票方式', [0, 1, 2, 3] as const, InvoiceMode.None),
      invoice_id: optionalInteger('发票抬头', { min: 1 }),
      coupon_id: optionalInteger('优惠券', { min: 1 }),
      remark: optionalText('备注', { max: 200 }),
      pay_method: optionalText('支付方式', { max: 2 }),
      freight: optionalText('运费', { max: 20 }),
    })
    if (!f.address_id) return fail('收货地址不能为空！')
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
    if (placed.freightMismatch) request.log.info({ bn: placed.order.bn, ...placed.freightMismatch }, 'the app showed another freight; the order carries ours')
    return ok(orderRecord(placed.order, placed.lines, picture), '下单成功')
  })

  app.get('/order', { preHandler: app.requireMember }, async (request) => {
    const f = parseFields(request, {
      type: optionalInteger('订单类型', { min: 1, max: 2 }),
      status: optionalInteger('订单状态', { min: 0, max: 70 }, 0),
      if_inquiry: optionalInteger('询价状态', { min: 0, max: 2 }, 0),
      if_billing: optionalInteger('开票状态', { min: 0, max: 3 }),
      page: optionalInteger('页码', { min: 1, max: 100000 }, 1),
      limit: optionalInteger('每页数量', { min: 1, max: 200 }),
    })
    let list: OrderList
    let limit = Math.min(f.limit ?? 10, 50)
    if (f.if_billing === 2) {
      // The invoicing page asks once, without paging, for every order it may invoice.
      list = { kind: 'invoiceable' }
      limit = f.limit ?? 200
    } else if (f.type === OrderType.Inquiry) list = { kind: 'inquiries', ifInquiry: f.if_inquiry }
    else list = { kind: 'orders', status: f.status }
    const { rows, total } = await listMemberOrders(db, memberOf(request).id, list, f.page, limit)
    return ok(page(await orderRecords(db, rows, (stored) => absoluteUrl(request, stored)), total, f.page, limit))
  })

  app.put('/order', { preHandler: app.requireMember }, async (request) => {
    const f = parseFields(request, { bn: orderNumberField })
    await confirmReceipt(db, memberOf(request).id, f.bn)
    return ok('', '收货成功')
  })

  // cancel_order and del_order send the same request: an open order is cancelled, a finished one removed from the lists.
  app.delete('/order', { preHandler: app.requireMember }, async (request) => {
    const f = parseFields(request, { bn: orderNumberField })
    const removal = await removeOrder(db, memberOf(request).id, f.bn)
    return ok('', removal === 'cancel' ? '取消成功' : '删除成功')
  })

  // The order review: order_goods_id carries the order's id.
  app.post('/comment', { preHandler: app.requireMember }, async (request) => {
    const f = parseFields(request, {
      order_goods_id: integer('订单', { min: 1 }),
      star: integer('评价星级', { min: 1, max: 5 }),
      remark: text('评价内容', { max: 500 }),
      img: pictureList,
    })
    await reviewOrder(db, memberOf(request).id, f.order_goods_id, { star: f.star, remark: f.remark, img: f.img })
    return ok('', '评价成功')
  })

  app.get('/info', { preHandler: app.requireMember }, async (request) => ok(await orderCounts(db, memberOf(request).id, now())))

  // In the catalogue of operations but called by no page.
  app.delete('/commercial_order', async () => fail('该操作暂不支持'))
}
