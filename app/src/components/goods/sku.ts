import type { SkuRecord } from '@orvandi/contract'
import type { CartEntry, Sku } from '@/types/catalogue'

/**
 * The rules of the SKU panel's choice, kept apart from the panel so that the product detail owns the state
 * (`sku_list`, `batchIds`) and every rule is tested once.
 */

/** A fresh choice: nothing ticked, every quantity 0 (every goods load and "取消"). */
export function clearChoice(list: Array<SkuRecord | Sku>): Sku[] {
  const skus = list as Sku[]
  for (const sku of skus) {
    sku.num = 0
    sku.checked = false
  }
  return skus
}

/**
 * The checkbox group changed to `ids` (in the order the boxes were ticked): a newly ticked SKU gets quantity 1
 * unless it has one, an unticked one 0. Returns the new `batchIds`.
 */
export function ticksChanged(list: Sku[], ids: Array<string | number>): Array<string | number> {
  const ticked = new Set(ids.map(String))
  for (const sku of list) {
    const on = ticked.has(String(sku.id))
    if (on && !sku.checked && Number(sku.num) === 0) sku.num = 1
    if (!on) sku.num = 0
    sku.checked = on
  }
  return [...ids]
}

/** A stepper set `sku` to `num`: above 0 ticks it, 0 unticks it. Returns `batchIds` in SKU list order. */
export function quantityChanged(list: Sku[], sku: Sku, num: number): Array<string | number> {
  sku.num = num
  sku.checked = num > 0
  return list.filter((s) => s.checked).map((s) => s.id)
}

/** The add-to-cart list as the JSON text `post_cart` takes: one object per ticked SKU, in `batchIds` order. */
export function cartList(list: Sku[], batchIds: Array<string | number>): string {
  const byId = new Map(list.map((s) => [String(s.id), s]))
  const entries: CartEntry[] = []
  for (const id of batchIds) {
    const sku = byId.get(String(id))
    if (sku) entries.push({ id: String(sku.id), count: String(sku.num), if_generation: String(sku.if_generation) })
  }
  return JSON.stringify(entries)
}
