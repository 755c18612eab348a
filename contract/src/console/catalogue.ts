/*
 * Declares the console's operations on goods, brands, labels, uploads and categories as data:
 * method, path, permission and the fields a request carries. Each entry goes through consoleOp,
 * which takes the answer's type in a first, empty call and the definition in a second. Path ids
 * are declared under `params`, apart from the other input under `fields`. Adding and changing a
 * product share one form, and the two category forms share their common part, so a field added
 * there reaches both operations.
 */
import { fields, json, optionalInteger, optionalText, text } from '../fields.js'
import { paging, recordId } from './common.js'
import { consoleOp } from './operation.js'
import type { ConsoleCategoryRecord, ConsoleGoodsDetailRecord, ConsoleGoodsRecord, ConsoleSkuRecord, NamedRecord, Paged } from './records.js'

/** The goods form: the service checks each part (pictures it stored, SKUs, labels) by the domain's rules. */
const goodsFields = fields({
  title: json<string>('商品名称'),
  sku_number: json<string>('SKU编号'),
  cate_id: json<number | string>('分类'),
  category: json<number | string>('分类'),
  brand_id: json<number | string | null>('品牌'),
  brand: json<number | string | null>('品牌'),
  label_ids: json<(number | string)[]>('标签', 'ids, at most 20'),
  labels: json<(number | string)[]>('标签', 'ids, at most 20'),
  if_inquiry: json<number | boolean>('询价'),
  is_recommend: json<number | boolean>('新品推荐'),
  is_selected: json<number | boolean>('精选'),
  show: json<number | boolean>('上架'),
  images: json<string[]>('商品图片', 'picture URLs this service stored, at most 10'),
  video: json<string>('视频'),
  content: json<string>('商品详情'),
  skus: json<ConsoleSkuRecord[]>('规格', 'SKUs {id?, title, spec, price, if_generation}, at most 100'),
})

/**
 * A plain object, not yet wrapped in fields(), so that create_category can spread it beside
 * parent_id while update_category wraps it as it is. An update therefore carries no parent: it
 * changes a category in place. The last argument of is_home is its default, as with page and limit
 * in paging(), so a request that leaves the field out reads as 0.
 */
const categoryFields = {
  title: text('分类名称', { max: 20 }),
  image: optionalText('分类图标', { max: 500 }),
  is_home: optionalInteger('首页分类', { min: 0, max: 1 }, 0),
}

/**
 * One definition for the two goods paths that carry an id; 0 or a word in that place is answered
 * as a record that does not exist.
 */
const goodsId = recordId()

/**
 * Each key repeats the entry's `name`; keep the two equal. Fixed paths stand before the ones with
 * a parameter (/goods/export before /goods/:id, /categories/order before /categories/:id), which
 * matters to any router that takes the first match, since "export" would otherwise be read as an
 * id. The `ids` pattern of export_goods accepts "12,7,305" but not "12," or "12, 7"; with ids of
 * 10 digits, 545 of them fit into 6000 characters.
 */
export const catalogueOperations = {
  list_goods: consoleOp<Paged<ConsoleGoodsRecord>>()({
    name: 'list_goods',
    method: 'GET',
    path: '/goods',
    summary: '商品列表',
    permission: 'catalogue.read',
    fields: fields({
      q: optionalText('搜索内容', { max: 50 }),
      cate_id: optionalInteger('分类', { min: 1 }),
      brand_id: optionalInteger('品牌', { min: 1 }),
      show: optionalInteger('上架', { min: 0, max: 1 }),
      if_inquiry: optionalInteger('询价', { min: 0, max: 1 }),
      ...paging(),
    }),
  }),
  export_goods: consoleOp<string>()({
    name: 'export_goods',
    method: 'GET',
    path: '/goods/export',
    summary: '导出商品（CSV），或所选商品',
    permission: 'catalogue',
    fields: fields({
      ids: optionalText('商品', { max: 6000, pattern: /^\d{1,10}(,\d{1,10})*$/, invalid: '商品编号格式不正确' }),
      format: optionalText('导出格式', { max: 4 }),
    }),
    file: 'text/csv',
  }),
  goods_detail: consoleOp<ConsoleGoodsDetailRecord>()({
    name: 'goods_detail',
    method: 'GET',
    path: '/goods/:id',
    summary: '商品详情',
    permission: 'catalogue.read',
    params: goodsId,
  }),
  create_goods: consoleOp<{ id: number }>()({
    name: 'create_goods',
    method: 'POST',
    path: '/goods',
    summary: '添加商品',
    permission: 'catalogue',
    fields: goodsFields,
  }),
  update_goods: consoleOp<{ id: number }>()({
    name: 'update_goods',
    method: 'PUT',
    path: '/goods/:id',
    summary: '修改商品',
    permission: 'catalogue',
    params: goodsId,
    fields: goodsFields,
  }),
  brands: consoleOp<NamedRecord[]>()({ name: 'brands', method: 'GET', path: '/brands', summary: '品牌', permission: 'catalogue.read' }),
  labels: consoleOp<NamedRecord[]>()({ name: 'labels', method: 'GET', path: '/labels', summary: '商品标签', permission: 'catalogue.read' }),
  upload: consoleOp<{ url: string }>()({
    name: 'upload',
    method: 'POST',
    path: '/uploads',
    summary: '上传图片、视频或PDF（文件 file）',
    permission: 'catalogue',
    body: 'multipart',
  }),
  categories: consoleOp<ConsoleCategoryRecord[]>()({ name: 'categories', method: 'GET', path: '/categories', summary: '分类树', permission: 'catalogue.read' }),
  create_category: consoleOp<ConsoleCategoryRecord>()({
    name: 'create_category',
    method: 'POST',
    path: '/categories',
    summary: '添加分类',
    permission: 'catalogue',
    fields: fields({ parent_id: json<number | string | null>('上级分类'), ...categoryFields }),
  }),
  order_categories: consoleOp<null>()({
    name: 'order_categories',
    method: 'PUT',
    path: '/categories/order',
    summary: '调整同级分类顺序',
    permission: 'catalogue',
    fields: fields({
      parent_id: json<number | string | null>('上级分类'),
      ids: json<(number | string)[]>('分类顺序', 'category ids in their new order, at most 500'),
    }),
  }),
  update_category: consoleOp<ConsoleCategoryRecord>()({
    name: 'update_category',
    method: 'PUT',
    path: '/categories/:id',
    summary: '修改分类',
    permission: 'catalogue',
    params: recordId(),
    fields: fields(categoryFields),
  }),
  delete_category: consoleOp<null>()({
    name: 'delete_category',
    method: 'DELETE',
    path: '/categories/:id',
    summary: '删除分类',
    permission: 'catalogue',
    params: recordId(),
  }),
}
