/*
 * Checks and stores what the distributor edits in the console: coupons, stores, member status,
 * messages and shop settings. Apart from messages, the writes run inside writeTransaction with
 * their checks on the same transaction, so a Failure thrown halfway leaves nothing behind. Saving
 * a coupon or the settings also bumps the 'catalogue' version in that transaction. Settings are a
 * blend of stored text and environment values, and lockedSettings and readShopSettings must agree
 * on which keys the environment can fix.
 */
import { bumpVersion } from '../db/repos/changes.ts'
import { couponCounts, findMemberByKey, listMembers } from '../db/repos/console-shop.ts'
import { broadcastMessage, createMessage } from '../db/repos/messages.ts'
import { writeTransaction } from '../db/transaction.ts'
import { getSettings, putSetting } from '../db/repos/settings.ts'
import { createStore } from '../db/repos/stores.ts'
import { revokeMemberTokens } from '../db/repos/tokens.ts'
import type { Coupon, Db, Member, Store } from '../db/schema.ts'
import { Failure } from './failure.ts'
import type { Settings } from '../settings.ts'
import { now } from '../clock.ts'

// Coupons, stores, members, messages and the shop's settings, as the distributor manages them.

export { listMembers, couponCounts }

// ---------------------------------------------------------------------------------------------------------
// Coupons: 0 off the whole order, 1 off the lines of one category; amounts in cents.

export interface CouponInput {
  type: number
  title: string
  /**
   * Set for type 1 and null otherwise; checkCoupon refuses any other pairing.
   */
  cate_id: number | null
  face_value: number
  /**
   * The spending threshold in cents; at 0 the comparison with face_value is skipped.
   */
  price: number
  start_time: number
  end_time: number
  is_show: number
  sort: number
}

/**
 * A coupon of 500 with a threshold of 400 is refused, while the same coupon with threshold 0
 * passes. The category is looked up through the db passed in, which saveCoupon makes its
 * transaction, so the check and the write see the same data.
 */
async function checkCoupon(db: Db, input: CouponInput): Promise<void> {
  if (input.face_value <= 0) throw new Failure('优惠金额须大于0')
  if (input.price > 0 && input.face_value > input.price) throw new Failure('优惠金额不能大于使用门槛')
  if (input.end_time <= input.start_time) throw new Failure('结束时间须晚于开始时间')
  if (input.type === 1) {
    if (input.cate_id === null) throw new Failure('品类券须选择分类')
    if (!(await db.selectFrom('categories').select('id').where('id', '=', input.cate_id).executeTakeFirst())) throw new Failure('分类不存在')
  } else if (input.cate_id !== null) throw new Failure('通用券不限分类')
}

/**
 * Without an id a coupon is inserted and stamped with create_time; with one, the input overwrites
 * the existing row and create_time stays as it was.
 */
export async function saveCoupon(db: Db, id: number | undefined, input: CouponInput): Promise<Coupon> {
  return writeTransaction(db, async (trx) => {
    await checkCoupon(trx, input)
    let saved: Coupon | undefined
    if (id === undefined)
      saved = await trx
        .insertInto('coupons')
        .values({ ...input, create_time: now() })
        .returningAll()
        .executeTakeFirstOrThrow()
    else saved = await trx.updateTable('coupons').set(input).where('id', '=', id).returningAll().executeTakeFirst()
    // Only the update can come back empty, when no coupon has the id. Throwing here also keeps the
    // version from being bumped for nothing.
    if (!saved) throw new Failure('优惠券不存在')
    await bumpVersion(trx, 'catalogue')
    return saved
  })
}

// ---------------------------------------------------------------------------------------------------------
// Stores and their invitation codes (digits, unique), as the store-create command makes them.

export type StoreFields = Pick<Store, 'title' | 'mobile' | 'province' | 'city' | 'area' | 'address'>

/**
 * Codes are text, so leading zeros count: "0042" is a valid code and differs from "00042".
 */
export const inviteCodePattern = /^\d{4,12}$/

/**
 * ownId lets a store be saved again with the code it already holds: store 7 keeping its own code
 * passes, while another store asking for it fails. Without ownId any holder is a conflict.
 */
async function checkCode(db: Db, code: string, ownId?: number): Promise<void> {
  if (!inviteCodePattern.test(code)) throw new Failure('邀请码须为4~12位数字')
  const taken = await db.selectFrom('stores').select('id').where('invite_code', '=', code).executeTakeFirst()
  if (taken && taken.id !== ownId) throw new Failure(`邀请码 ${code} 已被使用`)
}

export async function addStore(db: Db, fields: StoreFields, code?: string): Promise<Store> {
  return writeTransaction(db, async (trx) => {
    if (code) await checkCode(trx, code)
    // An empty code skips the check and is handed on as undefined, so an empty string never
    // reaches createStore as a code.
    return createStore(trx, { ...fields, invite_code: code || undefined })
  })
}

/**
 * A missing or empty code leaves the stored one in place, so this call can change an invitation
 * code but not remove it.
 */
