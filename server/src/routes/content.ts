/*
 * Registers the handlers for the shop's content reads: advertisements, banners, notices,
 * questions, shop settings, the tax rate and the transfer account. Each handler takes its rows
 * from the content domain and wraps them with `ok`. Only advertisements and banners are reshaped
 * on the way, because their media paths must become absolute for the request at hand.
 */
import { operations as ops, type AdvertisementRecord, type BannerRecord, type SystemRecord } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { advertisements, banners, notices, questions, shopSettings, taxRate, transferAccount } from '../domain/content.ts'
import { ok } from '../http/envelope.ts'
import { operation } from '../http/operation.ts'
import { absoluteUrl } from '../http/urls.ts'

export const contentRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  operation(app, ops.get_advertisement, async (request) =>
    ok((await advertisements(db)).map((row) => ({ id: row.id, image: absoluteUrl(request, row.image) }) satisfies AdvertisementRecord)),
  )

  // A banner with a null `goods_id` is sent with '' instead, so the field is present in every
  // record.
  operation(app, ops.get_banner, async (request) =>
    ok(
      (await banners(db)).map(
        (b) => ({ id: b.id, image: absoluteUrl(request, b.image), video: absoluteUrl(request, b.video), goods_id: b.goods_id ?? '' }) satisfies BannerRecord,
      ),
    ),
  )

  operation(app, ops.get_index_message, async () => ok(await notices(db)))

  operation(app, ops.get_question, async () => ok(await questions(db)))

  operation(app, ops.get_system, async () => ok((await shopSettings(db, app.settings)) satisfies SystemRecord))

  operation(app, ops.get_manage, async () => ok({ taxation: await taxRate(db) }))

  operation(app, ops.get_transfer_accounts, async () => ok(await transferAccount(db)))
}
