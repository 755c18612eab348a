import { OrderStatus } from '@orvandi/contract'
import type { SampleGoods, StatusTab } from '@/types/orders'

/**
 * The built-in tables ($json). Every tab row carries a count of 0, so no tab shows a badge.
 */
const my_order: StatusTab[] = [
  { name: '全部', type: 0, count: 0 },
  { name: '待付款', type: OrderStatus.AwaitingPayment, count: 0 },
  { name: '待发货', type: OrderStatus.Paid, count: 0 },
  { name: '待收货', type: OrderStatus.Shipped, count: 0 },
  { name: '已完成', type: OrderStatus.Completed, count: 0 },
]

/** Inquiries send the tab's index as `if_inquiry`; `type` repeats it. */
const my_inquiry: StatusTab[] = [
  { name: '全部', type: 0, count: 0 },
  { name: '已报价', type: 1, count: 0 },
  { name: '待报价', type: 2, count: 0 },
]

/** The goods of the invoice-detail sample screen. */
const bill_manage: SampleGoods[] = [
  { image: '/static/me/sample/helmet.png', title: 'ABS安全帽 国标加厚透气工地施工头盔', sku: '颜色：黄色；规格：标准款' },
  { image: '/static/me/sample/gloves.png', title: '丁腈涂层劳保手套 耐磨防滑', sku: '颜色：蓝色；规格：L码 12副装' },
]

export const json = { my_order, my_inquiry, bill_manage }
export type Json = typeof json
