import type { FastifyPluginAsync } from 'fastify'
import { recordChange } from '../../domain/audit.ts'
import { lockedSettings, readShopSettings, saveShopSettings, type ShopSettingsView } from '../../domain/console-shop.ts'
import { parseYuan, yuanNumber } from '../../domain/money.ts'
import { Failure } from '../../domain/failure.ts'
import { ok } from '../../http/envelope.ts'
import { optionalInteger, optionalText } from '../../http/fields.ts'
import { actorOf, allow, bodyFields } from './http.ts'

/** Freight in yuan on the wire, as the app's settings answer carries it. */
function settingsAnswer(view: ShopSettingsView, locked: Record<string, string>) {
  return { ...view, in_province: yuanNumber(view.in_province), out_province: yuanNumber(view.out_province), locked }
}

export const settingsAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.get('/settings', { preHandler: allow('settings') }, async () =>
    ok(settingsAnswer(await readShopSettings(db, app.settings), lockedSettings(app.settings))),
  )

  app.put('/settings', { preHandler: allow('settings') }, async (request) => {
    const f = bodyFields(request, {
      in_province: optionalText('省内运费', { max: 12 }),
      out_province: optionalText('省外运费', { max: 12 }),
      shop_province: optionalText('所在省份', { max: 20 }),
      taxation: optionalText('税率', { max: 8, pattern: /^\d{1,2}(\.\d{1,2})?$|^100$/, invalid: '税率须为0~100的百分数，最多两位小数' }),
      is_third_party: optionalInteger('第三方登录', { min: 0, max: 1 }),
      payment_deadline_minutes: optionalInteger('付款期限', { min: 1, max: 7 * 24 * 60 }),
      quote_deadline_days: optionalInteger('报价有效天数', { min: 1, max: 365 }),
    })
    const yuan = (value: string, label: string) => {
      if (!value) return undefined
      const cents = parseYuan(value)
      if (cents === undefined) throw new Failure(`${label}须为最多两位小数的金额`)
      return cents
    }
    const changes: Partial<ShopSettingsView> = {
      in_province: yuan(f.in_province, '省内运费'),
      out_province: yuan(f.out_province, '省外运费'),
      shop_province: f.shop_province || undefined,
      taxation: f.taxation || undefined,
      is_third_party: f.is_third_party,
      payment_deadline_minutes: f.payment_deadline_minutes,
      quote_deadline_days: f.quote_deadline_days,
    }
    const saved = await recordChange(db, actorOf(request), 'settings.update', 'settings:', async (trx) => {
      const before = await readShopSettings(trx, app.settings)
      const after = await saveShopSettings(trx, app.settings, changes)
      return { before, after, result: after }
    })
    app.catalogueChanged()
    return ok(settingsAnswer(saved, lockedSettings(app.settings)), '设置已保存')
  })
}
