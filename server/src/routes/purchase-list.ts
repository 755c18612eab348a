/*
 * Keeps a member's named purchase lists: saving one from cart lines or an order, reading,
 * renaming, sharing, editing its lines, and putting it back into the cart. The handlers pass the
 * member's id with each call and leave the rights to the domain, which returns `editable` and
 * `canShare` as flags. Prices and availability are worked out per line in `lineRecord` when a list
 * is opened.
 */
import { operations as ops, type PurchaseListLineRecord, type PurchaseListRecord } from '@orvandi/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { formatTime } from '../clock.ts'
import { yuanNumber } from '../domain/money.ts'
import {
  addPurchaseListToCart,
  changePurchaseListLine,
  purchaseListDetail,
  purchaseLists,
  removePurchaseList,
  removePurchaseListLines,
  renamePurchaseList,
  savePurchaseList,
  sharePurchaseList,
  type PurchaseListLineView,
} from '../domain/purchase-lists.ts'
import { cartSegment } from '../domain/quick-order.ts'
import { ok } from '../http/envelope.ts'
import { operation } from '../http/operation.ts'
import { absoluteUrl } from '../http/urls.ts'
import { memberOf } from '../plugins/auth.ts'

function lineRecord(request: FastifyRequest, line: PurchaseListLineView): PurchaseListLineRecord {
  // An empty `spec_values` is read as '[]', since parsing '' would throw. With no specs the line
  // falls back to `sku_title`.
  const specs = JSON.parse(line.spec_values || '[]') as string[]
  // Inquiry lines show 0 for both prices and never count as changed, even if the stored figures
  // differ. For other lines a saved price of 12 against a current 15 sets `price_changed` to 1.
  // `kind` tests the listing first, so an inquiry line whose goods or sku is off sale reads
  // 'off_sale'; a priced line keeps its prices in that state.
  const priced = !line.if_inquiry
  return {
    id: line.id,
    goods_id: line.goods_id,
    sku_id: line.sku_id,
    title: line.title,
    image: absoluteUrl(request, line.image),
    sku_number: line.sku_number,
    sku_title: line.sku_title,
    sku: specs.length ? specs.join('，') : line.sku_title,
    count: line.count,
    price: priced ? yuanNumber(line.price) : 0,
    saved_price: priced ? yuanNumber(line.saved_price) : 0,
    price_changed: priced && line.price !== line.saved_price ? 1 : 0,
    kind: line.goods_show !== 1 || line.sku_show !== 1 ? 'off_sale' : line.if_inquiry ? 'inquiry' : 'goods',
    segment: cartSegment(line),
  } satisfies PurchaseListLineRecord
}

export const purchaseListRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  // Here `lines` and `pieces` come ready from the domain, while the detail handler below counts
  // them from the lines it has loaded.
  operation(app, ops.get_purchase_lists, async (request) => {
    const lists = await purchaseLists(db, memberOf(request).id)
    return ok(
      lists.map(
        (l) =>
          ({
            id: l.id,
            title: l.title,
            lines: l.lines,
            pieces: l.pieces,
            update_time: formatTime(l.update_time),
            shared: l.company_id === null ? 0 : 1,
            editable: l.editable ? 1 : 0,
          }) satisfies PurchaseListRecord,
      ),
    )
  })

  operation(app, ops.get_purchase_list, async (request, f) => {
    const { list, lines, editable, canShare } = await purchaseListDetail(db, memberOf(request).id, f.id)
    // `lines` counts entries and `pieces` adds up their quantities: two lines of 2 and 3 give 2
    // and 5, and an empty list gives 0 for both.
    return ok({
      id: list.id,
      title: list.title,
      lines: lines.length,
      pieces: lines.reduce((n, l) => n + l.count, 0),
      update_time: formatTime(list.update_time),
      shared: list.company_id === null ? 0 : 1,
      editable: editable ? 1 : 0,
      can_share: canShare ? 1 : 0,
      list: lines.map((line) => lineRecord(request, line)),
    })
  })

  operation(app, ops.post_purchase_list, async (request, f) => {
    // Both sources, the cart ids and the order's `bn`, are handed over as they came; choosing
    // between them is left to `savePurchaseList`.
    const id = await savePurchaseList(db, memberOf(request).id, { title: f.title, cartIds: f.ids, bn: f.bn })
    return ok({ id }, '已存为常购清单')
  })

  operation(app, ops.put_purchase_list, async (request, f) => {
    await renamePurchaseList(db, memberOf(request).id, f.id, f.title)
    return ok('', '已重命名')
  })

  operation(app, ops.del_purchase_list, async (request, f) => {
    await removePurchaseList(db, memberOf(request).id, f.id)
    return ok('', '已删除')
  })

  operation(app, ops.put_purchase_list_share, async (request, f) => {
    // Only 1 turns sharing on, and any other value withdraws it; the reply below uses the same
    // test so the two agree.
    await sharePurchaseList(db, memberOf(request).id, f.id, f.shared === 1)
    return ok('', f.shared === 1 ? '已共享给企业采购员' : '已取消共享')
  })

  operation(app, ops.put_purchase_list_line, async (request, f) => {
    await changePurchaseListLine(db, memberOf(request).id, f.id, f.count)
    return ok('', '修改成功')
  })

  operation(app, ops.del_purchase_list_line, async (request, f) => {
    await removePurchaseListLines(db, memberOf(request).id, f.id, f.ids)
    return ok('', '已移除')
  })

  operation(app, ops.post_purchase_list_cart, async (request, f) => {
    // `skipped` is mentioned only when it isn't 0. With 3 added and 1 skipped the text names both
    // numbers, and the counts themselves are returned as data too.
    const answer = await addPurchaseListToCart(db, memberOf(request).id, f.id, f.ids)
    return ok(answer, answer.skipped ? `已加入${answer.added}种商品，${answer.skipped}种已下架未加入` : `已加入${answer.added}种商品`)
  })
}
