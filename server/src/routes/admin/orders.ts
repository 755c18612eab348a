import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { dailyFigures, eachConsoleOrder, listConsoleOrders, queueCounts, type ConsoleOrderFilter } from '../../db/repos/console-orders.ts'
import { consoleOrderActions, consoleOrderDetail, consoleOrderRecord, csvHeader, csvRow, issueOrderInvoice } from '../../domain/console-orders.ts'
import { parseYuan, yuanNumber } from '../../domain/money.ts'
import { statusNames } from '../../domain/order-states.ts'
import { refundCounts } from '../../domain/refunds.ts'
import { now } from '../../clock.ts'
import { Failure } from '../../domain/failure.ts'
import { ok } from '../../http/envelope.ts'
import { optionalInteger, optionalText, text } from '../../http/fields.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { actorOf, allow, bodyFields, paging, pathParam, queryFields, queryOf } from './http.ts'
import { orderNumbers } from './selection.ts'

export const carriers = [
  { code: 'SF', name: '顺丰速运' },
  { code: 'JD', name: '京东物流' },
  { code: 'EMS', name: '中国邮政EMS' },
  { code: 'ZTO', name: '中通快递' },
  { code: 'YTO', name: '圆通速递' },
  { code: 'STO', name: '申通快递' },
  { code: 'YD', name: '韵达快递' },
  { code: 'JTSD', name: '极兔速递' },
  { code: 'DBL', name: '德邦快递' },
]

const dayPattern = /^\d{4}-\d{2}-\d{2}$/

/** "2024-05-01" as the Unix time that China-time day starts. */
function dayStart(text: string, label: string): number {
  const time = Date.parse(`${text}T00:00:00+08:00`)
  if (!dayPattern.test(text) || Number.isNaN(time)) throw new Failure(`${label}格式不正确`)
  return time / 1000
}

function orderFilter(request: FastifyRequest): ConsoleOrderFilter {
  const f = queryFields(request, {
    type: optionalInteger('订单类型', { min: 1, max: 2 }),
    status: optionalInteger('订单状态', { min: 10, max: 70 }),
    if_inquiry: optionalInteger('询价状态', { min: 0, max: 2 }),
    date_from: optionalText('开始日期', { max: 10 }),
    date_to: optionalText('结束日期', { max: 10 }),
    pay_type: optionalInteger('支付方式', { min: 1, max: 3 }),
    q: optionalText('搜索内容', { max: 40 }),
    invoice: optionalInteger('待开票', { min: 0, max: 1 }),
    rejected: optionalInteger('转账被驳回', { min: 0, max: 1 }),
    bns: optionalText('订单号', { max: 8400 }),
  })
  if (f.status !== undefined && !(f.status in statusNames)) throw new Failure('订单状态参数不正确')
  return {
    type: f.type,
    status: f.status,
    ifInquiry: f.if_inquiry,
    from: f.date_from ? dayStart(f.date_from, '开始日期') : undefined,
    // The end day is included.
    to: f.date_to ? dayStart(f.date_to, '结束日期') + 86400 : undefined,
    payMethod: f.pay_type,
    q: f.q || undefined,
    awaitingInvoice: f.invoice === 1 || undefined,
    transferRejected: f.rejected === 1 || undefined,
    bns: f.bns ? orderNumbers(f.bns) : undefined,
  }
}

const chinaDayOf = (time: number) => Math.floor((time + 28800) / 86400)
const dayText = (day: number) => new Date(day * 86400 * 1000).toISOString().slice(0, 10)

