/*
 * Builds the catalogue of calls the app can make to the service, one entry per call with its HTTP
 * method, path, access, fields and answer type. Each entry written here goes through `op`, which
 * returns the object it is given unchanged, so the answer type exists only for the compiler. The
 * shared field definitions come first because the table reads them while the module loads. Company
 * and reorder entries are spread in last, so a key repeated there would replace the earlier entry.
 * Method and path do not identify an entry: `cancel_order` and `del_order` are both DELETE on
 * `/order`, and only the name separates them.
 */
import { choice, fields, flag, idList, integer, mobile, optionalInteger, optionalText, pictureList, text, yuan } from './fields.js'
import type {
  AddressRecord,
  AdvertisementRecord,
  BannerRecord,
  BrandRecord,
  CartLineRecord,
  CategoryRecord,
  CategoryTreeRecord,
  CommentRecord,
  CouponRecord,
  GoodsDetailRecord,
  GoodsRecord,
  InvoiceTitleRecord,
  LoginRecord,
  LogisticsRecord,
  MemberRecord,
  MessageListRecord,
  SkuRecord,
  NoticeRecord,
  OrderCountsRecord,
  OrderRecord,
  Page,
  PaymentInfoRecord,
  QuestionRecord,
  StoreRecord,
  SystemRecord,
  TitleRecord,
  TransferAccountRecord,
  WxLoginRecord,
} from './records.js'
import { companyOperations } from './operations/company.js'
import { emailPattern, maxCartCount, mobilePattern } from './rules.js'
import { InvoiceMode, OrderType, PaperKind } from './states.js'
import { op, type Operation } from './operation.js'
import { reorderOperations } from './operations/reorder.js'

export type { Access, AnswerOf, Method, Operation, SentFields, SentValue } from './operation.js'

/**
 * One empty field set shared by the entries that read no fields, so changing this object would
 * change all of them at once. When an operation declares no field names at all, `SentFields`
 * becomes `Record<string, never>` and a page cannot pass it a value. An `ignored` list alters
 * that: `get_info` uses this set too, yet a page may still send it `member_id`.
 */
const none = fields({})

// ---------------------------------------------------------------------------------------------------------
// Fields used by several operations.

export const maxReviewPictures = 9
/**
 * The bounds for a newly chosen password, inclusive at both ends. The pattern of `password` is
 * built from them once, while the module loads, so a later change to this object would not reach
 * it. The message beside that pattern spells out 6~24 as plain text, so new bounds need a new
 * message as well. They do not apply to `login`, whose password field has only its own maximum of
 * 100.
 */
export const passwordRule = { min: 6, max: 24 }

/**
 * Used where a password is set, in `register` and `forget_password`. The built expression is
 * `^.{6,24}$`. With the `u` flag the dot matches a whole code point, so three emoji outside the
 * basic plane count as 3 and fail; without the flag they would count as 6 code units and pass. The
 * dot does not match a line break, so text containing one fails whatever its length.
 */
const password = text('密码', { pattern: new RegExp(`^.{${passwordRule.min},${passwordRule.max}}$`, 'u'), invalid: '请输入6~24位密码' })
/**
 * Shared as `note` by `post_binding`, `register` and `forget_password`. `login` declares its own
 * `note` through `optionalText` with the same limit of 10, because a login may carry a password in
 * place of the code. A new limit therefore has to be set in both places to stay equal.
 */
const smsCode = text('验证码', { max: 10 })
/**
 * A function rather than a constant because the label differs by use: `get_login` labels its
 * `access_token` 授权凭证, and `post_binding` labels its `openid` 微信标识. The limit of 2000 covers only
 * the fields made here. The optional `openid` and `access_token` in `get_login` and
 * `getWxUserInfo` write the same figure themselves, so raising it here leaves those as they were.
 */
