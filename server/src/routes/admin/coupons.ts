import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { findCoupon, listCouponsWithCategory } from '../../db/repos/console-shop.ts'
import { recordChange } from '../../domain/audit.ts'
import { couponCounts, saveCoupon, type CouponInput } from '../../domain/console-shop.ts'
import { parseYuan, yuanNumber } from '../../domain/money.ts'
import type { Coupon } from '../../db/schema.ts'
import { Failure } from '../../domain/failure.ts'
import { ok } from '../../http/envelope.ts'
import { integer, optionalInteger, text } from '../../http/fields.ts'
import { actorOf, allow, bodyFields, idParam } from './http.ts'

function couponRow(coupon: Coupon & { cate_title?: string | null }, counts?: { claimed: number; used: number }) {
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

function couponInput(request: FastifyRequest): CouponInput {
  const f = bodyFields(request, {
    type: integer('优惠券类型', { min: 0, max: 1 }),
    title: text('优惠券名称', { max: 40 }),
    cate_id: optionalInteger('分类', { min: 1 }),
    face_value: text('优惠金额', { max: 12 }),
    price: text('使用门槛', { max: 12 }),
    start_time: integer('开始时间', { min: 0, max: 4102444800 }),
    end_time: integer('结束时间', { min: 0, max: 4102444800 }),
    is_show: optionalInteger('上架', { min: 0, max: 1 }, 1),
    sort: optionalInteger('排序', { min: 0, max: 999999 }, 0),
  })
  const faceValue = parseYuan(f.face_value)
  const price = parseYuan(f.price)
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

  app.get('/coupons', { preHandler: allow('coupons') }, async () => {
    const [rows, counts] = await Promise.all([listCouponsWithCategory(db), couponCounts(db)])
    return ok(rows.map((c) => couponRow(c, counts.get(c.id))))
  })

  app.post('/coupons', { preHandler: allow('coupons') }, async (request) => {
    const input = couponInput(request)
    const coupon = await recordChange(db, actorOf(request), 'coupon.create', '', async (trx) => {
      const saved = await saveCoupon(trx, undefined, input)
      return { after: saved, target: `coupon:${saved.id}`, result: saved }
    })
    app.catalogueChanged()
    return ok(couponRow(coupon), '优惠券已添加')
  })

  app.put('/coupons/:id', { preHandler: allow('coupons') }, async (request) => {
    const id = idParam(request)
    const input = couponInput(request)
    const coupon = await recordChange(db, actorOf(request), 'coupon.update', `coupon:${id}`, async (trx) => {
      const before = await findCoupon(trx, id)
      const saved = await saveCoupon(trx, id, input)
      return { before, after: saved, result: saved }
    })
    app.catalogueChanged()
    return ok(couponRow(coupon, (await couponCounts(db)).get(id)), '已保存')
  })
}
