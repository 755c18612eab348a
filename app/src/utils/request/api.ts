import { config } from '@/config'
import type { FormFields } from '@/platform/http'
import { fetch, upload, type Envelope } from './request'

/** Server base URL: every catalogue path is appended to it. */
export const API_URL = config.apiUrl

type Operation = <T = any>(fields?: FormFields) => Promise<Envelope<T>>

/** none: sends no fields whatever the caller passes; caller: sends the caller's record unchanged. */
function op(method: string, path: string, fields: 'none' | 'caller' = 'caller', load: 0 | 1 = 0): Operation {
  return <T>(data?: FormFields) => fetch<T>({ url: API_URL + path, data: fields === 'none' || !data ? '' : data, method, load })
}

/** The API catalogue, in its own order. */
export const api = {
  edition_number1: op('post', '/edition_number', 'none'),
  edition_number: op('get', '/edition_number', 'none'),
  hideFun: op('get', '/is_third_party', 'none'),
  login: op('POST', '/login'),
  get_login: op('get', '/login'),
  getWxUserInfo: op('POST', '/getWxUserInfo', 'caller', 1),
  post_binding: op('post', '/binding'),
  get_code: op('GET', '/note'),
  register: op('POST', '/register'),
  forget_password: op('POST', '/changeP'),
  post_info: op('post', '/info'),
  get_banner: op('get', '/banner'),
  get_messageA: op('get', '/messageA'),
  get_message: op('get', '/message'),
  put_message: op('put', '/message'),
  get_question: op('get', '/question'),
  search_hot: op('GET', '/search_hot'),
  get_address: op('GET', '/address'),
  post_address: op('post', '/address'),
  del_address: op('DELETE', '/address'),
  get_invoice: op('get', '/invoice'),
  post_invoice: op('post', '/invoice'),
  del_invoice: op('DELETE', '/invoice'),
  get_coupon: op('get', '/coupon'),
  post_my_coupon: op('post', '/my_coupon'),
  put_coupon: op('put', '/coupon'),
  get_cate: op('get', '/cate'),
  get_goods: op('get', '/goods'),
  get_brands: op('get', '/brands'),
  get_cateList: op('get', '/cateList'),
  get_sku: op('get', '/sku'),
  post_cart: op('post', '/cart'),
  get_cart: op('get', '/cart'),
  put_cart: op('put', '/cart'),
  del_cart: op('DELETE', '/cart'),
  get_info: op('get', '/info'),
  get_system: op('get', '/system'),
  post_order: op('post', '/order'),
  put_order: op('put', '/order'),
  get_order: op('get', '/order'),
  post_payment: op('post', '/payment'),
  cancel_order: op('DELETE', '/order'),
  post_comment: op('post', '/comment'),
  post_commentM: op('post', '/commentM'),
  get_comment: op('get', '/comment'),
  get_advertisement: op('get', '/advertisement'),
  pay: op('post', '/pay'),
  get_manage: op('get', '/manage'),
  post_billing: op('post', '/billing'),
  get_label: op('get', '/label'),
  del_comment: op('DELETE', '/comment'),
  del_commercial_order: op('DELETE', '/commercial_order'),
  put_ppid: op('put', '/ppid'),
  get_commercial: op('get', '/commercial'),
  get_transfer_accounts: op('get', '/transfer_accounts'),
  post_logistics: op('post', '/logistics'),
  get_index_message: op('get', '/index_message'),
  del_order: op('delete', '/order'),
  // Closing an account for good: revokes every token and removes the member's personal data.
  del_member: op('DELETE', '/member'),
  // Logging out: revokes this device's token on the service.
  del_login: op('DELETE', '/login'),
  upload: (url: string = API_URL + '/uploads') => upload(url),
}

export type Api = typeof api

/** Where pages post pictures from their own image uploaders. */
export const UPLOAD_URL = API_URL + '/uploads'
