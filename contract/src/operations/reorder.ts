// The operations of buying again: the quick order by SKU numbers, and purchase lists.

import { fields, flag, idList, integer, optionalText, pictureList, text, yuan } from '../fields.js'
import { maxCartCount } from '../rules.js'
import { op } from '../operation.js'
import { quickOrderLimits, type QuickOrderLine, type QuickOrderProblem } from '../quick-order.js'

/**
 * What a SKU number names: goods to add (`goods`), goods sold on quotation, which go to the inquiry basket
 * (`inquiry`), goods or a SKU taken off sale (`off_sale`), a goods number with several SKUs to choose from
 * (`choose`), or nothing we sell (`unknown`).
 */
export type QuickOrderKind = 'goods' | 'inquiry' | 'off_sale' | 'choose' | 'unknown'

/** The cart's segments by index: the store cart, the inquiry basket, the cart. */
export type CartSegment = 0 | 1 | 2

/** One looked-up number. Only `number` and `kind` are meaningful for an unknown one. */
export interface QuickOrderItemRecord {
  /** The number as it was asked. */
  number: string
  kind: QuickOrderKind
  goods_id: number
  sku_id: number
  title: string
  image: string
  /** The goods' SKU number, and the SKU's order number. */
  sku_number: string
  sku_title: string
  /** The SKU's spec values joined by "，", or its title. */
  sku: string
  /** The buyer's unit price in yuan; 0 for goods sold on quotation. */
  price: number
  /** The cart segment the line lands in. */
  segment: CartSegment
}

/** An uploaded table, read: its lines and the rows that could not be read. */
export interface QuickOrderFileRecord {
  lines: QuickOrderLine[]
  problems: QuickOrderProblem[]
}

/** What adding to the cart did: lines per segment, and the segment to open. */
export interface QuickCartRecord {
  added: number
  segments: Record<CartSegment, number>
  segment: CartSegment
}

/** A purchase list in the user centre's list of them. */
export interface PurchaseListRecord {
  id: number
  title: string
  /** Lines, and pieces over all lines. */
  lines: number
  pieces: number
  /** "2024-05-01 09:30:00", China time: the last change. */
  update_time: string
  /** 1: shared with the member's company ("企业清单"). */
  shared: 0 | 1
  /** 1: the member may change it (their own list, or a company list for its admins). */
  editable: 0 | 1
}

/** A line of a purchase list with today's price and whether it can be bought now. */
export interface PurchaseListLineRecord {
  id: number
  goods_id: number
  sku_id: number
  title: string
  image: string
  sku_number: string
  sku_title: string
  sku: string
  count: number
  /** Today's unit price in yuan, and the one it was saved at; 0 for goods sold on quotation. */
  price: number
  saved_price: number
  /** 1 when today's price differs from the saved one. */
  price_changed: 0 | 1
  /** goods, inquiry (to the inquiry basket) or off_sale. */
  kind: Exclude<QuickOrderKind, 'choose' | 'unknown'>
  segment: CartSegment
}

export interface PurchaseListDetailRecord extends PurchaseListRecord {
  /** 1: the member may share the list with their company, or take it back. */
  can_share: 0 | 1
  list: PurchaseListLineRecord[]
}

/** One message of an inquiry's conversation. */
export interface InquiryThreadMessageRecord {
  id: number
  author: 'buyer' | 'staff'
  /** "我" for the buyer's own, the staff member's name (or "销售") for an answer. */
  name: string
  /** text; reprice: the buyer asks for `amount`; revised: the new quote `amount`; declined: the answer `content`. */
  kind: 'text' | 'reprice' | 'revised' | 'declined'
  content: string
  images: string[]
  /** Yuan; null for a text. */
  amount: number | null
  /** Of a reprice request: open, revised or declined; '' otherwise. */
  state: '' | 'open' | 'revised' | 'declined'
  create_time: string
}

export interface InquiryThreadRecord {
  bn: string
  status: number
  if_inquiry: number
  /** The quoted total in yuan (0 before the quote), and its deadline in seconds. */
  total: number
  cancel_time: number
  /** 1 while the buyer may ask for another price. */
  can_reprice: 0 | 1
  list: InquiryThreadMessageRecord[]
}

/** Pictures one message carries. */
export const maxThreadPictures = 9

// Each number is at most 60 characters; a lookup sends them joined by ",".
const numberListLength = quickOrderLimits.numbers * 61

const listId = integer('常购清单', { min: 1 })
const inquiryNumber = text('询价单号', { max: 40 })
const listTitle = text('清单名称', { max: 20 })

