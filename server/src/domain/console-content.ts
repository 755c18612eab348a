/*
 * Lists, saves and removes the shop's editable content, and keeps its information texts and
 * transfer account. The content kinds share one set of functions, which look up their table in
 * contentKinds, so a kind is mostly a matter of its entry there. Each write runs in one
 * transaction that ends by bumping the 'catalogue' version, and a Failure before that leaves the
 * stored content and the version as they were.
 */
import { bumpVersion } from '../db/repos/changes.ts'
import { deleteContent, findContent, insertContent, listContent, updateContent, type ContentTable } from '../db/repos/console-content.ts'
import { writeTransaction } from '../db/transaction.ts'
import { getSettings, putSetting, type SettingName } from '../db/repos/settings.ts'
import type { Db } from '../db/schema.ts'
import { Failure } from './failure.ts'
import { sanitizeContent } from './content-html.ts'
import { now } from '../clock.ts'

// The shop's content as the distributor edits it: the home page's banners, advertisements, notices and hot
// words, the FAQ, the information texts and the transfer account. Every change counts a catalogue change, so
// that every service process shows it at once.

export type ContentKind = 'banner' | 'advertisement' | 'notice' | 'hot_word' | 'faq'

type Field = { name: string; label: string; max: number; required?: boolean; kind?: 'picture' | 'video' | 'goods' | 'text' }

/**
 * The functions below take only the table from an entry; the field list describes the values to
 * whoever collects and checks them before saveContent.
 */
export const contentKinds: Record<ContentKind, { table: ContentTable; fields: Field[] }> = {
  banner: {
    table: 'banners',
    fields: [
      { name: 'image', label: '图片', max: 500, required: true, kind: 'picture' },
      { name: 'video', label: '视频', max: 500, kind: 'video' },
      { name: 'goods_id', label: '关联商品', max: 10, kind: 'goods' },
    ],
  },
  advertisement: { table: 'advertisements', fields: [{ name: 'image', label: '图片', max: 500, required: true, kind: 'picture' }] },
  notice: { table: 'notices', fields: [{ name: 'content', label: '公告内容', max: 200, required: true }] },
  hot_word: { table: 'hot_words', fields: [{ name: 'title', label: '热搜词', max: 20, required: true }] },
  faq: {
    table: 'questions',
    fields: [
      { name: 'question', label: '问题', max: 200, required: true },
      { name: 'answer', label: '回答', max: 2000, required: true },
    ],
  },
}

export function isContentKind(kind: string): kind is ContentKind {
  // Looks at own keys only, so an inherited name such as "toString" is not accepted as a kind.
  // Once this returns true, contentKinds[kind] is sure to have an entry.
  return Object.hasOwn(contentKinds, kind)
}

/** Values already checked by the route (texts trimmed, pictures and videos as stored paths, goods ids as numbers). */
export type ContentValues = Record<string, string | number | null>

export async function checkGoodsLink(db: Db, values: ContentValues): Promise<void> {
  // Both null (no link chosen) and undefined (a kind without such a field) pass without a query.
  if (
    values.goods_id !== null &&
    values.goods_id !== undefined &&
    !(await db.selectFrom('goods').select('id').where('id', '=', Number(values.goods_id)).executeTakeFirst())
  ) {
    throw new Failure('关联商品不存在')
  }
}

export const listContentOf = (db: Db, kind: ContentKind) => listContent(db, contentKinds[kind].table)

/**
 * Inserts when id is undefined and otherwise edits that row. An undefined sort is left out of the
 * values instead of being written, so an edit without one keeps the row's place.
 */
export async function saveContent(db: Db, kind: ContentKind, id: number | undefined, values: ContentValues, sort: number | undefined) {
  return writeTransaction(db, async (trx) => {
    await checkGoodsLink(trx, values)
    const table = contentKinds[kind].table
    // Only a new notice is stamped; editing one does not change its time.
    const extra = kind === 'notice' && id === undefined ? { create_time: now() } : {}
    let savedId: number
    if (id === undefined) savedId = await insertContent(trx, table, { ...values, ...extra, ...(sort === undefined ? {} : { sort }) })
    else {
      if (!(await findContent(trx, table, id))) throw new Failure('记录不存在')
      await updateContent(trx, table, id, { ...values, ...(sort === undefined ? {} : { sort }) })
      savedId = id
    }
    await bumpVersion(trx, 'catalogue')
    // Read back inside the transaction, so the caller gets the row as stored, with the columns it
    // did not send.
    return findContent(trx, table, savedId)
  })
}

export async function removeContent(db: Db, kind: ContentKind, id: number) {
  return writeTransaction(db, async (trx) => {
    const table = contentKinds[kind].table
    // Read before the delete, as the caller is given the removed row and it cannot be fetched
    // afterwards.
    const before = await findContent(trx, table, id)
    if (!before) throw new Failure('记录不存在')
    await deleteContent(trx, table, id)
    await bumpVersion(trx, 'catalogue')
    return before
  })
}

/** The information pages' texts (HTML, sanitised as the product details are) and the customer-service phone. */
export const textNames = [
  'about_us',
  'registration_protocol',
  'privacy_policy',
  'promo_role',
  'withdrawal_instructions',
  'customer_phone',
] as const satisfies readonly SettingName[]
/**
 * Derived from the list, so a name added there is at once readable and savable here.
 */
export type TextName = (typeof textNames)[number]

export async function readTexts(db: Db): Promise<Record<TextName, string>> {
  const s = await getSettings(db)
  // Picks the listed names only, so the shop's other settings do not leave with the texts.
  return Object.fromEntries(textNames.map((name) => [name, s[name]])) as Record<TextName, string>
}

export async function saveTexts(db: Db, texts: Partial<Record<TextName, string>>): Promise<void> {
  await writeTransaction(db, async (trx) => {
    // Walks the known names and not the keys of the input, so an unlisted key is ignored.
    for (const name of textNames) {
      const value = texts[name]
      // A text that was not sent stays as stored, whereas an empty string is a value and is
      // written.
      if (value === undefined) continue
      // The phone is plain text and is stored as given; the other texts are HTML and pass through
      // the sanitiser.
      await putSetting(trx, name, name === 'customer_phone' ? value : sanitizeContent(value))
    }
    await bumpVersion(trx, 'catalogue')
  })
}

export interface TransferAccount {
  name: string
  bank_name: string
  account_number: string
}

export async function readTransferAccount(db: Db): Promise<TransferAccount | null> {
  // Gives null when no account is active; ordering by id makes the choice definite.
  return (
    (await db.selectFrom('transfer_accounts').select(['name', 'bank_name', 'account_number']).where('is_active', '=', 1).orderBy('id').executeTakeFirst()) ??
    null
  )
}

/** The one account members transfer to: the active row is replaced, earlier ones kept inactive. */
export async function saveTransferAccount(db: Db, account: TransferAccount): Promise<void> {
  await writeTransaction(db, async (trx) => {
    // Must run before the insert, or it would switch off the new account too. Sharing a
    // transaction with it means that a failed insert leaves the earlier account active.
    await trx.updateTable('transfer_accounts').set({ is_active: 0 }).where('is_active', '=', 1).execute()
    await trx
      .insertInto('transfer_accounts')
      .values({ ...account, is_active: 1 })
      .execute()
    await bumpVersion(trx, 'catalogue')
  })
}
