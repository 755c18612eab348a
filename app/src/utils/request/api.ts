import type { AnswerOf, OperationName, Operations } from '@orvandi/contract'
import { config } from '@/config'
import type { FormFields } from '@/platform/http'
import type { QuickOrderFileRecord } from '@orvandi/contract'
import { fetch, fetchFile, sendFile, upload, type Envelope } from './request'

/** Server base URL: every catalogue path is appended to it. */
export const API_URL = config.apiUrl

/** The `data` of a successful answer to operation N, as the wire contract gives it. */
export type AnswerData<N extends OperationName> = AnswerOf<Operations[N]>

/** An operation answers its contract's record; a page may name a narrower view of it. */
type Operation<A> = <T = A>(fields?: FormFields) => Promise<Envelope<T>>

/** none: sends no fields whatever the caller passes; caller: sends the caller's record unchanged. */
function op<N extends OperationName>(
  _name: N,
  method: string,
  path: string,
  fields: 'none' | 'caller' = 'caller',
  load: 0 | 1 = 0,
  quiet = false,
): Operation<AnswerData<N>> {
  return <T>(data?: FormFields) => fetch<T>({ url: API_URL + path, data: fields === 'none' || !data ? '' : data, method, load, quiet })
}

/** The API catalogue, in its own order. */
export const api = {
  edition_number1: op('edition_number1', 'post', '/edition_number', 'none'),
  edition_number: op('edition_number', 'get', '/edition_number', 'none'),
  hideFun: op('hideFun', 'get', '/is_third_party', 'none'),
  login: op('login', 'POST', '/login'),
  get_login: op('get_login', 'get', '/login'),
  getWxUserInfo: op('getWxUserInfo', 'POST', '/getWxUserInfo', 'caller', 1),
  post_binding: op('post_binding', 'post', '/binding'),
  get_code: op('get_code', 'GET', '/note'),
  register: op('register', 'POST', '/register'),
  forget_password: op('forget_password', 'POST', '/changeP'),
  post_info: op('post_info', 'post', '/info'),
  get_banner: op('get_banner', 'get', '/banner'),
  get_messageA: op('get_messageA', 'get', '/messageA'),
  get_message: op('get_message', 'get', '/message'),
  put_message: op('put_message', 'put', '/message'),
  get_question: op('get_question', 'get', '/question'),
  search_hot: op('search_hot', 'GET', '/search_hot'),
  get_address: op('get_address', 'GET', '/address'),
  post_address: op('post_address', 'post', '/address'),
  del_address: op('del_address', 'DELETE', '/address'),
  get_invoice: op('get_invoice', 'get', '/invoice'),
  post_invoice: op('post_invoice', 'post', '/invoice'),
  del_invoice: op('del_invoice', 'DELETE', '/invoice'),
  get_coupon: op('get_coupon', 'get', '/coupon'),
  post_my_coupon: op('post_my_coupon', 'post', '/my_coupon'),
  put_coupon: op('put_coupon', 'put', '/coupon'),
  get_cate: op('get_cate', 'get', '/cate'),
  get_goods: op('get_goods', 'get', '/goods'),
  get_brands: op('get_brands', 'get', '/brands'),
  get_cateList: op('get_cateList', 'get', '/cateList'),
  get_sku: op('get_sku', 'get', '/sku'),
  post_cart: op('post_cart', 'post', '/cart'),
  get_cart: op('get_cart', 'get', '/cart'),
  put_cart: op('put_cart', 'put', '/cart'),
  del_cart: op('del_cart', 'DELETE', '/cart'),
  get_info: op('get_info', 'get', '/info'),
  get_system: op('get_system', 'get', '/system'),
  post_order: op('post_order', 'post', '/order'),
  put_order: op('put_order', 'put', '/order'),
  get_order: op('get_order', 'get', '/order'),
  post_payment: op('post_payment', 'post', '/payment'),
  cancel_order: op('cancel_order', 'DELETE', '/order'),
  post_comment: op('post_comment', 'post', '/comment'),
  post_commentM: op('post_commentM', 'post', '/commentM'),
  get_comment: op('get_comment', 'get', '/comment'),
  get_advertisement: op('get_advertisement', 'get', '/advertisement'),
  pay: op('pay', 'post', '/pay'),
  get_manage: op('get_manage', 'get', '/manage'),
  post_billing: op('post_billing', 'post', '/billing'),
  get_label: op('get_label', 'get', '/label'),
  del_comment: op('del_comment', 'DELETE', '/comment'),
  del_commercial_order: op('del_commercial_order', 'DELETE', '/commercial_order'),
  put_ppid: op('put_ppid', 'put', '/ppid'),
  get_commercial: op('get_commercial', 'get', '/commercial'),
  get_transfer_accounts: op('get_transfer_accounts', 'get', '/transfer_accounts'),
  post_logistics: op('post_logistics', 'post', '/logistics'),
  get_index_message: op('get_index_message', 'get', '/index_message'),
  del_order: op('del_order', 'delete', '/order'),
  // Closing an account for good: revokes every token and removes the member's personal data.
  del_member: op('del_member', 'DELETE', '/member'),
  // Logging out: revokes this device's token on the service. The device logs out whatever the network, so a
  // failure is not told: no timeout toast over "已退出".
  del_login: op('del_login', 'DELETE', '/login', 'caller', 0, true),
  upload: (url: string = API_URL + '/uploads') => upload(url),
  // Quick order: SKU numbers looked up at once, all lines into the cart in one request, a table read.
  post_quick_lookup: op('post_quick_lookup', 'post', '/quick_order/lookup'),
  post_quick_cart: op('post_quick_cart', 'post', '/quick_order/cart'),
  get_purchase_lists: op('get_purchase_lists', 'get', '/purchase_lists'),
  get_purchase_list: op('get_purchase_list', 'get', '/purchase_list'),
  post_purchase_list: op('post_purchase_list', 'post', '/purchase_list'),
  put_purchase_list: op('put_purchase_list', 'put', '/purchase_list'),
  del_purchase_list: op('del_purchase_list', 'DELETE', '/purchase_list'),
  put_purchase_list_share: op('put_purchase_list_share', 'put', '/purchase_list/share'),
  put_purchase_list_line: op('put_purchase_list_line', 'put', '/purchase_list/line'),
  del_purchase_list_line: op('del_purchase_list_line', 'DELETE', '/purchase_list/line'),
  post_purchase_list_cart: op('post_purchase_list_cart', 'post', '/purchase_list/cart'),
  // The issued invoice's PDF of the member's order.
  invoice_file: (bn: string) => fetchFile(API_URL + '/invoice_file?bn=' + encodeURIComponent(bn)),
  get_inquiry_thread: op('get_inquiry_thread', 'get', '/inquiry/thread'),
  post_inquiry_thread: op('post_inquiry_thread', 'post', '/inquiry/thread'),
  post_inquiry_reprice: op('post_inquiry_reprice', 'post', '/inquiry/reprice'),
  quick_order_file: (file: Blob, fileName: string) => sendFile<QuickOrderFileRecord>(API_URL + '/quick_order/file', file, fileName),
  // Company purchasing: the company account, approvals, monthly credit, statements and the company's orders.
  get_company: op('get_company', 'get', '/company'),
  post_company: op('post_company', 'post', '/company', 'caller', 1),
  post_company_invite: op('post_company_invite', 'post', '/company_invite', 'caller', 1),
  put_company_invite: op('put_company_invite', 'put', '/company_invite'),
  put_company_member: op('put_company_member', 'put', '/company_member'),
  del_company_member: op('del_company_member', 'DELETE', '/company_member'),
  post_approval: op('post_approval', 'post', '/approval', 'caller', 1),
  get_approval: op('get_approval', 'get', '/approval'),
  put_approval: op('put_approval', 'put', '/approval', 'caller', 1),
  del_approval: op('del_approval', 'DELETE', '/approval'),
  get_credit: op('get_credit', 'get', '/credit'),
  post_credit_pay: op('post_credit_pay', 'post', '/credit_pay', 'caller', 1),
  get_statement: op('get_statement', 'get', '/statement'),
  get_company_order: op('get_company_order', 'get', '/company_order'),
}

export type Api = typeof api

/** Where pages post pictures from their own image uploaders. */
export const UPLOAD_URL = API_URL + '/uploads'
