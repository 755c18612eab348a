import type { Db } from '../schema.ts'

/** The distributor's named settings and their values when a row is missing. */
export const settingDefaults = {
  /** Freight in cents for deliveries inside and outside the distributor's province. */
  in_province: '800',
  out_province: '1500',
  shop_province: '广东省',
  /** Tax rate in percent. */
  taxation: '13',
  /** Minutes an unpaid order waits, days a quote stays payable (PAYMENT_DEADLINE_MINUTES, QUOTE_DEADLINE_DAYS override them). */
  payment_deadline_minutes: '30',
  quote_deadline_days: '3',
  /** The login-options switch: 1 offers one-tap and WeChat login. */
  is_third_party: '1',
  /** The resource version the update check announces. */
  edition_number: '1.2.42',
  customer_phone: '400-820-6688',
  about_us: '',
  registration_protocol: '',
  privacy_policy: '',
  promo_role: '',
  withdrawal_instructions: '',
} as const

export type SettingName = keyof typeof settingDefaults
export type ShopSettings = Record<SettingName, string>

export async function getSettings(db: Db): Promise<ShopSettings> {
  const rows = await db.selectFrom('settings').select(['name', 'value']).where('name', 'in', Object.keys(settingDefaults)).execute()
  const out: ShopSettings = { ...settingDefaults }
  for (const row of rows) out[row.name as SettingName] = row.value
  return out
}

export async function getSetting(db: Db, name: SettingName): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst()
  return row?.value ?? settingDefaults[name]
}

export async function putSetting(db: Db, name: SettingName, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute()
}
