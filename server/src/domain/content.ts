import { findActiveTransferAccount, listAdvertisements, listBanners, listNotices, listQuestions } from '../db/repos/content.ts'
import { getSettings } from '../db/repos/settings.ts'
import type { Db } from '../db/schema.ts'
import type { Settings } from '../settings.ts'
import { Failure } from './failure.ts'
import { yuanNumber } from './money.ts'

export const advertisements = (db: Db) => listAdvertisements(db)
export const banners = (db: Db) => listBanners(db)
export const notices = (db: Db) => listNotices(db)
export const questions = (db: Db) => listQuestions(db)

/**
 * The shop's settings as the app reads them: freight in yuan, the province it is told by, the tax rate in
 * percent and the texts of the information pages. The province is the one orders are charged by, so the app
 * shows the freight it will be asked.
 */
export async function shopSettings(db: Db, settings: Pick<Settings, 'distributorProvince'>) {
  const s = await getSettings(db)
  return {
    in_province: yuanNumber(Number(s.in_province)),
    out_province: yuanNumber(Number(s.out_province)),
    province: settings.distributorProvince ?? s.shop_province,
    taxation: Number(s.taxation),
    customer_phone: s.customer_phone,
    about_us: s.about_us,
    registration_protocol: s.registration_protocol,
    privacy_policy: s.privacy_policy,
    promo_role: s.promo_role,
    withdrawal_instructions: s.withdrawal_instructions,
  }
}

/** The tax rate in percent. */
export async function taxRate(db: Db): Promise<number> {
  return Number((await getSettings(db)).taxation)
}

/** The account the member transfers to. */
export async function transferAccount(db: Db) {
  const account = await findActiveTransferAccount(db)
  if (!account) throw new Failure('暂未设置收款账户，请联系客服')
  return account
}
