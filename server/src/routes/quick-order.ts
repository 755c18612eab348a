/*
 * Turns order numbers, typed in or read from an uploaded table, into product lines and cart
 * entries. The lookup and cart routes get their fields through operation and leave the work to
 * domain functions, which act for the member of the request. The upload route stands apart because
 * it takes a multipart body: it answers with the lines it read and leaves the cart alone.
 */
import { operations as ops, quickOrderLimits, type QuickOrderItemRecord } from '@orvandi/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { yuanNumber } from '../domain/money.ts'
import { addQuickOrderToCart, cartSegment, lookUpQuickOrder, quickCartList, quickOrderNumbers, type QuickOrderItem } from '../domain/quick-order.ts'
import { readQuickOrderFile } from '../domain/quick-order-file.ts'
import { spend, uploadRules } from '../domain/limits.ts'
import { clientAddress } from '../http/address.ts'
import { fail, ok } from '../http/envelope.ts'
import { operation } from '../http/operation.ts'
import { absoluteUrl } from '../http/urls.ts'
import { memberOf } from '../plugins/auth.ts'

/**
 * Flattens a lookup result into the contract's record, with 0 or empty text where a value is
 * missing. Kind 'choose' names the goods but no particular SKU, so sku_id, sku_title, sku and
 * price are blanked while goods_id, title and image stay.
 */
function itemRecord(request: FastifyRequest, item: QuickOrderItem): QuickOrderItemRecord {
  const sku = item.sku
  // An empty spec_values counts as no specs; the sku text then falls back to sku_title.
  const specs = sku ? (JSON.parse(sku.spec_values || '[]') as string[]) : []
  return {
    number: item.number,
    kind: item.kind,
    goods_id: sku?.goods_id ?? 0,
    sku_id: item.kind === 'choose' ? 0 : (sku?.sku_id ?? 0),
    title: sku?.title ?? '',
    image: sku ? absoluteUrl(request, sku.image) : '',
    sku_number: sku?.sku_number ?? '',
    sku_title: item.kind === 'choose' ? '' : (sku?.sku_title ?? ''),
    sku: item.kind === 'choose' || !sku ? '' : specs.length ? specs.join('，') : sku.sku_title,
    price: sku && !sku.if_inquiry && item.kind !== 'choose' ? yuanNumber(sku.price) : 0,
    segment: sku ? cartSegment(sku) : 2,
  } satisfies QuickOrderItemRecord
}

export const quickOrderRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  operation(app, ops.post_quick_lookup, async (request, f) => {
    const items = await lookUpQuickOrder(db, memberOf(request).id, quickOrderNumbers(f.numbers))
    return ok(items.map((item) => itemRecord(request, item)))
  })

  operation(app, ops.post_quick_cart, async (request, f) => {
    const answer = await addQuickOrderToCart(db, memberOf(request).id, quickCartList(f.data))
    return ok(answer, `已加入${answer.added}种商品`)
  })

  // The table a buyer uploads (multipart field `file`), read into lines; nothing is kept.
  app.post('/quick_order/file', { preValidation: [app.requireMember] }, async (request, reply) => {
    // Comes before the body is read, so an upload refused further down has already passed through
    // the limit.
    await spend(db, uploadRules(app.settings, clientAddress(request)))
    if (!request.isMultipart()) return reply.send(fail('请选择要导入的表格文件'))
    const file = await request.file({ limits: { fileSize: quickOrderLimits.bytes, files: 1 } })
    if (!file || file.fieldname !== 'file') return reply.send(fail('请选择要导入的表格文件'))
    let content: Buffer
    try {
      content = await file.toBuffer()
    } catch (error) {
      // The 2MB in the text is written by hand and has to change together with
      // quickOrderLimits.bytes.
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return reply.send(fail('文件超过2MB，请分批导入'))
      return reply.send(fail('文件上传不完整，请重新选择'))
    }
    // A stream cut at the size limit would otherwise be read as if it were the whole table.
    if (file.file.truncated) return reply.send(fail('文件超过2MB，请分批导入'))
    return ok(await readQuickOrderFile(content), '读取成功')
  })
}
