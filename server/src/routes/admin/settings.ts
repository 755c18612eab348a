/*
 * Reads and saves the shop settings for the console, with freight arriving as text in yuan and
 * leaving as numbers in yuan. A save checks both freights first, then writes inside recordChange
 * so that the audit log gets the settings from before and after, and finally tells the app that
 * the catalogue has changed. Both answers go through settingsAnswer, which adds the locked
 * settings.
 */
import { consoleOperations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { recordChange } from '../../domain/audit.ts'
import { lockedSettings, readShopSettings, saveShopSettings, type ShopSettingsView } from '../../domain/console-shop.ts'
import { parseYuan, yuanNumber } from '../../domain/money.ts'
import { Failure } from '../../domain/failure.ts'
import { ok } from '../../http/envelope.ts'
import { actorOf } from './http.ts'
import { consoleOperation } from './operation.ts'

/** Freight in yuan on the wire, as the app's settings answer carries it. */
function settingsAnswer(view: ShopSettingsView, locked: Record<string, string>) {
  return { ...view, in_province: yuanNumber(view.in_province), out_province: yuanNumber(view.out_province), locked }
}

export const settingsAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  consoleOperation(app, ops.settings, async () => ok(settingsAnswer(await readShopSettings(db, app.settings), lockedSettings(app.settings))))

  consoleOperation(app, ops.save_settings, async (request, f) => {
    const yuan = (value: string, label: string) => {
      // An empty field becomes undefined rather than zero. The text "0" is not empty, so it goes
      // on to parseYuan like any other amount.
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
      // Read before the save and through the same trx; read afterwards, before and after would
      // show the same values.
      const before = await readShopSettings(trx, app.settings)
      const after = await saveShopSettings(trx, app.settings, changes)
      return { before, after, result: after }
    })
    // Reached only once recordChange has resolved, so a save that throws announces nothing.
    app.catalogueChanged()
    return ok(settingsAnswer(saved, lockedSettings(app.settings)), '设置已保存')
  })
}
