/*
 * Answers where an order's parcel is. The order is looked up for the member, checked for having
 * been shipped, and then passed to `app.logistics.track`. Replies are built by hand instead of
 * with `ok`, because a failure carries an object in `message` while a success carries plain text
 * there.
 */
import { OrderStatus, operations as ops, type LogisticsFailure, type LogisticsRecord } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { distributorProvince, memberOrderByBn } from '../domain/orders.ts'
import { operation } from '../http/operation.ts'
import { memberOf } from '../plugins/auth.ts'

/** The logistics page reads a failure's text from `message.resp.RespMsg`, the carrier's own reply form. */
const carrierFailure = (RespCode: string, RespMsg: string): LogisticsFailure => ({ status: 0, message: { resp: { RespCode, RespMsg } }, data: '' })

export const logisticsRoutes: FastifyPluginAsync = async (app) => {
  operation<typeof ops.post_logistics, LogisticsFailure>(app, ops.post_logistics, async (request, f) => {
    const order = await memberOrderByBn(app.db, memberOf(request).id, f.bn)
    if (!order) return carrierFailure('404', '未查询到该订单的物流信息')
    // Either sign is enough to stop: no ship time, or a status still at Paid. Past this line
    // `ship_time` is known to be set, which the tracking call relies on.
    if (order.ship_time === null || order.status === OrderStatus.Paid) return carrierFailure('201', '订单尚未发货，暂无物流信息')
    // The receive time is given only for a completed order, with `update_time` standing in when
    // none was recorded; otherwise it is null.
    const reply = await app.logistics.track({
      carrier: order.ship,
      trackingNumber: order.ship_bn,
      shipTime: order.ship_time,
      receiveTime: order.status === OrderStatus.Completed ? (order.receive_time ?? order.update_time) : null,
      fromProvince: await distributorProvince(app.db, app.settings),
      toProvince: order.province,
      toCity: order.city,
      toArea: order.area,
      phone: order.mobile,
    })
    if (!reply.ok) return { status: 0, message: { resp: reply.resp }, data: '' }
    return { status: 1, message: '查询成功', data: { ship: order.ship, ship_bn: order.ship_bn, logistic_detail: reply.events } satisfies LogisticsRecord }
  })
}
