import { pricedCompanyOf, pricedCompanyOfToken, rulesFor, skuFacts } from '../db/repos/contract-prices.ts'

export { pricedCompanyOfToken }
import type { ContractPrice } from '../db/company-schema.ts'
import type { Db } from '../db/schema.ts'
import { now } from '../clock.ts'
import { parseRate, roundHalfUp } from './pricing.ts'

// Contract prices: what a confirmed company's buyers pay in place of the list price. Every place that shows
// or charges a price (catalogue, cart, confirmation, the order itself) reads it through unitPrices below, so
// the app and the order always agree. Goods sold on inquiry stay quoted; members outside a company, and
// buyers of a company the distributor has not confirmed, pay list prices.

export interface PricedItem {
  skuId: number
  /** List price in cents. */
  price: number
  /** The goods' category and its ancestors. */
  categoryIds: readonly number[]
  inquiry?: boolean
}

export interface UnitPrice {
  price: number
  /** The price is the company's contract price. */
  contract: boolean
}

/** "8.5" % off 1000 → 915, halves up. */
export function percentOff(price: number, percent: string): number {
  const rate = parseRate(percent)
  return roundHalfUp(BigInt(price) * (100n * rate.denominator - rate.numerator), 100n * rate.denominator)
}

/** The price of one item under the rules: its SKU's contract price, else the best category percentage. */
export function unitPriceUnder(rules: readonly ContractPrice[], item: PricedItem): UnitPrice {
  if (item.inquiry) return { price: item.price, contract: false }
  const own = rules.find((r) => r.sku_id === item.skuId && r.price !== null)
  if (own) return { price: Number(own.price), contract: true }
  let best: number | undefined
  for (const rule of rules) {
    if (rule.category_id === null || rule.percent_off === null || !item.categoryIds.includes(rule.category_id)) continue
    const price = percentOff(item.price, rule.percent_off)
    if (best === undefined || price < best) best = price
  }
  return best === undefined ? { price: item.price, contract: false } : { price: best, contract: true }
}

/** The unit prices of the items for the company (undefined: list prices), reading only the rules they touch. */
export async function unitPrices(db: Db, companyId: number | undefined, items: readonly PricedItem[], at = now()): Promise<UnitPrice[]> {
  if (companyId === undefined || !items.length) return items.map((item) => ({ price: item.price, contract: false }))
  const skuIds = [...new Set(items.filter((i) => !i.inquiry).map((i) => i.skuId))]
  const categoryIds = [...new Set(items.filter((i) => !i.inquiry).flatMap((i) => i.categoryIds))]
  const rules = await rulesFor(db, companyId, skuIds, categoryIds, at)
  return items.map((item) => unitPriceUnder(rules, item))
}

/** The member's unit prices: their confirmed company's, else the list prices. */
export async function memberUnitPrices(db: Db, memberId: number, items: readonly PricedItem[], at = now()): Promise<UnitPrice[]> {
  return unitPrices(db, await pricedCompanyOf(db, memberId), items, at)
}

/** Lines with `price` and `categoryIds` (cart lines) at the member's prices, each marked when it is a contract price. */
export async function atMemberPrices<T extends { sku_id: number; price: number; categoryIds: readonly number[]; is_inquiry?: number }>(
  db: Db,
  memberId: number,
  lines: readonly T[],
): Promise<Array<T & { contract: boolean }>> {
  const prices = await memberUnitPrices(
    db,
    memberId,
    lines.map((l) => ({ skuId: l.sku_id, price: l.price, categoryIds: l.categoryIds, inquiry: l.is_inquiry === 1 })),
  )
  return lines.map((line, i) => ({ ...line, price: prices[i].price, contract: prices[i].contract }))
}

export interface GoodsPrices {
  /** The lowest price of each goods item over its shown SKUs, and whether that lowest one is a contract price. */
  goods: Map<number, UnitPrice>
  skus: Map<number, UnitPrice>
}

/** Contract prices of whole goods, for the catalogue's lists and details. */
export async function goodsPrices(db: Db, companyId: number, goodsIds: readonly number[], at = now()): Promise<GoodsPrices> {
  const facts = await skuFacts(db, goodsIds)
  const items = facts.map((f) => ({
    skuId: f.id,
    price: f.price,
    inquiry: f.if_inquiry === 1,
    categoryIds: [...new Set([f.cate_id, f.cate1_id, f.cate2_id, f.cate3_id].filter((id): id is number => id !== null))],
  }))
  const prices = await unitPrices(db, companyId, items, at)
  const result: GoodsPrices = { goods: new Map(), skus: new Map() }
  facts.forEach((fact, i) => {
    result.skus.set(fact.id, prices[i])
    if (fact.is_show !== 1) return
    const low = result.goods.get(fact.goods_id)
    if (!low || prices[i].price < low.price) result.goods.set(fact.goods_id, prices[i])
  })
  return result
}
