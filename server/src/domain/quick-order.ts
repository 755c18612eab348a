import { maxCartCount, quickOrderLimits, type CartSegment, type QuickCartRecord, type QuickOrderKind } from '@orvandi/contract'
import { skusByGoodsNumber, skusById, skusByOrderNumber, type QuickSkuRow } from '../db/repos/quick-order.ts'
import type { Db } from '../db/schema.ts'
import { addToCart } from './cart.ts'
import { memberUnitPrices } from './contract-prices.ts'
import { Failure } from './failure.ts'

/** A looked-up number: the SKU it names (absent when unknown or when the goods have several to choose from). */
export interface QuickOrderItem {
  number: string
  kind: QuickOrderKind
  sku?: QuickSkuRow
}

/** The cart segment a SKU's line lands in; the same rule the cart files it by. */
export function cartSegment(sku: Pick<QuickSkuRow, 'if_inquiry' | 'if_generation'>): CartSegment {
  if (sku.if_inquiry) return 1
  return sku.if_generation === 1 ? 0 : 2
}

const onSale = (sku: QuickSkuRow) => sku.goods_show === 1 && sku.sku_show === 1

function kindOf(sku: QuickSkuRow): QuickOrderKind {
  if (!onSale(sku)) return 'off_sale'
  return sku.if_inquiry ? 'inquiry' : 'goods'
}

/** The rows at the member's own prices: a confirmed company's contract prices, else the list prices. */
export async function atBuyerPrices<T extends QuickSkuRow>(db: Db, memberId: number, rows: readonly T[]): Promise<T[]> {
  const prices = await memberUnitPrices(
    db,
    memberId,
    rows.map((r) => ({
      skuId: r.sku_id,
      price: r.price,
      inquiry: r.if_inquiry === 1,
      categoryIds: [...new Set([r.cate_id, r.cate1_id, r.cate2_id, r.cate3_id].filter((id): id is number => id !== null))],
    })),
  )
  return rows.map((r, i) => ({ ...r, price: prices[i].price }))
}

/** The numbers joined by ",", each trimmed; empty ones dropped, repeats (case aside) taken once. */
export function quickOrderNumbers(text: string): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  for (const part of text.split(',')) {
    const number = part.trim()
    if (!number || seen.has(number.toUpperCase())) continue
    seen.add(number.toUpperCase())
    out.push(number)
  }
  if (out.length > quickOrderLimits.numbers) throw new Failure(`每次最多查询${quickOrderLimits.numbers}个SKU编号`)
  return out
}

/**
 * What each number names, in the order asked. A number is first a SKU's order number, then a goods' SKU number:
 * goods with one SKU on sale give that SKU, goods with several leave the choice to the buyer. Case does not matter.
 */
export async function lookUpQuickOrder(db: Db, memberId: number, numbers: readonly string[]): Promise<QuickOrderItem[]> {
  const items = await lookUp(db, numbers)
  const priced = await atBuyerPrices(
    db,
    memberId,
    items.flatMap((i) => (i.sku ? [i.sku] : [])),
  )
  let next = 0
  return items.map((item) => (item.sku ? { ...item, sku: priced[next++] } : item))
}

async function lookUp(db: Db, numbers: readonly string[]): Promise<QuickOrderItem[]> {
  const spellings = [...new Set(numbers.flatMap((n) => [n, n.toUpperCase()]))]
  const bySkuNumber = new Map<string, QuickSkuRow>()
  for (const row of await skusByOrderNumber(db, spellings)) {
    const key = row.sku_title.toUpperCase()
    const known = bySkuNumber.get(key)
    // Two SKUs under one order number: the one on sale wins.
    if (!known || (!onSale(known) && onSale(row))) bySkuNumber.set(key, row)
  }
  const rest = spellings.filter((s) => !bySkuNumber.has(s.toUpperCase()))
  const byGoodsNumber = new Map<string, QuickSkuRow[]>()
  for (const row of await skusByGoodsNumber(db, rest)) {
    const key = row.sku_number.toUpperCase()
    const list = byGoodsNumber.get(key) ?? []
    // Two goods under one number: the first one's SKUs only.
    if (list.length === 0 || list[0].goods_id === row.goods_id) byGoodsNumber.set(key, [...list, row])
  }
  return numbers.map((number) => {
    const key = number.toUpperCase()
    const sku = bySkuNumber.get(key)
    if (sku) return { number, kind: kindOf(sku), sku }
    const skus = byGoodsNumber.get(key)
    if (!skus) return { number, kind: 'unknown' }
    const selling = skus.filter(onSale)
    if (selling.length === 1) return { number, kind: kindOf(selling[0]), sku: selling[0] }
    if (selling.length === 0) return { number, kind: 'off_sale', sku: skus[0] }
    return { number, kind: 'choose', sku: selling[0] }
  })
}

/** The add-all list: JSON text of [{id (SKU), count}]; repeats add up, to at most the cart's limit. */
export function quickCartList(raw: string): Array<{ skuId: number; count: number }> {
  let list: unknown
  try {
    list = JSON.parse(raw)
  } catch {
    throw new Failure('商品信息格式不正确')
  }
  if (!Array.isArray(list) || list.length === 0) throw new Failure('没有可加入购物车的商品')
  if (list.length > quickOrderLimits.numbers) throw new Failure(`一次最多加入${quickOrderLimits.numbers}种商品`)
  const out = new Map<number, number>()
  for (const item of list) {
    const skuId = Number((item as { id?: unknown })?.id)
    const count = Number((item as { count?: unknown })?.count)
    if (!Number.isSafeInteger(skuId) || skuId < 1) throw new Failure('商品信息格式不正确')
    if (!Number.isInteger(count) || count < 1 || count > maxCartCount) throw new Failure(`商品数量须在1到${maxCartCount}之间`)
    out.set(skuId, Math.min(maxCartCount, (out.get(skuId) ?? 0) + count))
  }
  return [...out].map(([skuId, count]) => ({ skuId, count }))
}

/**
 * Puts every line into the cart in one transaction, or none when one of them cannot be sold; answers where the
 * lines went and the segment to open: the one that took the most lines (the cart when it ties).
 */
export async function addQuickOrderToCart(db: Db, memberId: number, items: Array<{ skuId: number; count: number }>): Promise<QuickCartRecord> {
  const skus = new Map(
    (
      await skusById(
        db,
        items.map((i) => i.skuId),
      )
    ).map((s) => [s.sku_id, s]),
  )
  const missing = items.find((i) => !skus.get(i.skuId) || !onSale(skus.get(i.skuId)!))
  if (missing) {
    const sku = skus.get(missing.skuId)
    throw new Failure(sku ? `${sku.title}（${sku.sku_title}）已下架，请移除后再加入` : '有商品已不存在，请重新查询')
  }
  await addToCart(db, memberId, items)
  return { added: items.length, ...segmentsOf(items.map((i) => skus.get(i.skuId)!)) }
}

/** The lines per cart segment, and the segment to open: the one that took the most (the cart when it ties). */
export function segmentsOf(skus: ReadonlyArray<Pick<QuickSkuRow, 'if_inquiry' | 'if_generation'>>): Pick<QuickCartRecord, 'segments' | 'segment'> {
  const segments: Record<CartSegment, number> = { 0: 0, 1: 0, 2: 0 }
  for (const sku of skus) segments[cartSegment(sku)] += 1
  const order: CartSegment[] = [2, 0, 1]
  return { segments, segment: order.reduce((best, s) => (segments[s] > segments[best] ? s : best), order[0]) }
}
