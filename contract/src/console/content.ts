/*
 * Declares the console's operations on the shop's content lists, its explanatory texts and the
 * account shown for transfers. The five lists share one set of paths, with the kind as a path
 * parameter, and one form holding the fields of every kind. The texts and the transfer account are
 * single records, so they have just a read and a save, without an id.
 */
import { fields, integer, json, text } from '../fields.js'
import { consoleOp } from './operation.js'
import type { ContentRecord, TextsRecord, TransferAccountFields } from './records.js'

/** The shop's content lists the console edits. */
export const contentKindNames = ['banner', 'advertisement', 'notice', 'hot_word', 'faq'] as const
/**
 * Derived from the list, as is the pattern below, so a new kind is added in one place; fields it
 * needs go into contentFields.
 */
export type ContentKindName = (typeof contentKindNames)[number]

/**
 * The parentheses matter: without them ^ would bind to the first name only and $ to the last, and
 * "banner2" would pass. As written, "hot_word" is accepted and "hot_words" is refused.
 */
const kind = text('内容类型', { pattern: new RegExp(`^(${contentKindNames.join('|')})$`), invalid: '内容类型不存在' })
const kindParams = fields({ kind })
/**
 * For changing or deleting one entry; listing and creating use kindParams, as they have no id to
 * give.
 */
const kindAndId = fields({ kind, id: integer('记录', { min: 1, max: 9999999999, invalid: '记录不存在' }) })

/** Every kind's fields; each kind reads its own (pictures and videos must be files this service stored). */
const contentFields = fields({
  image: json<string>('图片'),
  video: json<string>('视频'),
  goods_id: json<number | string | null>('关联商品'),
  content: json<string>('公告内容'),
  title: json<string>('热搜词'),
  question: json<string>('问题'),
  answer: json<string>('回答'),
  sort: json<number | string>('排序'),
})

const textFields = fields({
  about_us: json<string>('关于我们'),
  registration_protocol: json<string>('注册协议'),
  privacy_policy: json<string>('隐私政策'),
  promo_role: json<string>('推广规则'),
  withdrawal_instructions: json<string>('提现说明'),
  customer_phone: json<string>('客服电话'),
})

/**
 * The account_number pattern allows spaces between digits and counts them towards the length of 6
 * to 40: "1234 5678" passes with 9 characters, "12345" is too short. Reading or saving the
 * transfer account may answer null, so callers have to handle that.
 */
export const contentOperations = {
  list_content: consoleOp<ContentRecord[]>()({
    name: 'list_content',
    method: 'GET',
    path: '/content/:kind',
    summary: '内容列表',
    permission: 'content',
    params: kindParams,
  }),
  create_content: consoleOp<ContentRecord | null>()({
    name: 'create_content',
    method: 'POST',
    path: '/content/:kind',
    summary: '添加内容',
    permission: 'content',
    params: kindParams,
    fields: contentFields,
  }),
  update_content: consoleOp<ContentRecord | null>()({
    name: 'update_content',
    method: 'PUT',
    path: '/content/:kind/:id',
    summary: '修改内容',
    permission: 'content',
    params: kindAndId,
    fields: contentFields,
  }),
  delete_content: consoleOp<null>()({
    name: 'delete_content',
    method: 'DELETE',
    path: '/content/:kind/:id',
    summary: '删除内容',
    permission: 'content',
    params: kindAndId,
  }),
  texts: consoleOp<TextsRecord>()({ name: 'texts', method: 'GET', path: '/texts', summary: '说明文字与客服电话', permission: 'content' }),
  save_texts: consoleOp<TextsRecord>()({
    name: 'save_texts',
    method: 'PUT',
    path: '/texts',
    summary: '保存说明文字',
    permission: 'content',
    fields: textFields,
  }),
  transfer_account: consoleOp<TransferAccountFields | null>()({
    name: 'transfer_account',
    method: 'GET',
    path: '/transfer-account',
    summary: '转账收款账户',
    permission: 'content',
  }),
  save_transfer_account: consoleOp<TransferAccountFields | null>()({
    name: 'save_transfer_account',
    method: 'PUT',
    path: '/transfer-account',
    summary: '保存转账收款账户',
    permission: 'content',
    fields: fields({
      name: text('户名', { max: 60 }),
      bank_name: text('开户行', { max: 60 }),
      account_number: text('账号', { max: 40, pattern: /^[\d ]{6,40}$/, invalid: '账号只能包含数字' }),
    }),
  }),
}