const credential = (label: string) => text(label, { max: 2000 })
/**
 * The `bn` of `put_order`, `cancel_order`, `del_order` and `pay`. The name `bn` alone does not
 * mean an order number: in `put_ppid` it is a store's invitation code, digits only and at most 20
 * long. `post_logistics` and the company operation `post_credit_pay` declare their own order
 * number with the same limit of 40. `post_payment` and `post_comment` refer to the order by its
 * integer id instead, so the two forms cannot be swapped.
 */
const orderNumber = text('订单号', { max: 40 })
/**
 * The `img` field of both `post_comment` and `post_commentM`, shared so that reviewing an order
 * and reviewing a product or replying keep the same limit of 9 pictures. The limit comes from the
 * exported `maxReviewPictures`, which a page can import rather than repeat the number. The payment
 * proof in `post_payment` is a different kind of field, a single optional text of up to 500
 * characters.
 */
const reviewPictures = pictureList('图片', maxReviewPictures)
/**
 * Shared by `get_order` and `get_comment`. Pages count from 1, so 0 is outside the range. The last
 * argument, 1, is the value for a request that names no page. The `page` in `goodsListFields` has
 * the same range but gives no such value, so putting this constant there would change what
 * `get_goods` reads when the page is left out.
 */
const pageNumber = optionalInteger('页码', { min: 1, max: 100000 }, 1)

/**
 * Serves both uses of `get_goods`, the filtered list and the detail of one product by `id`, which
 * is why even `id` is optional. Order matters, since the first wrong field answers: `page` 0
 * together with `limit` 500 gives the message for the page, not for the limit. The three category
 * fields carry the same label, so a message built from it does not tell which one was wrong. The
 * product pages also send `member_id`; it stays out of this set and is listed under `ignored`, so
 * it is accepted from a page without being read as a field.
 */
const goodsListFields = fields({
  id: optionalInteger('商品', { min: 1 }),
  page: optionalInteger('页码', { min: 1, max: 100000 }),
  limit: optionalInteger('每页数量', { min: 1, max: 100 }),
  key: optionalText('搜索内容', { max: 50 }),
  cate_id: optionalInteger('分类', { min: 1 }),
  cate_id_2: optionalInteger('分类', { min: 1 }),
  cate_id_3: optionalInteger('分类', { min: 1 }),
  shop_brand_id: optionalInteger('品牌', { min: 1 }),
  goods_label_ids: idList('标签', { optional: true }),
  is_selected: optionalInteger('精选', { min: 0, max: 1 }),
  is_recommend: optionalInteger('新品', { min: 0, max: 1 }),
  sku_num: optionalInteger('多型号', { min: 0, max: 1 }),
  sale: optionalInteger('销量排序', { min: 1, max: 2 }),
  price: optionalInteger('价格排序', { min: 1, max: 2 }),
  praise: optionalInteger('评价排序', { min: 1, max: 2 }),
  min_price: yuan('最低价'),
  max_price: yuan('最高价'),
})

/** A personal title carries a phone number; a company title its name and tax number. Both an address and an e-mail. */
const email = text('邮箱', { max: 100, pattern: emailPattern, invalid: '请输入正确的邮箱' })
/**
 * Passed as `more` to `post_invoice`, whose own `fields` hold what both kinds need, such as
 * `label`. For the compiler, `SentFields` merges the names of both kinds, all optional, so a page
 * may send `title` with `mobile` and still compile; the types do not enforce which kind needs
 * which field. The key `company` here names a kind of title, while the `company` flag in
 * `post_invoice` marks a title shared within a company. Both kinds use the one `email` field, so
 * its pattern stays the same for them.
 */
export const invoiceTitleKinds = {
  personal: fields({ mobile, address: text('地址', { max: 120 }), email }),
  company: fields({
    title: text('公司名称', { max: 60 }),
    paragraph: text('发票税号', { max: 30 }),
    address: text('地址', { max: 120 }),
    email,
  }),
}

