import { maxCartCount, quickOrderLimits, type QuickCartRecord } from '@orvandi/contract'
import { findCartLines } from '../db/repos/cart.ts'
import {
  countPurchaseLists,
  createPurchaseList,
  deletePurchaseList,
  deletePurchaseListLines,
  findPurchaseList,
  insertPurchaseListLines,
  listOfLine,
  listPurchaseLists,
  orderLinesOf,
  purchaseListLines,
  setPurchaseListLineCount,
  sharePurchaseList as storeShare,
  touchPurchaseList,
  type PurchaseListLineView,
} from '../db/repos/purchase-lists.ts'
import { findMembership } from '../db/repos/companies.ts'
import { skusById } from '../db/repos/quick-order.ts'
import type { PurchaseList } from '../db/reorder-schema.ts'
import type { Db } from '../db/schema.ts'
import { writeTransaction } from '../db/transaction.ts'
import { addToCart } from './cart.ts'
import { Failure } from './failure.ts'
import { atBuyerPrices, segmentsOf } from './quick-order.ts'

export type { PurchaseListLineView }

/** Lists one member may keep. */
export const maxPurchaseLists = 50

const notFound = () => new Failure('常购清单不存在或已删除')

/** What the member may do with a list: read it (and add it to the cart), edit it, share or unshare it. */
export interface ListAccess {
  list: PurchaseList
  editable: boolean
  /** The member may share the list with their company (their own list, as a company admin), or take it back. */
  canShare: boolean
}

/**
 * A list is its member's alone until shared with a company ("企业清单"): then every member of that company reads it
 * and adds it to the cart, and its admins edit it, share or unshare it. Anyone else meets it as not found.
 */
async function accessTo(db: Db, memberId: number, list: PurchaseList | undefined): Promise<ListAccess> {
  if (!list) throw notFound()
  const membership = await findMembership(db, memberId)
  const admin = membership?.role === 'admin'
  if (list.company_id === null) {
    if (list.member_id !== memberId) throw notFound()
    return { list, editable: true, canShare: admin }
  }
  if (membership?.company_id !== list.company_id) throw notFound()
  return { list, editable: admin, canShare: admin }
}

async function listFor(db: Db, memberId: number, id: number, need: 'read' | 'edit'): Promise<ListAccess> {
  const access = await accessTo(db, memberId, await findPurchaseList(db, id))
  if (need === 'edit' && !access.editable) throw new Failure('企业清单仅企业管理员可以修改')
  return access
}

export async function purchaseLists(db: Db, memberId: number) {
  const membership = await findMembership(db, memberId)
  const lists = await listPurchaseLists(db, memberId, membership?.company_id)
  return lists.map((l) => ({ ...l, editable: l.company_id === null || membership?.role === 'admin' }))
}

/**
 * Shares the member's own list with their company, or takes a shared one back to the member who made it. When
 * that member has left the company (or closed the account), the admin taking it back keeps it: the company's
 * list never goes to someone outside it.
 */
export async function sharePurchaseList(db: Db, memberId: number, id: number, shared: boolean): Promise<void> {
  const { list, canShare } = await listFor(db, memberId, id, 'read')
  if (!canShare) throw new Failure('仅企业管理员可以共享清单')
  if (shared === (list.company_id !== null)) return
  const membership = await findMembership(db, memberId)
  if (shared) return storeShare(db, id, membership!.company_id)
  const maker = await findMembership(db, list.member_id)
  await storeShare(db, id, null, maker?.company_id === list.company_id ? list.member_id : memberId)
}

/**
 * Saves the member's own cart lines, or the lines of one of the member's orders, as a new list; the same SKU
 * twice becomes one line with the counts added. Each line keeps today's price, to tell later what moved.
 */