export const reorderOperations = {
  post_quick_lookup: op<QuickOrderItemRecord[]>()({
    name: 'post_quick_lookup',
    method: 'POST',
    path: '/quick_order/lookup',
    summary: '快速下单：按SKU编号批量查询（最多200个）',
    access: 'member',
    fields: fields({ numbers: text('SKU编号', { max: numberListLength }) }),
  }),
  post_quick_cart: op<QuickCartRecord>()({
    name: 'post_quick_cart',
    method: 'POST',
    path: '/quick_order/cart',
    summary: '快速下单：全部加入购物车（全部成功或全部不加）',
    access: 'member',
    // JSON text of [{id (SKU), count}].
    fields: fields({ data: text('商品', { max: 20000 }) }),
  }),
  get_purchase_lists: op<PurchaseListRecord[]>()({
    name: 'get_purchase_lists',
    method: 'GET',
    path: '/purchase_lists',
    summary: '常购清单',
    access: 'member',
    fields: fields({}),
  }),
  get_purchase_list: op<PurchaseListDetailRecord>()({
    name: 'get_purchase_list',
    method: 'GET',
    path: '/purchase_list',
    summary: '常购清单详情（今日价格与库存状态）',
    access: 'member',
    fields: fields({ id: listId }),
  }),
  post_purchase_list: op<{ id: number }>()({
    name: 'post_purchase_list',
    method: 'POST',
    path: '/purchase_list',
    summary: '存为常购清单：购物车中勾选的商品（ids）或一个订单（bn）',
    access: 'member',
    fields: fields({ title: listTitle, ids: idList('商品', { optional: true }), bn: optionalText('订单号', { max: 40 }) }),
  }),
  put_purchase_list: op<''>()({
    name: 'put_purchase_list',
    method: 'PUT',
    path: '/purchase_list',
    summary: '重命名常购清单',
    access: 'member',
    fields: fields({ id: listId, title: listTitle }),
  }),
  del_purchase_list: op<''>()({
    name: 'del_purchase_list',
    method: 'DELETE',
    path: '/purchase_list',
    summary: '删除常购清单',
    access: 'member',
    fields: fields({ id: listId }),
  }),
  put_purchase_list_share: op<''>()({
    name: 'put_purchase_list_share',
    method: 'PUT',
    path: '/purchase_list/share',
    summary: '企业清单：共享给本企业的采购员，或取消共享（企业管理员）',
    access: 'member',
    fields: fields({ id: listId, shared: flag }),
  }),
  put_purchase_list_line: op<''>()({
    name: 'put_purchase_list_line',
    method: 'PUT',
    path: '/purchase_list/line',
    summary: '修改常购清单商品数量',
    access: 'member',
    fields: fields({ id: integer('清单商品', { min: 1 }), count: integer('商品数量', { min: 1, max: maxCartCount }) }),
  }),
  del_purchase_list_line: op<''>()({
    name: 'del_purchase_list_line',
    method: 'DELETE',
    path: '/purchase_list/line',
    summary: '从常购清单移除商品',
    access: 'member',
    fields: fields({ id: listId, ids: idList('清单商品') }),
  }),
  post_purchase_list_cart: op<QuickCartRecord & { skipped: number }>()({
    name: 'post_purchase_list_cart',
    method: 'POST',
    path: '/purchase_list/cart',
    summary: '一键加购：整个清单或勾选的商品（ids）加入购物车',
    access: 'member',
    fields: fields({ id: listId, ids: idList('清单商品', { optional: true }) }),
  }),
  get_inquiry_thread: op<InquiryThreadRecord>()({
    name: 'get_inquiry_thread',
    method: 'GET',
    path: '/inquiry/thread',
    summary: '询价沟通：询价单的对话',
    access: 'member',
    fields: fields({ bn: inquiryNumber }),
  }),
  post_inquiry_thread: op<''>()({
    name: 'post_inquiry_thread',
    method: 'POST',
    path: '/inquiry/thread',
    summary: '询价沟通：给销售留言（文字和最多9张图片）',
    access: 'member',
    fields: fields({ bn: inquiryNumber, content: optionalText('内容', { max: 500 }), images: pictureList('图片', maxThreadPictures) }),
  }),
  post_inquiry_reprice: op<''>()({
    name: 'post_inquiry_reprice',
    method: 'POST',
    path: '/inquiry/reprice',
    summary: '询价沟通：申请改价（期望金额和说明）',
    access: 'member',
    fields: fields({ bn: inquiryNumber, amount: yuan('期望金额'), content: optionalText('改价说明', { max: 200 }) }),
  }),
} as const
