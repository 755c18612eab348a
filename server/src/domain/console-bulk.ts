import { bumpVersion } from '../db/repos/changes.ts'
import { findGoods, goodsSkus } from '../db/repos/console-catalogue.ts'
import { recountCategoryGoods, refreshGoodsFromSkus } from '../db/repos/goods.ts'
import type { Db } from '../db/schema.ts'
import { recordChange, type Actor } from './audit.ts'
import { parseCsv } from './csv.ts'
import { Failure } from './failure.ts'
import { consoleOrderActions } from './console-orders.ts'

// What the console does to many records at once. Each record is changed in a transaction of its own with its
// own audit entry: a refused one is reported beside the others and leaves nothing half-done.

export interface Carrier {
  code: string
  name: string
}

export interface LineResult {
  /** The line of the file (the header is line 1), or the record's place in the selection. */
  line: number
  key: string
  ok: boolean
  message: string
}

export const bulkLimit = 500
const orderNumber = /^\w{1,40}$/
const trackingNumber = /^[A-Za-z0-9-]{1,40}$/

/**
 * Ships the orders a CSV of 订单号,物流公司,运单号 lists, each line checked as the ship dialog checks it. The
 * carrier is given by its name or its code from the carrier list; a header line is skipped.
 */
export async function shipFromCsv(db: Db, actor: Actor, text: string, carriers: readonly Carrier[]): Promise<LineResult[]> {
  let rows: string[][]
  try {
    rows = parseCsv(text)
  } catch {
    throw new Failure('文件不是有效的 CSV：有未闭合的引号')
  }
  const numbered = rows.map((cells, i) => ({ line: i + 1, cells: cells.map((c) => c.trim()) }))
  if (numbered[0]?.cells[0] === '订单号') numbered.shift()
  if (!numbered.length) throw new Failure('文件中没有要发货的订单')
  if (numbered.length > bulkLimit) throw new Failure(`一次最多发货${bulkLimit}单，文件中有${numbered.length}单`)
  const seen = new Set<string>()
  const results: LineResult[] = []
  for (const { line, cells } of numbered) {
    const [bn = '', carrierText = '', tracking = ''] = cells
    const refuse = (message: string) => results.push({ line, key: bn, ok: false, message })
    if (cells.length !== 3) {
      refuse('每行应为 订单号,物流公司,运单号 三列')
      continue
    }
    if (!orderNumber.test(bn)) {
      refuse('订单号格式不正确')
      continue
    }
    const carrier = carriers.find((c) => c.name === carrierText || c.code.toUpperCase() === carrierText.toUpperCase())
    if (!carrier) {
      refuse(carrierText ? `不支持的物流公司：${carrierText}` : '请填写物流公司')
      continue
    }
    if (!trackingNumber.test(tracking)) {
      refuse(tracking ? '运单号只能包含字母、数字和-' : '请填写运单号')
      continue
    }
    if (seen.has(bn)) {
      refuse('订单号在文件中重复')
      continue
    }
    seen.add(bn)
    try {
      await consoleOrderActions.ship(db, actor, bn, carrier.name, tracking)
      results.push({ line, key: bn, ok: true, message: `已发货：${carrier.name} ${tracking}` })
    } catch (error) {
      if (!(error instanceof Failure)) throw error
      refuse(error.message)
    }
  }
  return results
}

export type GoodsChange = { kind: 'show'; show: 0 | 1 } | { kind: 'price'; mode: 'amount'; cents: number } | { kind: 'price'; mode: 'percent'; percent: number }

/** A price after the change, in cents; percentages round to the nearest cent. */
export function changedPrice(price: number, change: Extract<GoodsChange, { kind: 'price' }>): number {
  return change.mode === 'amount' ? price + change.cents : Math.round((price * (100 + change.percent)) / 100)
}

/** Puts the selected goods on or off sale, or changes the price of each of their SKUs on sale. */
export async function changeGoods(db: Db, actor: Actor, ids: readonly number[], change: GoodsChange): Promise<LineResult[]> {
  if (!ids.length) throw new Failure('请先选择商品')
  if (ids.length > bulkLimit) throw new Failure(`一次最多修改${bulkLimit}件商品`)
  const action = change.kind === 'show' ? (change.show ? 'goods.on_sale' : 'goods.off_sale') : 'goods.price'
  const results: LineResult[] = []
  for (const [i, id] of [...new Set(ids)].entries()) {
    try {
      const message = await recordChange(db, actor, action, `goods:${id}`, async (trx) => {
        const goods = await findGoods(trx, id)
        if (!goods) throw new Failure('商品不存在')
        if (change.kind === 'show') {
          await trx.updateTable('goods').set({ is_show: change.show }).where('id', '=', id).execute()
          await recountCategoryGoods(trx)
          await bumpVersion(trx, 'catalogue')
          return { before: { show: goods.is_show }, after: { show: change.show }, result: change.show ? '已上架' : '已下架' }
        }
        const skus = (await goodsSkus(trx, id)).filter((s) => s.is_show === 1)
        const before: Record<string, number> = {}
        const after: Record<string, number> = {}
        for (const sku of skus) {
          const price = changedPrice(sku.price, change)
          if (price < 1) throw new Failure(`规格 ${sku.sku_title} 调整后的价格不大于0`)
          if (price > 99_999_999_99) throw new Failure(`规格 ${sku.sku_title} 调整后的价格过大`)
          before[sku.sku_title] = sku.price
          after[sku.sku_title] = price
          await trx.updateTable('skus').set({ price }).where('id', '=', sku.id).execute()
        }
        await refreshGoodsFromSkus(trx, id)
        await bumpVersion(trx, 'catalogue')
        // The audit entry keeps the SKUs' prices in cents under the price field, as a goods edit does.
        return { before: { price: before }, after: { price: after }, result: `已调价（${skus.length}个规格）` }
      })
      results.push({ line: i + 1, key: String(id), ok: true, message })
    } catch (error) {
      if (!(error instanceof Failure)) throw error
      results.push({ line: i + 1, key: String(id), ok: false, message: error.message })
    }
  }
  return results
}
