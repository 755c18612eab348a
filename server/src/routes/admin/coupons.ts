/*
 * Lists, creates and updates coupons. couponInput turns the request's amounts into the form
 * saveCoupon takes, and couponRow turns a stored coupon back into yuan with its usage figures.
 * Both changes save inside recordChange and signal the catalogue afterwards.
 */
import { consoleOperations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { findCoupon, listCouponsWithCategory } from '../../db/repos/console-shop.ts'
import { recordChange } from '../../domain/audit.ts'
import { couponCounts, saveCoupon, type CouponInput } from '../../domain/console-shop.ts'
import { parseYuan, yuanNumber } from '../../domain/money.ts'
import type { Coupon } from '../../db/schema.ts'
import { Failure } from '../../domain/failure.ts'
import { ok } from '../../http/envelope.ts'
import { actorOf } from './http.ts'
import { consoleOperation, type ConsoleFields } from './operation.ts'

function couponRow(coupon: Coupon & { cate_title?: string | null }, counts?: { claimed: number; used: number }) {
  // A coupon without counts shows 0 claimed and 0 used, which is what create_coupon relies on when
  // it passes none.
  return {
    id: coupon.id,
    type: coupon.type,
    title: coupon.title,
    cate_id: coupon.cate_id,
    cate_title: coupon.cate_title ?? '',
    face_value: yuanNumber(coupon.face_value),
    price: yuanNumber(coupon.price),
    start_time: coupon.start_time,
    end_time: coupon.end_time,
    is_show: coupon.is_show,
    sort: coupon.sort,
    claimed: counts?.claimed ?? 0,
    used: counts?.used ?? 0,
  }
}

function couponInput(f: ConsoleFields<typeof ops.create_coupon>): CouponInput {
  const faceValue = parseYuan(f.face_value)
  const price = parseYuan(f.price)
  // parseYuan reports an unusable amount as undefined. Comparing with undefined lets a parsed
  // amount of 0 through, which a plain truth test would refuse.
  if (faceValue === undefined) throw new Failure('优惠金额须为最多两位小数的金额')
  if (price === undefined) throw new Failure('使用门槛须为最多两位小数的金额')
  return {
    type: f.type,
    title: f.title,
    cate_id: f.cate_id ?? null,
    face_value: faceValue,
    price,
    start_time: f.start_time,
    end_time: f.end_time,
    is_show: f.is_show,
    sort: f.sort,
  }
}

export const couponAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  consoleOperation(app, ops.list_coupons, async () => {
    // The counts come as a map keyed by coupon id, so one lookup per row joins them to the coupons
    // without a query for each.
    const [rows, counts] = await Promise.all([listCouponsWithCategory(db), couponCounts(db)])
    return ok(rows.map((c) => couponRow(c, counts.get(c.id))))
  })

  consoleOperation(app, ops.create_coupon, async (request, f) => {
    const input = couponInput(f)
    const coupon = await recordChange(db, actorOf(request), 'coupon.create', '', async (trx) => {
      // An undefined id makes saveCoupon create a coupon; the update below passes the existing id.
      const saved = await saveCoupon(trx, undefined, input)
      return { after: saved, target: `coupon:${saved.id}`, result: saved }
    })
    app.catalogueChanged()
    return ok(couponRow(coupon), '优惠券已添加')
  })

  consoleOperation(app, ops.update_coupon, async (request, f) => {
    const id = f.id
    const input = couponInput(f)
    const coupon = await recordChange(db, actorOf(request), 'coupon.update', `coupon:${id}`, async (trx) => {
      const before = await findCoupon(trx, id)
      const saved = await saveCoupon(trx, id, input)
      return { before, after: saved, result: saved }
    })
    app.catalogueChanged()
    // The saved row carries no usage figures, so they are read again here. Without them an edited
    // coupon would be answered with 0 claimed and 0 used.
    return ok(couponRow(coupon, (await couponCounts(db)).get(id)), '已保存')
  })
}
