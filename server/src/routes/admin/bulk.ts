/*
 * Takes a selection of goods, a CSV text or a list of order numbers, hands it to the domain
 * functions and answers with the outcome per entry. The two changing operations count the results
 * marked ok and report the rest as refused, so a partly refused batch still gets an ok envelope.
 * goodsIds and goodsChange run before changeGoods is called, so one malformed id or amount stops
 * the batch before it starts. The print operation reads without changing anything.
 */
import { consoleOperations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { bulkLimit, changeGoods, shipFromCsv, type GoodsChange } from '../../domain/console-bulk.ts'
import { consoleOrderDetail } from '../../domain/console-orders.ts'
import { readTransferAccount } from '../../domain/console-content.ts'
import { Failure } from '../../domain/failure.ts'
import { ok } from '../../http/envelope.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { actorOf } from './http.ts'
import { consoleOperation, type ConsoleFields } from './operation.ts'
import { carriers } from './orders.ts'
import { orderNumbers } from './selection.ts'

// The console's actions on a selection (or a file) of many orders or goods, and the print views' data.

function goodsIds(value: unknown): number[] {
  if (!Array.isArray(value) || !value.length) throw new Failure('请先选择商品')
  if (value.length > bulkLimit) throw new Failure(`一次最多修改${bulkLimit}件商品`)
  return value.map((v) => {
    // Number takes both 12 and '12' to 12, while null gives 0 and is refused by the range test.
    // Repeated ids are passed on as they are.
    const id = Number(v)
    if (!Number.isInteger(id) || id < 1) throw new Failure('商品编号格式不正确')
    return id
  })
}

function goodsChange(f: ConsoleFields<typeof ops.bulk_goods>): GoodsChange {
  if (f.action === 'on_sale' || f.action === 'off_sale') return { kind: 'show', show: f.action === 'on_sale' ? 1 : 0 }
  if (f.action !== 'price') throw new Failure('操作只能是 on_sale、off_sale 或 price')
  const match = /^([+-]?)(\d{1,9})(?:\.(\d{1,2}))?$/.exec(f.value.trim())
  if (!match) throw new Failure('调价幅度须为最多两位小数的数字')
  const sign = match[1] === '-' ? -1 : 1
  // Hundredths are whole numbers, which avoids fractional arithmetic: '-5.5' gives -(5 * 100 + 50)
  // = -550, read as cents for an amount and as -5.5 for a percentage. The sign is applied last
  // because the whole part of '-0.5' is 0 and could not carry it.
  const hundredths = sign * (Number(match[2]) * 100 + Number((match[3] ?? '').padEnd(2, '0')))
  if (hundredths === 0) throw new Failure('调价幅度不能为0')
  if (f.mode === 'amount') return { kind: 'price', mode: 'amount', cents: hundredths }
  if (f.mode !== 'percent') throw new Failure('调价方式只能是 amount 或 percent')
  // The lower bound is exclusive: -10000 is -100% and refused, -9999 is -99.99% and accepted. The
  // upper bound is inclusive, so 100000 (1000%) passes.
  if (hundredths <= -10000 || hundredths > 100000) throw new Failure('调价百分比须在 -99.99% 到 1000% 之间')
  return { kind: 'price', mode: 'percent', percent: hundredths / 100 }
}

export const bulkAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  consoleOperation(app, ops.ship_from_csv, async (request, f) => {
    const csv = f.csv
    if (typeof csv !== 'string' || !csv.trim()) throw new Failure('请选择发货 CSV 文件')
    const results = await shipFromCsv(db, actorOf(request), csv, carriers)
    const done = results.filter((r) => r.ok).length
    return ok({ results, done, refused: results.length - done }, `已发货${done}单，${results.length - done}行未处理`)
  })

  consoleOperation(app, ops.bulk_goods, async (request, f) => {
    const ids = goodsIds(f.ids)
    const results = await changeGoods(db, actorOf(request), ids, goodsChange(f))
    // When every item was refused there is no change to announce.
    if (results.some((r) => r.ok)) app.catalogueChanged()
    const done = results.filter((r) => r.ok).length
    return ok({ results, done, refused: results.length - done }, `已修改${done}件商品${done < results.length ? `，${results.length - done}件未修改` : ''}`)
  })

  // Pick list, delivery notes and quotes: the orders in full with the shop's name and bank account.
  consoleOperation(app, ops.print_orders, async (request, f) => {
    const bns = orderNumbers(f.bns)
    const picture = (stored: string) => absoluteUrl(request, stored)
    const orders = []
    // Orders load one after another in the sequence of bns, and one lookup that throws fails the
    // whole answer.
    for (const bn of bns) orders.push(await consoleOrderDetail(db, bn, picture))
    const account = await readTransferAccount(db)
    return ok({ shop: { name: account?.name || 'Orvandi', bank: account }, orders })
  })
}
