/*
 * Checks add-to-cart input and reads or changes a member's cart, answering bad input and unmatched
 * rows with a Failure. The parser reduces the raw text to one entry per SKU, the form addToCart
 * relies on when it looks the SKUs up and writes the lines in one transaction. Reads pass the
 * stored lines through atMemberPrices, so the prices depend on the member asking.
 */
import { maxCartCount } from '@orvandi/contract'
import { addCartLines, deleteCartLines, findSkusForCart, listCartLines, setCartCount, type CartLineView } from '../db/repos/cart.ts'
import type { Db } from '../db/schema.ts'
import { writeTransaction } from '../db/transaction.ts'
import { atMemberPrices } from './contract-prices.ts'
import { Failure } from './failure.ts'

export type { CartLineView }

/** The add-to-cart list: JSON text of {id (SKU), count, if_generation}, values as text or numbers. */
export function addToCartList(raw: string): Array<{ skuId: number; count: number }> {
  let list: unknown
  try {
    list = JSON.parse(raw)
  } catch {
    throw new Failure('商品信息格式不正确')
  }
  if (!Array.isArray(list) || list.length === 0) throw new Failure('请选择规格！')
  if (list.length > 100) throw new Failure('一次最多加入100种商品')
  const out = new Map<number, number>()
  for (const item of list) {
    // A null entry or a missing id becomes NaN and an empty string becomes 0, so both are refused
    // below.
    const skuId = Number((item as { id?: unknown })?.id)
    const count = Number((item as { count?: unknown })?.count)
    if (!Number.isSafeInteger(skuId) || skuId < 1) throw new Failure('商品信息格式不正确')
    if (!Number.isInteger(count) || count < 1 || count > maxCartCount) throw new Failure(`商品数量须在1到${maxCartCount}之间`)
    // Repeated SKUs are merged: id 7 with count 2 and id "7" with count 3 give one entry of 5.
    out.set(skuId, (out.get(skuId) ?? 0) + count)
  }
  return [...out].map(([skuId, count]) => ({ skuId, count }))
}

/** Puts the SKUs of the list into the member's cart, all of them or none. */
export async function addToCart(db: Db, memberId: number, items: Array<{ skuId: number; count: number }>): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const skus = new Map(
      (
        await findSkusForCart(
          trx,
          items.map((i) => i.skuId),
        )
      ).map((sku) => [sku.id, sku]),
    )
    // Relies on distinct ids in items: a repeated one would make the map smaller than the list and
    // refuse the whole request.
    if (skus.size !== items.length) throw new Failure('商品已下架或不存在')
    await addCartLines(
      trx,
      memberId,
      items.map((item) => ({ sku: skus.get(item.skuId)!, count: item.count })),
    )
  })
}

/** The member's cart lines at the prices they pay (a company's contract prices where they apply). */
export async function cartLines(db: Db, memberId: number, kind: { ifGeneration?: number; isInquiry?: number }) {
  return atMemberPrices(db, memberId, await listCartLines(db, memberId, kind))
}

export async function changeCartCount(db: Db, memberId: number, lineId: number, count: number): Promise<void> {
  if (!(await setCartCount(db, memberId, lineId, count))) throw new Failure('购物车中没有该商品')
}

export async function removeCartLines(db: Db, memberId: number, ids: readonly number[]): Promise<void> {
  // Ids that match nothing are tolerated as long as at least one line was deleted.
  if ((await deleteCartLines(db, memberId, ids)) === 0) throw new Failure('购物车中没有所选商品')
}
