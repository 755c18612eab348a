/*
 * Serves the console's order work: the dashboard, the list and its exports, and the steps of a
 * single order from quote to invoice. List and export build their filter with the same
 * orderFilter, so the same fields select the same orders in both. The steps pass the acting staff
 * member and the order's bn to the domain functions and answer mostly with the order's new status.
 * Days are China-time days throughout, worked out with a fixed shift of 28800 seconds or a +08:00
 * offset.
 */
import { consoleOperations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { dailyFigures, listConsoleOrders, queueCounts, type ConsoleOrderFilter } from '../../db/repos/console-orders.ts'
import { consoleOrderActions, consoleOrderDetail, consoleOrderRecord, issueOrderInvoice } from '../../domain/console-orders.ts'
import { ordersCsv, ordersXlsx } from '../../domain/order-export.ts'
import { parseYuan, yuanNumber } from '../../domain/money.ts'
import { statusNames } from '../../domain/order-states.ts'
import { now } from '../../clock.ts'
import { Failure } from '../../domain/failure.ts'
import { ok } from '../../http/envelope.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { actorOf } from './http.ts'
import { consoleOperation, type ConsoleFields } from './operation.ts'
import { orderNumbers } from './selection.ts'

/**
 * Sent to the console as the carrier choices and used by ship_order to turn a code into the name
 * it passes on.
 */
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
  // The pattern fixes the digits of the date and the NaN test catches what it lets through, such
  // as "2024-13-01".
  if (!dayPattern.test(text) || Number.isNaN(time)) throw new Failure(`${label}格式不正确`)
  return time / 1000
}