export async function savePurchaseList(db: Db, memberId: number, source: { title: string; cartIds: readonly number[]; bn: string }): Promise<number> {
  if (!source.cartIds.length && !source.bn) throw new Failure('请选择要保存的商品')
  return writeTransaction(db, async (trx) => {
    const picked = source.bn ? await orderLinesOf(trx, memberId, source.bn) : await findCartLines(trx, memberId, source.cartIds)
    if (!picked) throw new Failure('订单不存在')
    if (!picked.length) throw new Failure('所选商品已不在购物车中，请刷新后重试')
    const counts = new Map<number, { goodsId: number; count: number }>()
    for (const line of picked) {
      const known = counts.get(line.sku_id)
      counts.set(line.sku_id, { goodsId: line.goods_id, count: Math.min(maxCartCount, (known?.count ?? 0) + line.count) })
    }
    if (counts.size > quickOrderLimits.numbers) throw new Failure(`一个清单最多${quickOrderLimits.numbers}种商品`)
    if ((await countPurchaseLists(trx, memberId)) >= maxPurchaseLists) throw new Failure(`最多保存${maxPurchaseLists}个常购清单，请先删除不用的清单`)
    const prices = new Map((await atBuyerPrices(trx, memberId, await skusById(trx, [...counts.keys()]))).map((s) => [s.sku_id, s.price]))
    const id = await createPurchaseList(trx, memberId, source.title)
    await insertPurchaseListLines(
      trx,
      id,
      [...counts].map(([skuId, l]) => ({ skuId, goodsId: l.goodsId, count: l.count, price: prices.get(skuId) ?? 0 })),
    )
    return id
  })
}

/** A list with its lines as the catalogue stands today, at the reading member's prices. */
export async function purchaseListDetail(db: Db, memberId: number, id: number): Promise<ListAccess & { lines: PurchaseListLineView[] }> {
  const access = await listFor(db, memberId, id, 'read')
  return { ...access, lines: await atBuyerPrices(db, memberId, await purchaseListLines(db, id)) }
}

export async function renamePurchaseList(db: Db, memberId: number, id: number, title: string): Promise<void> {
  await listFor(db, memberId, id, 'edit')
  await touchPurchaseList(db, id, { title })
}

export async function removePurchaseList(db: Db, memberId: number, id: number): Promise<void> {
  await listFor(db, memberId, id, 'edit')
  await writeTransaction(db, (trx) => deletePurchaseList(trx, id))
}

export async function changePurchaseListLine(db: Db, memberId: number, lineId: number, count: number): Promise<void> {
  const listId = await listOfLine(db, lineId)
  if (listId === undefined) throw new Failure('清单中没有该商品')
  await listFor(db, memberId, listId, 'edit').catch((error: unknown) => {
    // A line of a list the member cannot see is no line of theirs.
    throw error instanceof Failure && error.message === notFound().message ? new Failure('清单中没有该商品') : error
  })
  if (!(await setPurchaseListLineCount(db, listId, lineId, count))) throw new Failure('清单中没有该商品')
  await touchPurchaseList(db, listId)
}

export async function removePurchaseListLines(db: Db, memberId: number, listId: number, lineIds: readonly number[]): Promise<void> {
  await listFor(db, memberId, listId, 'edit')
  if ((await deletePurchaseListLines(db, listId, lineIds)) === 0) throw new Failure('清单中没有所选商品')
  await touchPurchaseList(db, listId)
}

const onSale = (l: PurchaseListLineView) => l.goods_show === 1 && l.sku_show === 1

/**
 * Puts the list's lines (all of them, or those among `lineIds`) into the cart at today's prices, in one
 * transaction; lines taken off sale meanwhile are left out and counted in the answer.
 */
export async function addPurchaseListToCart(db: Db, memberId: number, id: number, lineIds: readonly number[]): Promise<QuickCartRecord & { skipped: number }> {
  const { lines } = await purchaseListDetail(db, memberId, id)
  const chosen = lineIds.length ? lines.filter((l) => lineIds.includes(l.id)) : lines
  if (!chosen.length) throw new Failure('请选择要加购的商品')
  const selling = chosen.filter(onSale)
  if (!selling.length) throw new Failure('所选商品均已下架')
  await addToCart(
    db,
    memberId,
    selling.map((l) => ({ skuId: l.sku_id, count: l.count })),
  )
  return { added: selling.length, ...segmentsOf(selling), skipped: chosen.length - selling.length }
}
