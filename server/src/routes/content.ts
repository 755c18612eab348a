import type { FastifyPluginAsync } from 'fastify'
import { getSettings } from '../db/repos/settings.ts'
import { yuanNumber } from '../domain/money.ts'
import { Failure } from '../domain/failure.ts'
import { ok } from '../http/envelope.ts'
import { absoluteUrl } from '../http/urls.ts'

export const contentRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.get('/advertisement', async (request) => {
    const rows = await db.selectFrom('advertisements').select(['id', 'image']).orderBy('sort').orderBy('id').execute()
    return ok(rows.map((row) => ({ id: row.id, image: absoluteUrl(request, row.image) })))
  })

  app.get('/banner', async (request) => {
    const rows = await db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()
    return ok(rows.map((b) => ({ id: b.id, image: absoluteUrl(request, b.image), video: absoluteUrl(request, b.video), goods_id: b.goods_id ?? '' })))
  })

  app.get('/index_message', async () => ok(await db.selectFrom('notices').select(['id', 'content']).orderBy('sort').orderBy('id').execute()))

  app.get('/question', async () => ok(await db.selectFrom('questions').select(['id', 'question', 'answer']).orderBy('sort').orderBy('id').execute()))

  // The settings record: freight in yuan, the province it is told by, the tax rate in percent and the texts of the
  // information pages. The province is the one orders are charged by, so the app shows the freight it will be asked.
  app.get('/system', async () => {
    const s = await getSettings(db)
    return ok({
      in_province: yuanNumber(Number(s.in_province)),
      out_province: yuanNumber(Number(s.out_province)),
      province: app.settings.distributorProvince ?? s.shop_province,
      taxation: Number(s.taxation),
      customer_phone: s.customer_phone,
      about_us: s.about_us,
      registration_protocol: s.registration_protocol,
      privacy_policy: s.privacy_policy,
      promo_role: s.promo_role,
      withdrawal_instructions: s.withdrawal_instructions,
    })
  })

  app.get('/manage', async () => ok({ taxation: Number((await getSettings(db)).taxation) }))

  app.get('/transfer_accounts', async () => {
    const account = await db.selectFrom('transfer_accounts').select(['id', 'name', 'bank_name', 'account_number']).where('is_active', '=', 1).orderBy('id').executeTakeFirst()
    if (!account) throw new Failure('暂未设置收款账户，请联系客服')
    return ok(account)
  })
}