export async function editStore(db: Db, id: number, fields: StoreFields, code?: string): Promise<Store> {
  return writeTransaction(db, async (trx) => {
    if (code) await checkCode(trx, code, id)
    const saved = await trx
      .updateTable('stores')
      .set({ ...fields, ...(code ? { invite_code: code } : {}) })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()
    if (!saved) throw new Failure('门店不存在')
    return saved
  })
}

// ---------------------------------------------------------------------------------------------------------
// Members.

/** Disabling revokes every token of the member at once; its logins are refused until it is enabled again. */
export async function setMemberDisabled(db: Db, id: number, disabled: boolean): Promise<Member> {
  return writeTransaction(db, async (trx) => {
    const member = await trx
      .updateTable('members')
      .set({ disabled: disabled ? 1 : 0, update_time: now() })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()
    if (!member) throw new Failure('会员不存在')
    // Runs after the update has found the member and in the same transaction, so a disabled member
    // with live tokens is never committed. Enabling only clears the flag; revoked tokens are not
    // brought back.
    if (disabled) await revokeMemberTokens(trx, id)
    return member
  })
}

/** A system message to one member (by mobile number, id or member number) or to all, as the message command posts it. */
export async function postMessage(
  db: Db,
  to: { member: string } | { all: true },
  message: { title: string; content: string },
): Promise<{ count: number; member?: Member }> {
  // Tells the two forms apart by the presence of the key. A broadcast returns no member, only the
  // count from broadcastMessage.
  if ('all' in to) return { count: await broadcastMessage(db, message) }
  const member = await findMemberByKey(db, to.member)
  if (!member) throw new Failure('会员不存在（请填写手机号、会员ID或会员编号）')
  await createMessage(db, { member_id: member.id, cate_id: 1, title: message.title, content: message.content })
  return { count: 1, member }
}

// ---------------------------------------------------------------------------------------------------------
// The shop's settings. Where the environment sets one (DISTRIBUTOR_PROVINCE, THIRD_PARTY_LOGIN,
// PAYMENT_DEADLINE_MINUTES, QUOTE_DEADLINE_DAYS), its value applies and the stored one cannot change it.

export interface ShopSettingsView {
  /** Freight in cents. */
  in_province: number
  out_province: number
  shop_province: string
  /** Percent, as text ("13", "6.5"). */
  taxation: string
  is_third_party: number
  payment_deadline_minutes: number
  quote_deadline_days: number
}

export type SettingKey = keyof ShopSettingsView

/** The environment variable that fixes each setting, when it is set. */
export function lockedSettings(settings: Settings): Partial<Record<SettingKey, string>> {
  const locked: Partial<Record<SettingKey, string>> = {}
  if (settings.distributorProvince !== undefined) locked.shop_province = 'DISTRIBUTOR_PROVINCE'
  if (settings.thirdPartyLogin !== undefined) locked.is_third_party = 'THIRD_PARTY_LOGIN'
  if (settings.paymentDeadlineMinutes !== undefined) locked.payment_deadline_minutes = 'PAYMENT_DEADLINE_MINUTES'
  if (settings.quoteDeadlineDays !== undefined) locked.quote_deadline_days = 'QUOTE_DEADLINE_DAYS'
  return locked
}

/**
 * Settings are stored as text, hence the Number calls; taxation stays text, so "6.5" is returned
 * exactly as entered. The environment wins through ??, which lets a 0 through where || would fall
 * back to the stored value.
 */
export async function readShopSettings(db: Db, settings: Settings): Promise<ShopSettingsView> {
  const s = await getSettings(db)
  return {
    in_province: Number(s.in_province),
    out_province: Number(s.out_province),
    shop_province: settings.distributorProvince ?? s.shop_province,
    taxation: s.taxation,
    is_third_party: settings.thirdPartyLogin ?? Number(s.is_third_party),
    payment_deadline_minutes: settings.paymentDeadlineMinutes ?? Number(s.payment_deadline_minutes),
    quote_deadline_days: settings.quoteDeadlineDays ?? Number(s.quote_deadline_days),
  }
}

export async function saveShopSettings(db: Db, settings: Settings, changes: Partial<ShopSettingsView>): Promise<ShopSettingsView> {
  return writeTransaction(db, async (trx) => {
    const current = await readShopSettings(trx, settings)
    const locked = lockedSettings(settings)
    for (const [key, value] of Object.entries(changes) as Array<[SettingKey, string | number]>) {
      // Skipping unchanged values lets a form send back every field, locked ones included, without
      // an error. The comparison is strict and taxation is text, so "13" to "13.0" counts as a
      // change.
      if (value === undefined || value === current[key]) continue
      // Settings written earlier in this loop are undone with the transaction, so a refused save
      // changes nothing.
      if (locked[key]) throw new Failure(`该项由服务的环境变量 ${locked[key]} 设定，无法在此修改`)
      await putSetting(trx, key, String(value))
    }
    // Bumped on every successful save, even when all values were skipped as unchanged.
    await bumpVersion(trx, 'catalogue')
    // Read again through the transaction, so the answer holds the new values with the
    // environment's laid over them.
    return readShopSettings(trx, settings)
  })
}
