/*
 * Serves the console's goods: a filtered list, file exports, one product's detail, creating and
 * editing, the brand and label choices, and file uploads. Create and update both pass their fields
 * through goodsInput, which throws a Failure at the first bad one, so nothing is written for a
 * refused form. They then save inside recordChange with snapshots for the audit, and call
 * app.catalogueChanged() once that has succeeded. A file goes up before the goods that use it: the
 * upload answers a URL, and the goods form sends that URL back.
 */
import { randomBytes } from 'node:crypto'
import { consoleOperations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { listBrands, listConsoleGoods, listLabels } from '../../db/repos/console-catalogue.ts'
import { recordChange } from '../../domain/audit.ts'
import { exportGoodsCsv, exportGoodsXlsx, goodsSnapshot, saveGoods, type GoodsInput, type SkuInput } from '../../domain/console-catalogue.ts'
import { isPdf } from '../../domain/invoice-files.ts'
import { yuanNumber } from '../../domain/money.ts'
import { goodsContent, goodsFlag, goodsLimits, goodsPicture, goodsText, skuGeneration, skuPrice, specValues } from '../../domain/goods-rules.ts'
import { Failure } from '../../domain/failure.ts'
import { ok } from '../../http/envelope.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { checkPicture, pictureRefusals } from '../../domain/picture-check.ts'
import { actorOf, textOf, uploadedPath, videoTypes } from './http.ts'
import { consoleOperation, type ConsoleFields } from './operation.ts'

/** Videos we accept, by their first bytes: MP4 (an ftyp box) and WebM. */
function videoExtension(head: Buffer): string | undefined {
  // The length is tested before the bytes are read, since readUInt32BE throws on a buffer that is
  // too short.
  if (head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp') return '.mp4'
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return '.webm'
  return undefined
}

/**
 * A missing value reaches goodsFlag as '' together with the fallback, and a JSON true arrives as
 * '1', because textOf turns booleans into numbers first.
 */
const flagOf = (value: unknown, label: string, fallback = 0): number => goodsFlag(textOf(value) ?? '', label, fallback)

/**
 * Takes one to ten digits with a value of at least 1: '12' gives 12, while '', '0', '-3' and '1.5'
 * are refused. Only the form is checked here; no row is looked up.
 */
const idOf = (value: unknown, label: string): number => {
  const text = textOf(value) ?? ''
  if (!/^\d{1,10}$/.test(text) || Number(text) < 1) throw new Failure(`${label}不存在`)
  return Number(text)
}

const textField = (value: unknown, label: string, max: number, required = true): string => goodsText(textOf(value) ?? '', label, max, required)

/**
 * Undefined, null and '' all count as an empty list, so an omitted field passes. Anything else
 * that isn't an array is refused, as is a list longer than max; the items are left for the caller
 * to check.
 */
const listOf = (value: unknown, label: string, max: number): unknown[] => {
  if (value === undefined || value === null || value === '') return []
  if (!Array.isArray(value)) throw new Failure(`${label}格式不正确`)
  if (value.length > max) throw new Failure(`${label}最多${max}个`)
  return value
}

/**
 * Reads one SKU of the form. The index counts from 0 and the messages from 1, so index 0 is
 * reported as 第1个规格的. A blank id leaves the key out of the result altogether instead of setting it
 * to undefined.
 */
function skuOf(value: unknown, index: number): SkuInput {
  // Null and arrays need their own tests, as typeof calls both 'object'.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Failure('规格格式不正确')
  const s = value as Record<string, unknown>
  const where = `第${index + 1}个规格的`
  const spec = Array.isArray(s.spec) ? s.spec.map((v) => textOf(v) ?? '') : (textOf(s.spec) ?? '')
  return {
    ...(s.id === undefined || s.id === null || s.id === '' ? {} : { id: idOf(s.id, '规格') }),
    title: textField(s.title, `${where}订货号`, goodsLimits.skuTitle),
    spec: specValues(spec, where),
    price: skuPrice(textOf(s.price) ?? '', where),
    if_generation: skuGeneration(textOf(s.if_generation) ?? '', where),
  }
}

/** The goods form of the console; pictures and the video must be files uploaded to this service. */
function goodsInput(b: ConsoleFields<typeof ops.create_goods>): GoodsInput {
  // Only null or undefined falls through to brand. A brand_id of '' or 0 is kept, and further down
  // it means a product without a brand (null).
  const brand = b.brand_id ?? b.brand
  const images = listOf(b.images, '商品图片', goodsLimits.images).map((url) => {
    if (typeof url !== 'string') throw new Failure('商品图片须为上传的图片')
    return goodsPicture(url)
  })
  // Two results must stay apart: '' means no video was given and is saved as such, while undefined
  // from uploadedPath means the text names no uploaded MP4 or WebM and is refused. An accepted URL
  // is reduced to its path, such as /uploads/202405/ab12.mp4.
  const videoText = textField(b.video, '视频', 500, false)
  const video = videoText ? uploadedPath(videoText, videoTypes) : ''
  if (video === undefined) throw new Failure('视频须为上传的视频')
  // The category and the labels can come under either of two names, the *_id form first. Of the
  // flags only show passes a fallback of 1; the others pass 0.
  return {
    title: textField(b.title, '商品名称', goodsLimits.title),
    sku_number: textField(b.sku_number, 'SKU编号', goodsLimits.skuNumber),
    cate_id: idOf(b.cate_id ?? b.category, '分类'),
    brand_id: brand === undefined || brand === null || brand === '' || brand === 0 ? null : idOf(brand, '品牌'),
    label_ids: listOf(b.label_ids ?? b.labels, '标签', goodsLimits.labels).map((id) => idOf(id, '标签')),
    if_inquiry: flagOf(b.if_inquiry, '询价'),
    is_recommend: flagOf(b.is_recommend, '新品推荐'),
    is_selected: flagOf(b.is_selected, '精选'),
    show: flagOf(b.show, '上架', 1),
    images,
    video,
    content: goodsContent(textOf(b.content) ?? ''),
    skus: listOf(b.skus, '规格', goodsLimits.skus).map(skuOf),
  }
}

/** The multipart field `file` of the request, within the size limit. */
export async function uploadedFile(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new Failure('请以表单方式上传文件')
  const file = await request.file({ limits: { fileSize: maxBytes, files: 1 } })
  // request.file() gives the first file of the form, so a file sent under another field name is
  // refused even if the right one would follow it.
  if (!file || file.fieldname !== 'file') throw new Failure('请选择要上传的文件')
  // With the multipart plugin's defaults, toBuffer throws once the file passes maxBytes, so
  // callers don't receive a cut-off buffer.
  return file.toBuffer()
}

export const goodsAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  // Bound to the request first, so that the result takes a stored path alone and can be handed
  // straight to map().
  const picture = (request: FastifyRequest) => (stored: string) => absoluteUrl(request, stored)

  consoleOperation(app, ops.list_goods, async (request, f) => {
    const { rows, total } = await listConsoleGoods(
      db,
      { q: f.q.toLowerCase() || undefined, cateId: f.cate_id, brandId: f.brand_id, show: f.show, ifInquiry: f.if_inquiry },
      f.page,
      f.limit,
    )
    const url = picture(request)
    return ok({
      list: rows.map((g) => ({
        id: g.id,
        title: g.title,
        image: url(g.image),
        sku_number: g.sku_number,
        cate_id: g.cate_id,
        cate_title: g.cate_title ?? '',
        brand_id: g.brand_id,
        brand_title: g.brand_title ?? '',
        if_inquiry: g.if_inquiry,
        is_recommend: g.is_recommend,
        is_selected: g.is_selected,
        show: g.is_show,
        price_min: yuanNumber(g.price_min),
        sku_count: g.sku_count,
        sales: g.sales,
        update_time: g.update_time,
      })),
      total,
    })
  })

  // f.ids is a comma-separated text: '12,15' becomes [12, 15], and an empty one becomes undefined.
  consoleOperation(app, ops.export_goods, async (_request, f, reply) => {
    // A selection on the list exports only its goods.
    const ids = f.ids ? f.ids.split(',').map(Number) : undefined
    if (f.format === 'xlsx')
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', 'attachment; filename="goods.xlsx"')
        .send(await exportGoodsXlsx(db, ids))
    // A missing format means CSV. XLSX has already returned above, so any other name is refused
    // here.
    if (f.format && f.format !== 'csv') throw new Failure('导出格式只能是 csv 或 xlsx')
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="goods.csv"')
      .send(await exportGoodsCsv(db, ids))
  })

  consoleOperation(app, ops.goods_detail, async (request, f) => {
    const goods = await goodsSnapshot(db, f.id)
    if (!goods) throw new Failure('商品不存在')
    const url = picture(request)
    // The SKUs on sale only: an edit sends back what it lists, and one taken off sale must stay off.
    const skus = goods.skus.filter((s) => s.show === 1).map((s) => ({ ...s, price: yuanNumber(s.price) }))
    // The converted images, video and skus must come after the spread, or the stored values would
    // overwrite them.
    return ok({ ...goods, images: goods.images.map(url), video: url(goods.video), skus })
  })

  consoleOperation(app, ops.create_goods, async (request, f) => {
    const input = goodsInput(f)
    // The target is '' at first because the id exists only once saveGoods has run; the callback
    // then returns goods:<id> along with the snapshot.
    const id = await recordChange(db, actorOf(request), 'goods.create', '', async (trx) => {
      const created = await saveGoods(trx, undefined, input)
      return { after: await goodsSnapshot(trx, created), target: `goods:${created}`, result: created }
    })
    // Reached only when recordChange has resolved; a failed save throws past it and announces no
    // change.
    app.catalogueChanged()
    return ok({ id }, '商品已添加')
  })

  consoleOperation(app, ops.update_goods, async (request, f) => {
    const id = f.id
    const input = goodsInput(f)
    await recordChange(db, actorOf(request), 'goods.update', `goods:${id}`, async (trx) => {
      // Has to be read before saveGoods, or before and after would show the same state. Both
      // snapshots go through trx, the handle the save itself uses.
      const before = await goodsSnapshot(trx, id)
      await saveGoods(trx, id, input)
      return { before, after: await goodsSnapshot(trx, id), result: id }
    })
    app.catalogueChanged()
    return ok({ id }, '已保存')
  })

  consoleOperation(app, ops.brands, async (request) => {
    const rows = await listBrands(db)
    return ok(rows.map((b) => ({ ...b, image: absoluteUrl(request, b.image) })))
  })

  consoleOperation(app, ops.labels, async () => ok(await listLabels(db)))

  // Pictures, videos and PDFs for the catalogue and the content, by their content, under generated names.
  consoleOperation(app, ops.upload, async (request) => {
    // The larger console limit applies while reading, since the kind of file is known only from
    // its bytes. Pictures are held to uploadMaxBytes further down.
    const content = await uploadedFile(request, app.settings.consoleUploadMaxBytes)
    const verdict = checkPicture(content)
    // A picture refused as too large ends here with its own message; otherwise it would go on to
    // the video and PDF tests and be reported as an unsupported type.
    if (!verdict.ok && verdict.reason === 'too-large') throw new Failure(pictureRefusals['too-large'])
    const picture = verdict.ok ? verdict.extension : undefined
    // Tried in order, picture, video, PDF, so isPdf runs only when the first two found nothing.
    // The extension comes from the content, and the client's file name plays no part.
    const extension = picture ?? videoExtension(content) ?? ((await isPdf(content)) ? '.pdf' : undefined)
    if (!extension) throw new Failure('只能上传图片（JPG、PNG、GIF、WEBP）、视频（MP4、WEBM）或PDF')
    if (picture && content.length > app.settings.uploadMaxBytes) throw new Failure('图片过大')
    // The folder is the UTC month: an upload at 07:00 on 1 June 2024 in China is still 31 May in
    // UTC and lands in 202405.
    const month = new Date().toISOString().slice(0, 7).replace('-', '')
    // Sixteen random bytes give 32 hex digits. The resulting path has the shape uploadedPath
    // accepts, which the goods form relies on for videos; keep the two in step.
    const name = randomBytes(16).toString('hex') + extension
    await app.storage.write(`uploads/${month}/${name}`, content)
    return ok({ url: absoluteUrl(request, `/uploads/${month}/${name}`) }, '上传成功')
  })
}