/**
 * Passed as `more.purchase` to `post_order`, apart from `ids` and `type`, because an inquiry goes
 * through the same operation without an address or payment. In `SentFields` these names are all
 * optional, so an order lacking `address_id` still compiles. `post_approval` in the company
 * operations writes out the first five fields again with the same limits, leaving out `pay_method`
 * and `freight`. An approved request becomes an order, so a changed limit, say a `remark` longer
 * than 200, has to be made in both places.
 */
export const purchaseFields = fields({
  address_id: integer('收货地址', { min: 1 }),
  if_billing: choice('开票方式', [0, 1, 2, 3] as const, InvoiceMode.None),
  invoice_id: optionalInteger('发票抬头', { min: 1 }),
  coupon_id: optionalInteger('优惠券', { min: 1 }),
  remark: optionalText('备注', { max: 200 }),
  pay_method: optionalText('支付方式', { max: 2 }),
  /** The freight the app showed, only compared with the service's own. */
  freight: optionalText('运费', { max: 20 }),
})

// ---------------------------------------------------------------------------------------------------------
// The operations, in the app's catalogue order.

export const operations = {
  edition_number1: op<string>()({
    name: 'edition_number1',
    method: 'POST',
    path: '/edition_number',
    summary: '已发布的资源包版本（检查更新）',
    access: 'anyone',
    fields: none,
    sendsNothing: true,
  }),
  edition_number: op<string>()({
    name: 'edition_number',
    method: 'GET',
    path: '/edition_number',
    summary: '已发布的资源包版本',
    access: 'anyone',
    fields: none,
    sendsNothing: true,
  }),
  hideFun: op<0 | 1>()({
    name: 'hideFun',
    method: 'GET',
    path: '/is_third_party',
    summary: '是否显示第三方登录',
    access: 'anyone',
    fields: none,
    sendsNothing: true,
  }),
  login: op<LoginRecord>()({
    name: 'login',
    method: 'POST',
    path: '/login',
    summary: '密码或验证码登录',
    access: 'anyone',
    fields: fields({ mobile, password: optionalText('密码', { max: 100 }), note: optionalText('验证码', { max: 10 }) }),
  }),
  get_login: op<LoginRecord>()({
    name: 'get_login',
    method: 'GET',
    path: '/login',
    summary: '本机号码一键登录',
    access: 'anyone',
    // The number is the one the credentials were given for: with the sandbox the app asks it first and sends
    // it (it must match); the carrier's SDK gives a token alone, and the service asks the carrier the number.
    fields: fields({
      mobile: optionalText('手机号', { pattern: mobilePattern, invalid: '请输入正确的手机号' }),
      access_token: credential('授权凭证'),
      openid: optionalText('授权标识', { max: 2000 }),
    }),
  }),
  getWxUserInfo: op<WxLoginRecord>()({
    name: 'getWxUserInfo',
    method: 'POST',
    path: '/getWxUserInfo',
    summary: '微信登录',
    access: 'anyone',
    // WeChat's SDK answers a `code`, which the service exchanges for the identity; the sandbox's sheet gives
    // an access token and the openid instead. One or the other is needed.
    fields: fields({
      code: optionalText('授权码', { max: 512 }),
      access_token: optionalText('授权凭证', { max: 2000 }),
      openid: optionalText('授权标识', { max: 2000 }),
    }),
    loading: true,
  }),
  post_binding: op<LoginRecord>()({
    name: 'post_binding',
    method: 'POST',
    path: '/binding',
    summary: '微信登录后绑定手机号',
    access: 'member',
    fields: fields({ mobile, note: smsCode, openid: credential('微信标识') }),
  }),
  get_code: op<''>()({ name: 'get_code', method: 'GET', path: '/note', summary: '发送短信验证码', access: 'anyone', fields: fields({ mobile }) }),
  register: op<LoginRecord>()({
    name: 'register',
    method: 'POST',
    path: '/register',
    summary: '注册',
    access: 'anyone',
    fields: fields({ mobile, note: smsCode, password }),
  }),
  forget_password: op<LoginRecord>()({
    name: 'forget_password',
    method: 'POST',
    path: '/changeP',
    summary: '找回密码',
    access: 'anyone',
    fields: fields({ mobile, note: smsCode, password }),
  }),
  post_info: op<MemberRecord>()({
    name: 'post_info',
    method: 'POST',
    path: '/info',
    summary: '修改头像和昵称',
    access: 'member',
    fields: fields({ avatar: optionalText('头像', { max: 500 }), nickname: optionalText('昵称', { max: 20 }) }),
  }),
  get_banner: op<BannerRecord[]>()({ name: 'get_banner', method: 'GET', path: '/banner', summary: '首页轮播图', access: 'anyone', fields: none }),
  get_messageA: op<number>()({ name: 'get_messageA', method: 'GET', path: '/messageA', summary: '未读消息数', access: 'member', fields: none }),
  get_message: op<MessageListRecord>()({ name: 'get_message', method: 'GET', path: '/message', summary: '消息列表', access: 'member', fields: none }),
  put_message: op<''>()({
    name: 'put_message',
    method: 'PUT',
    path: '/message',
    summary: '标记消息已读',
    access: 'member',
    fields: fields({ id: integer('消息', { min: 1 }) }),
  }),
  get_question: op<QuestionRecord[]>()({ name: 'get_question', method: 'GET', path: '/question', summary: '常见问题', access: 'anyone', fields: none }),
  search_hot: op<TitleRecord[]>()({ name: 'search_hot', method: 'GET', path: '/search_hot', summary: '热门搜索词', access: 'anyone', fields: none }),
  get_address: op<AddressRecord[]>()({ name: 'get_address', method: 'GET', path: '/address', summary: '收货地址列表', access: 'member', fields: none }),
  post_address: op<{ id: number }>()({
    name: 'post_address',
    method: 'POST',
    path: '/address',
    summary: '新增或修改收货地址',
    access: 'member',
    fields: fields({
      id: optionalInteger('地址', { min: 1 }),
      contact: text('收货人', { max: 30 }),
      mobile,
      province: text('所在地区', { max: 30 }),
      city: text('所在地区', { max: 30 }),
      area: text('所在地区', { max: 30 }),
      address: optionalText('详细地址', { max: 120 }),
      is_default: flag,
      /** 1: a company's shared address, kept by one of its admins. */
      company: flag,
    }),
  }),
  del_address: op<''>()({
    name: 'del_address',
    method: 'DELETE',
    path: '/address',
    summary: '删除收货地址',
    access: 'member',
    fields: fields({ id: integer('地址', { min: 1 }) }),
  }),
  get_invoice: op<InvoiceTitleRecord[]>()({ name: 'get_invoice', method: 'GET', path: '/invoice', summary: '发票抬头列表', access: 'member', fields: none }),
  post_invoice: op<{ id: number }>()({
    name: 'post_invoice',
    method: 'POST',
    path: '/invoice',
    summary: '新增或修改发票抬头',
    access: 'member',
    // company 1: a company's shared title, kept by one of its admins.
    fields: fields({ id: optionalInteger('发票抬头', { min: 1 }), label: choice('抬头类型', [0, 1] as const, 0), is_default: flag, company: flag }),
    more: invoiceTitleKinds,
  }),
  del_invoice: op<''>()({
    name: 'del_invoice',
    method: 'DELETE',
    path: '/invoice',
    summary: '删除发票抬头',
    access: 'member',
    fields: fields({ id: integer('发票抬头', { min: 1 }) }),
  }),
  get_coupon: op<CouponRecord[]>()({ name: 'get_coupon', method: 'GET', path: '/coupon', summary: '领券中心', access: 'optional-member', fields: none }),
  post_my_coupon: op<CouponRecord[]>()({
    name: 'post_my_coupon',
    method: 'POST',
    path: '/my_coupon',
    summary: '所选商品可用的优惠券',
    access: 'member',
    // The cart's selection entries ({total, id, count}) as JSON text.
    fields: fields({ data: text('商品', { max: 20000 }) }),
  }),
  put_coupon: op<''>()({
    name: 'put_coupon',
    method: 'PUT',
    path: '/coupon',
    summary: '领取优惠券',
    access: 'member',
    fields: fields({ id: integer('优惠券', { min: 1 }) }),
  }),
  get_cate: op<CategoryRecord[]>()({
    name: 'get_cate',
    method: 'GET',
    path: '/cate',
    summary: '分类（lv 1 顶级，lv 0 首页标签，或 id 的下级）',
    access: 'anyone',
    fields: fields({ lv: optionalInteger('分类级别', { min: 0, max: 3 }, 1), id: optionalInteger('分类', { min: 1 }) }),
  }),
  get_goods: op<Page<GoodsRecord & Partial<Omit<GoodsDetailRecord, keyof GoodsRecord>>>>()({
    name: 'get_goods',
    method: 'GET',
    path: '/goods',
    summary: '商品列表，或带 id 的商品详情',
    access: 'anyone',
    fields: goodsListFields,
    // The product pages send the member's id; prices follow the token's member, never a field.
    ignored: ['member_id'],
  }),
  get_brands: op<BrandRecord[]>()({ name: 'get_brands', method: 'GET', path: '/brands', summary: '品牌', access: 'anyone', fields: none }),
  get_cateList: op<CategoryTreeRecord[]>()({
    name: 'get_cateList',
    method: 'GET',
    path: '/cateList',
    summary: '分类树（两级）',
    access: 'anyone',
    fields: none,
  }),
  get_sku: op<SkuRecord[]>()({
    name: 'get_sku',
    method: 'GET',
    path: '/sku',
    summary: '商品规格',
    access: 'anyone',
    fields: fields({ id: integer('商品', { min: 1 }) }),
  }),
  post_cart: op<''>()({
    name: 'post_cart',
    method: 'POST',
    path: '/cart',
    summary: '加入购物车',
    access: 'member',
    // JSON text of {id (SKU), count, if_generation}.
    fields: fields({ data: text('商品', { max: 20000 }) }),
  }),
  get_cart: op<CartLineRecord[]>()({
    name: 'get_cart',
    method: 'GET',
    path: '/cart',
    summary: '购物车',
    access: 'member',
    fields: fields({ if_generation: optionalInteger('购物车类型', { min: 1, max: 2 }), is_inquiry: optionalInteger('购物车类型', { min: 0, max: 1 }) }),
  }),
  put_cart: op<''>()({
    name: 'put_cart',
    method: 'PUT',
    path: '/cart',
    summary: '修改购物车数量',
    access: 'member',
    fields: fields({ id: integer('购物车', { min: 1 }), count: integer('商品数量', { min: 1, max: maxCartCount }) }),
  }),
  del_cart: op<''>()({
    name: 'del_cart',
    method: 'DELETE',
    path: '/cart',
    summary: '删除购物车商品',
    access: 'member',
    fields: fields({ ids: idList('商品') }),
  }),
  get_info: op<OrderCountsRecord>()({
    name: 'get_info',
    method: 'GET',
    path: '/info',
    summary: '用户中心的订单数',
    access: 'member',
    fields: none,
    // The user centre sends the member's id; the counts are the token's member's.
    ignored: ['member_id'],
  }),
  get_system: op<SystemRecord>()({ name: 'get_system', method: 'GET', path: '/system', summary: '系统设置', access: 'anyone', fields: none }),
  post_order: op<OrderRecord>()({
    name: 'post_order',
    method: 'POST',
    path: '/order',
    summary: '提交订单或询价单',
    access: 'member',
    fields: fields({ ids: idList('商品'), type: choice('订单类型', [OrderType.Purchase, OrderType.Inquiry] as const, OrderType.Purchase) }),
    more: { purchase: purchaseFields },
  }),
  put_order: op<''>()({ name: 'put_order', method: 'PUT', path: '/order', summary: '确认收货', access: 'member', fields: fields({ bn: orderNumber }) }),
  get_order: op<Page<OrderRecord>>()({
    name: 'get_order',
    method: 'GET',
    path: '/order',
    summary: '订单或询价单列表',
    access: 'member',
    fields: fields({
      type: optionalInteger('订单类型', { min: 1, max: 2 }),
      status: optionalInteger('订单状态', { min: 0, max: 70 }, 0),
      if_inquiry: optionalInteger('询价状态', { min: 0, max: 2 }, 0),
      if_billing: optionalInteger('开票状态', { min: 0, max: 3 }),
      page: pageNumber,
      limit: optionalInteger('每页数量', { min: 1, max: 200 }),
    }),
  }),
  post_payment: op<''>()({
    name: 'post_payment',
    method: 'POST',
    path: '/payment',
    summary: '提交转账凭证',
    access: 'member',
    fields: fields({ id: integer('订单', { min: 1 }), image: optionalText('支付凭证', { max: 500 }), remark: optionalText('备注', { max: 200 }) }),
  }),
  cancel_order: op<''>()({
    name: 'cancel_order',
    method: 'DELETE',
    path: '/order',
    summary: '取消订单（已结束的订单则删除）',
    access: 'member',
    fields: fields({ bn: orderNumber }),
  }),
  post_comment: op<''>()({
    name: 'post_comment',
    method: 'POST',
    path: '/comment',
    summary: '评价订单',
    access: 'member',
    // order_goods_id carries the order's id.
    fields: fields({
      order_goods_id: integer('订单', { min: 1 }),
      star: integer('评价星级', { min: 1, max: 5 }),
      remark: text('评价内容', { max: 500 }),
      img: reviewPictures,
    }),
  }),
  post_commentM: op<''>()({
    name: 'post_commentM',
    method: 'POST',
    path: '/commentM',
    summary: '评价商品或回复评论',
    access: 'member',
    fields: fields({
      parent_id: optionalInteger('回复的评论', { min: 1 }),
      shop_goods_id: optionalInteger('商品', { min: 1 }),
      star: optionalInteger('评价星级', { min: 1, max: 5 }),
      remark: text('评论内容', { max: 500 }),
      img: reviewPictures,
    }),
  }),
  get_comment: op<Page<CommentRecord>>()({
    name: 'get_comment',
    method: 'GET',
    path: '/comment',
    summary: '商品评价',
    access: 'anyone',
    fields: fields({
      shop_goods_id: integer('商品', { min: 1 }),
      page: pageNumber,
      limit: optionalInteger('每页数量', { min: 1, max: 50 }, 5),
      image: optionalInteger('筛选', { min: 0, max: 1 }),
      star: optionalInteger('筛选', { min: 1, max: 3 }),
    }),
  }),
  get_advertisement: op<AdvertisementRecord[]>()({
    name: 'get_advertisement',
    method: 'GET',
    path: '/advertisement',
    summary: '广告图',
    access: 'anyone',
    fields: none,
  }),
  pay: op<PaymentInfoRecord>()({
    name: 'pay',
    method: 'POST',
    path: '/pay',
    summary: '在线支付（pay 0 支付宝，1 微信支付）',
    access: 'member',
    fields: fields({ bn: orderNumber, pay: choice('支付方式', [0, 1] as const), return_url: optionalText('返回地址', { max: 500 }) }),
  }),
  get_manage: op<{ taxation: number }>()({ name: 'get_manage', method: 'GET', path: '/manage', summary: '税率', access: 'anyone', fields: none }),
  post_billing: op<{ id: number }>()({
    name: 'post_billing',
    method: 'POST',
    path: '/billing',
    summary: '申请开票',
    access: 'member',
    fields: fields({
      invoice_id: integer('发票抬头', { min: 1 }),
      ids: idList('订单'),
      if_paper: choice('发票类型', [PaperKind.Paper, PaperKind.Electronic] as const, PaperKind.Electronic),
    }),
  }),
  get_label: op<TitleRecord[]>()({ name: 'get_label', method: 'GET', path: '/label', summary: '商品标签', access: 'anyone', fields: none }),
  del_comment: op<''>()({
    name: 'del_comment',
    method: 'DELETE',
    path: '/comment',
    summary: '删除自己的评论',
    access: 'member',
    fields: fields({ id: integer('评论', { min: 1 }) }),
  }),
  del_commercial_order: op<''>()({
    name: 'del_commercial_order',
    method: 'DELETE',
    path: '/commercial_order',
    summary: '暂不支持',
    access: 'anyone',
    fields: none,
  }),
  put_ppid: op<{ id: number; title: string }>()({
    name: 'put_ppid',
    method: 'PUT',
    path: '/ppid',
    summary: '绑定门店',
    access: 'member',
    fields: fields({ bn: text('门店邀请码', { max: 20, pattern: /^\d+$/, invalid: '门店邀请码格式不正确' }) }),
  }),
  get_commercial: op<StoreRecord | ''>()({
    name: 'get_commercial',
    method: 'GET',
    path: '/commercial',
    summary: '已绑定的门店',
    access: 'member',
    fields: none,
  }),
  get_transfer_accounts: op<TransferAccountRecord>()({
    name: 'get_transfer_accounts',
    method: 'GET',
    path: '/transfer_accounts',
    summary: '转账收款账户',
    access: 'anyone',
    fields: none,
  }),
  post_logistics: op<LogisticsRecord>()({
    name: 'post_logistics',
    method: 'POST',
    path: '/logistics',
    summary: '物流信息',
    access: 'member',
    fields: fields({ bn: optionalText('订单号', { max: 40 }) }),
  }),
  get_index_message: op<NoticeRecord[]>()({
    name: 'get_index_message',
    method: 'GET',
    path: '/index_message',
    summary: '首页公告',
    access: 'anyone',
    fields: none,
  }),
  del_order: op<''>()({ name: 'del_order', method: 'DELETE', path: '/order', summary: '删除订单', access: 'member', fields: fields({ bn: orderNumber }) }),
  del_member: op<''>()({ name: 'del_member', method: 'DELETE', path: '/member', summary: '注销账号', access: 'member', fields: none }),
  // Answered as done for a dead or missing token too, so that logging out never shows a refusal.
  // The device logs out whatever the network, so the app tells no failure of it: no timeout toast over "已退出".
  del_login: op<''>()({
    name: 'del_login',
    method: 'DELETE',
    path: '/login',
    summary: '退出登录（作废本机登录凭证）',
    access: 'anyone',
    fields: none,
    quiet: true,
  }),
  // Company purchasing, an addition beside the catalogue.
  ...companyOperations,
  // Buying again: the quick order and purchase lists.
  ...reorderOperations,
}

/**
 * Taken from the value so that each entry keeps its own literal name, field set and answer type.
 * For example, `AnswerOf<Operations['get_messageA']>` is `number` and that of `get_banner` is
 * `BannerRecord[]`. Annotating `operations` with a general record type would widen the entries and
 * lose this. `operationList` does widen them to plain `Operation`, whose answer is `unknown`, so
 * it suits walking over the catalogue but not typed calls.
 */
export type Operations = typeof operations
/**
 * The union of the table's keys, including those spread in from the company and reorder
 * operations, such as `get_company`. It comes from the keys and not from the `name` inside each
 * entry. `op` infers `name` on its own and nothing compares it with the key, so a new entry must
 * write the same word in both. The path cannot stand in for it: `edition_number1` and
 * `edition_number` share one path and differ only in the method.
 */
export type OperationName = keyof Operations

/** Every operation, in the catalogue's order. */
export const operationList: readonly Operation[] = Object.values(operations)
