/*
 * Declares the console's operations on coupons, stores, members, messages to members and shop
 * settings. Creating and updating a coupon or a store share one field set, so both accept the same
 * input. By the roles table, sales can read members and send messages; everything else here is
 * left to the owner. A refused field answers with the Chinese label or `invalid` text given here.
 */
import { mobilePattern } from '../rules.js'
import { fields, integer, optionalInteger, optionalText, text } from '../fields.js'
import { paging, recordId } from './common.js'
import { consoleOp } from './operation.js'
import type { ConsoleCouponRecord, ConsoleMemberDetailRecord, ConsoleMemberRecord, ConsoleStoreRecord, Paged, ShopSettingsRecord } from './records.js'

/**
 * An update reads these by the same rules as a create, so it has to send the whole coupon: leaving
 * out `is_show` reads as 1 and `sort` as 0, not as "unchanged". `cate_id` has no default and reads
 * as undefined when absent or empty. The two amounts are checked here only for presence and
 * length, since they are plain texts.
 */
const couponFields = fields({
  type: integer('优惠券类型', { min: 0, max: 1 }),
  title: text('优惠券名称', { max: 40 }),
  cate_id: optionalInteger('分类', { min: 1 }),
  face_value: text('优惠金额', { max: 12 }),
  price: text('使用门槛', { max: 12 }),
  start_time: integer('开始时间', { min: 0, max: 4102444800 }),
  end_time: integer('结束时间', { min: 0, max: 4102444800 }),
  is_show: optionalInteger('上架', { min: 0, max: 1 }, 1),
  sort: optionalInteger('排序', { min: 0, max: 999999 }, 0),
})

/**
 * The phone may match the mobile pattern or be 7 to 20 digits and hyphens: "0571-1234567" has 12
 * characters and passes by the second alternative. Only the pattern's source reaches the schema,
 * so flags set on the RegExp would be lost. A blank phone takes the default before the pattern is
 * tried, so it is accepted.
 */
const storeFields = fields({
  title: text('门店名称', { max: 60 }),
  mobile: optionalText('联系电话', { max: 20, pattern: new RegExp(`${mobilePattern.source}|^[\\d-]{7,20}$`), invalid: '联系电话格式不正确' }),
  province: optionalText('省份', { max: 20 }),
  city: optionalText('城市', { max: 20 }),
  area: optionalText('区县', { max: 20 }),
  address: optionalText('详细地址', { max: 120 }),
  invite_code: optionalText('邀请码', { max: 12 }),
})

/**
 * Builds the two member switches, which differ only in name, last path segment and summary:
 * 'disable' gives `/members/:id/disable`. `name` has to equal the key it is stored under in the
 * operations object.
 */
const memberState = (name: 'disable_member' | 'enable_member', action: string, summary: string) =>
  consoleOp<{ id: number; disabled: number }>()({
    name,
    method: 'POST',
    path: `/members/:id/${action}`,
    summary,
    permission: 'members.manage',
    params: recordId(),
  })

/**
 * In `save_settings` an absent integer reads as undefined but an absent text as '', so the two
 * kinds of "not sent" look different. The tax rate is a percentage: "13", "6.5" and "100" pass,
 * while "6.125" and "100.5" do not. The payment deadline is in minutes, at most 7 * 24 * 60 =
 * 10080, which is seven days.
 */
export const shopOperations = {
  list_coupons: consoleOp<ConsoleCouponRecord[]>()({ name: 'list_coupons', method: 'GET', path: '/coupons', summary: '优惠券列表', permission: 'coupons' }),
  create_coupon: consoleOp<ConsoleCouponRecord>()({
    name: 'create_coupon',
    method: 'POST',
    path: '/coupons',
    summary: '添加优惠券',
    permission: 'coupons',
    fields: couponFields,
  }),
  update_coupon: consoleOp<ConsoleCouponRecord>()({
    name: 'update_coupon',
    method: 'PUT',
    path: '/coupons/:id',
    summary: '修改优惠券',
    permission: 'coupons',
    params: recordId(),
    fields: couponFields,
  }),
  list_stores: consoleOp<ConsoleStoreRecord[]>()({ name: 'list_stores', method: 'GET', path: '/stores', summary: '门店列表', permission: 'stores' }),
  create_store: consoleOp<ConsoleStoreRecord>()({
    name: 'create_store',
    method: 'POST',
    path: '/stores',
    summary: '添加门店',
    permission: 'stores',
    fields: storeFields,
  }),
  update_store: consoleOp<ConsoleStoreRecord>()({
    name: 'update_store',
    method: 'PUT',
    path: '/stores/:id',
    summary: '修改门店',
    permission: 'stores',
    params: recordId(),
    fields: storeFields,
  }),
  list_members: consoleOp<Paged<ConsoleMemberRecord>>()({
    name: 'list_members',
    method: 'GET',
    path: '/members',
    summary: '会员列表',
    permission: 'members.read',
    fields: fields({ q: optionalText('搜索内容', { max: 40 }), ...paging() }),
  }),
  member_detail: consoleOp<ConsoleMemberDetailRecord>()({
    name: 'member_detail',
    method: 'GET',
    path: '/members/:id',
    summary: '会员详情',
    permission: 'members.read',
    params: recordId(),
  }),
  disable_member: memberState('disable_member', 'disable', '停用会员（登录随即失效）'),
  enable_member: memberState('enable_member', 'enable', '启用会员'),
  send_message: consoleOp<{ count: number }>()({
    name: 'send_message',
    method: 'POST',
    path: '/messages',
    summary: '给会员发消息',
    permission: 'messages.send',
    fields: fields({
      member: optionalText('会员', { max: 40 }),
      all: optionalInteger('全部会员', { min: 0, max: 1 }, 0),
      title: optionalText('标题', { max: 60 }),
      content: text('消息内容', { max: 1000 }),
    }),
  }),
  settings: consoleOp<ShopSettingsRecord>()({ name: 'settings', method: 'GET', path: '/settings', summary: '运费、税率与期限设置', permission: 'settings' }),
  save_settings: consoleOp<ShopSettingsRecord>()({
    name: 'save_settings',
    method: 'PUT',
    path: '/settings',
    summary: '保存设置',
    permission: 'settings',
    fields: fields({
      in_province: optionalText('省内运费', { max: 12 }),
      out_province: optionalText('省外运费', { max: 12 }),
      shop_province: optionalText('所在省份', { max: 20 }),
      taxation: optionalText('税率', { max: 8, pattern: /^\d{1,2}(\.\d{1,2})?$|^100$/, invalid: '税率须为0~100的百分数，最多两位小数' }),
      is_third_party: optionalInteger('第三方登录', { min: 0, max: 1 }),
      payment_deadline_minutes: optionalInteger('付款期限', { min: 1, max: 7 * 24 * 60 }),
      quote_deadline_days: optionalInteger('报价有效天数', { min: 1, max: 365 }),
    }),
  }),
}