function orderFilter(f: Omit<ConsoleFields<typeof ops.export_orders>, 'format'>): ConsoleOrderFilter {
  // Compared with undefined and not by truthiness, so that a status of 0 is looked up like the
  // others.
  if (f.status !== undefined && !(f.status in statusNames)) throw new Failure('订单状态参数不正确')
  // The upper bound is the start of the day after date_to: 2024-05-01 gives 1714492800 + 86400 =
  // 1714579200. The invoice and rejected flags become true or undefined, so a 0 leaves the filter
  // off and doesn't ask for the opposite.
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

/**
 * Numbers China-time days from 1970: 1714492800 is the first second of day 19844, and one second
 * earlier is still 19843.
 */
const chinaDayOf = (time: number) => Math.floor((time + 28800) / 86400)
/**
 * The day number already carries the shift, so it is read back as UTC: 19844 gives 2024-05-01.
 * Adding the eight hours again would be wrong.
 */
const dayText = (day: number) => new Date(day * 86400 * 1000).toISOString().slice(0, 10)

export const orderAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  consoleOperation(app, ops.dashboard, async () => {
    // Taken once, so that the queue counts and the day figures refer to the same moment, even
    // around midnight.
    const at = now()
    const today = chinaDayOf(at)
    const figures = await dailyFigures(db, today - 29)
    // Thirty days, oldest first and ending today: with today at 19844 the first is 19815. Days
    // missing from the map are filled with zeros, so the series has no gaps.
    const sales30 = Array.from({ length: 30 }, (_, i) => {
      const day = today - 29 + i
      const f = figures.get(day) ?? { orders: 0, sales: 0 }
      return { date: dayText(day), orders: f.orders, sales: yuanNumber(f.sales) }
    })
    // Index 29 is today because the array has exactly 30 entries; change the length, the offset
    // and this index together.
    const last = sales30[29]
    return ok({
      counts: await queueCounts(db, at),
      today: { orders: last.orders, sales: last.sales },
      sales30,
    })
  })

  consoleOperation(app, ops.carriers, async () => ok(carriers))

  consoleOperation(app, ops.list_orders, async (_request, f) => {
    const { rows, total } = await listConsoleOrders(db, orderFilter(f), f.page, f.limit)
    return ok({ list: rows.map(consoleOrderRecord), total })
  })

  consoleOperation(app, ops.export_orders, async (_request, f, reply) => {
    // Built before any header is set, so a bad status or date is refused as an ordinary error and
    // not under a file's headers.
    const filter = orderFilter(f)
    const day = new Date((now() + 28800) * 1000).toISOString().slice(0, 10)
    if (f.format === 'xlsx') {
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="orders-${day}.xlsx"`)
        .send(await ordersXlsx(db, filter))
    }
    if (f.format && f.format !== 'csv') throw new Failure('导出格式只能是 csv 或 xlsx')
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="orders-${day}.csv"`)
      .send(await ordersCsv(db, filter))
  })

  consoleOperation(app, ops.order_detail, async (request, f) => ok(await consoleOrderDetail(db, f.bn, (stored) => absoluteUrl(request, stored), app.settings)))

  consoleOperation(app, ops.quote_order, async (request, f) => {
    const amount = parseYuan(f.amount)
    if (amount === undefined || amount <= 0) throw new Failure('报价金额须为大于0、最多两位小数的金额')
    const order = await consoleOrderActions.quote(db, app.settings, actorOf(request), f.bn, {
      amount,
      days: f.days,
      transferOnly: f.transfer_only === 1,
    })
    return ok({ status: order.status, cancel_time: order.cancel_time }, '报价成功')
  })

  consoleOperation(app, ops.confirm_transfer, async (request, f) => {
    const order = await consoleOrderActions.confirmTransfer(db, actorOf(request), f.bn)
    return ok({ status: order.status }, '已确认收款')
  })

  consoleOperation(app, ops.reject_transfer, async (request, f) => {
    const order = await consoleOrderActions.rejectTransfer(db, app.settings, actorOf(request), f.bn, f.reason)
    return ok({ status: order.status }, '已驳回转账')
  })

  consoleOperation(app, ops.ship_order, async (request, f) => {
    // A listed code becomes its name, SF giving 顺丰速运; any other text is passed on as the carrier's
    // name unchanged.
    const carrier = carriers.find((c) => c.code === f.carrier)?.name ?? f.carrier
    const order = await consoleOrderActions.ship(db, actorOf(request), f.bn, carrier, f.tracking_number)
    return ok({ status: order.status }, '发货成功')
  })

  consoleOperation(app, ops.complete_order, async (request, f) => {
    const order = await consoleOrderActions.complete(db, actorOf(request), f.bn)
    return ok({ status: order.status }, '订单已完成')
  })

  consoleOperation(app, ops.cancel_order, async (request, f) => {
    const order = await consoleOrderActions.cancel(db, actorOf(request), f.bn, f.reason, f.refund === 1)
    return ok({ status: order.status, refund: order.refund }, '订单已取消')
  })

  consoleOperation(app, ops.issue_invoice, async (request, f) => {
    if (!request.isMultipart()) throw new Failure('请以表单方式上传发票')
    let number = ''
    let pdf: Buffer | undefined
    // The form's parts are read as they stream in, and the number may come before or after the
    // file, so both are checked only after the loop.
    for await (const part of request.parts({ limits: { fileSize: app.settings.uploadMaxBytes, files: 1 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          // An unwanted file still has to be drained, or the form would stall and the next part
          // would never arrive.
          part.file.resume()
          continue
        }
        pdf = await part.toBuffer()
      } else if (part.fieldname === 'number') number = String(part.value ?? '').trim()
    }
    // The number was trimmed, so one made of spaces fails as '' and gets the message for a missing
    // number.
    if (!/^[A-Za-z0-9-]{1,40}$/.test(number)) throw new Failure(number ? '发票号码只能包含字母、数字和-' : '请填写发票号码')
    if (!pdf) throw new Failure('请上传发票PDF')
    await issueOrderInvoice(db, app.storage, actorOf(request), f.bn, { number, pdf })
    return ok(null, '开票成功')
  })
}