export const orderAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  const bnOf = (request: FastifyRequest) => {
    const bn = pathParam(request, 'bn')
    if (!/^\w{1,40}$/.test(bn)) throw new Failure('订单不存在')
    return bn
  }

  app.get('/dashboard', { preHandler: allow('dashboard') }, async () => {
    const at = now()
    const today = chinaDayOf(at)
    const figures = await dailyFigures(db, today - 29)
    const sales30 = Array.from({ length: 30 }, (_, i) => {
      const day = today - 29 + i
      const f = figures.get(day) ?? { orders: 0, sales: 0 }
      return { date: dayText(day), orders: f.orders, sales: yuanNumber(f.sales) }
    })
    const last = sales30[29]
    const refunds = await refundCounts(db)
    return ok({
      counts: { ...(await queueCounts(db, at)), refunds_needing_person: refunds.needs_person },
      today: { orders: last.orders, sales: last.sales },
      sales30,
    })
  })

  app.get('/carriers', { preHandler: allow('orders.read') }, async () => ok(carriers))

  app.get('/orders', { preHandler: allow('orders.read') }, async (request) => {
    const filter = orderFilter(request)
    const { page, limit } = paging(queryOf(request))
    const { rows, total } = await listConsoleOrders(db, filter, page, limit)
    return ok({ list: rows.map(consoleOrderRecord), total })
  })

  app.get('/orders/export', { preHandler: allow('orders.read') }, async (request, reply) => {
    const filter = orderFilter(request)
    const lines = ['\uFEFF' + csvHeader]
    for await (const rows of eachConsoleOrder(db, filter)) for (const row of rows) lines.push(csvRow(row))
    const day = new Date((now() + 28800) * 1000).toISOString().slice(0, 10)
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="orders-${day}.csv"`)
      .send(lines.join('\r\n') + '\r\n')
  })

  app.get('/orders/:bn', { preHandler: allow('orders.read') }, async (request) =>
    ok(await consoleOrderDetail(db, bnOf(request), (stored) => absoluteUrl(request, stored), app.settings)),
  )

  app.post('/orders/:bn/quote', { preHandler: allow('orders.quote') }, async (request) => {
    const f = bodyFields(request, {
      amount: text('报价金额', { max: 13 }),
      days: optionalInteger('有效天数', { min: 1, max: 365 }),
      transfer_only: optionalInteger('仅限转账', { min: 0, max: 1 }, 0),
    })
    const amount = parseYuan(f.amount)
    if (amount === undefined || amount <= 0) throw new Failure('报价金额须为大于0、最多两位小数的金额')
    const order = await consoleOrderActions.quote(db, app.settings, actorOf(request), bnOf(request), {
      amount,
      days: f.days,
      transferOnly: f.transfer_only === 1,
    })
    return ok({ status: order.status, cancel_time: order.cancel_time }, '报价成功')
  })

  app.post('/orders/:bn/confirm-transfer', { preHandler: allow('orders.transfer') }, async (request) => {
    const order = await consoleOrderActions.confirmTransfer(db, actorOf(request), bnOf(request))
    return ok({ status: order.status }, '已确认收款')
  })

  app.post('/orders/:bn/reject-transfer', { preHandler: allow('orders.transfer') }, async (request) => {
    const f = bodyFields(request, { reason: text('驳回原因', { max: 200 }) })
    const order = await consoleOrderActions.rejectTransfer(db, app.settings, actorOf(request), bnOf(request), f.reason)
    return ok({ status: order.status }, '已驳回转账')
  })

  app.post('/orders/:bn/ship', { preHandler: allow('orders.ship') }, async (request) => {
    const f = bodyFields(request, {
      carrier: text('物流公司', { max: 40 }),
      tracking_number: text('运单号', { max: 40, pattern: /^[A-Za-z0-9-]+$/, invalid: '运单号只能包含字母、数字和-' }),
    })
    const carrier = carriers.find((c) => c.code === f.carrier)?.name ?? f.carrier
    const order = await consoleOrderActions.ship(db, actorOf(request), bnOf(request), carrier, f.tracking_number)
    return ok({ status: order.status }, '发货成功')
  })

  app.post('/orders/:bn/complete', { preHandler: allow('orders.complete') }, async (request) => {
    const order = await consoleOrderActions.complete(db, actorOf(request), bnOf(request))
    return ok({ status: order.status }, '订单已完成')
  })

  app.post('/orders/:bn/cancel', { preHandler: allow('orders.cancel') }, async (request) => {
    const f = bodyFields(request, { reason: text('取消原因', { max: 200 }), refund: optionalInteger('退款', { min: 0, max: 1 }, 0) })
    const order = await consoleOrderActions.cancel(db, actorOf(request), bnOf(request), f.reason, f.refund === 1)
    return ok({ status: order.status, refund: order.refund }, '订单已取消')
  })

  app.post('/orders/:bn/invoice', { preHandler: allow('orders.invoice') }, async (request) => {
    if (!request.isMultipart()) throw new Failure('请以表单方式上传发票')
    let number = ''
    let pdf: Buffer | undefined
    for await (const part of request.parts({ limits: { fileSize: app.settings.uploadMaxBytes, files: 1 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          part.file.resume()
          continue
        }
        pdf = await part.toBuffer()
      } else if (part.fieldname === 'number') number = String(part.value ?? '').trim()
    }
    if (!/^[A-Za-z0-9-]{1,40}$/.test(number)) throw new Failure(number ? '发票号码只能包含字母、数字和-' : '请填写发票号码')
    if (!pdf) throw new Failure('请上传发票PDF')
    await issueOrderInvoice(db, app.settings.dataDir, actorOf(request), bnOf(request), { number, pdf })
    return ok(null, '开票成功')
  })
}
