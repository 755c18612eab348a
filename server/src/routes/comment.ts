import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { createReply, createReview, deleteComment, starRanges } from '../db/repos/comments.ts'
import { findShownGoods } from '../db/repos/goods.ts'
import { formatTime } from '../clock.ts'
import { Failure } from '../domain/failure.ts'
import { ok, page } from '../http/envelope.ts'
import { integer, optionalInteger, parseFields, text, type Parser } from '../http/fields.ts'
import { absoluteUrl, uploadedPicturePath } from '../http/urls.ts'
import { memberOf } from '../plugins/auth.ts'

const maxPictures = 9

/** Picture URLs joined by ",", each one we stored; answers the stored paths joined the same way. */
export const pictureList: Parser<string> = (raw) => {
  const urls = (raw ?? '').split(',').map((u) => u.trim()).filter(Boolean)
  if (urls.length > maxPictures) throw new Failure(`最多上传${maxPictures}张图片`)
  const paths = urls.map(uploadedPicturePath)
  if (paths.some((p) => p === undefined)) throw new Failure('图片无效，请重新上传')
  return paths.join(',')
}

const remark = text('评论内容', { max: 500 })

export const commentRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  const pictures = (request: FastifyRequest, img: string) =>
    img
      .split(',')
      .filter(Boolean)
      .map((p) => absoluteUrl(request, p))
      .join(',')

  app.get('/comment', async (request) => {
    const f = parseFields(request, {
      shop_goods_id: integer('商品', { min: 1 }),
      page: optionalInteger('页码', { min: 1, max: 100000 }, 1),
      limit: optionalInteger('每页数量', { min: 1, max: 50 }, 5),
      image: optionalInteger('筛选', { min: 0, max: 1 }),
      star: optionalInteger('筛选', { min: 1, max: 3 }),
    })
    let base = db.selectFrom('comments').where('goods_id', '=', f.shop_goods_id).where('root_id', 'is', null)
    if (f.image === 1) base = base.where('img', '!=', '')
    if (f.star !== undefined) base = base.where('star', '>=', starRanges[f.star as 1 | 2 | 3][0]).where('star', '<=', starRanges[f.star as 1 | 2 | 3][1])
    const [{ count }, reviews] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
      base.selectAll().orderBy('id', 'desc').limit(f.limit).offset((f.page - 1) * f.limit).execute(),
    ])
    const replies = reviews.length
      ? await db.selectFrom('comments').selectAll().where('root_id', 'in', reviews.map((r) => r.id)).orderBy('id').execute()
      : []
    const memberIds = [...new Set([...reviews, ...replies].map((c) => c.member_id).filter((m): m is number => m !== null))]
    const members = memberIds.length ? await db.selectFrom('members').select(['id', 'nickname', 'avatar']).where('id', 'in', memberIds).execute() : []
    const byId = new Map(members.map((m) => [m.id, m]))
    const author = (memberId: number | null) => {
      const m = memberId === null ? undefined : byId.get(memberId)
      return { member_id: memberId ?? 0, member_nickname: m?.nickname ?? '', member_avatar: m ? absoluteUrl(request, m.avatar) : '' }
    }
    const rows = reviews.map((r) => ({
      id: r.id,
      ...author(r.member_id),
      create_time: formatTime(r.create_time),
      star: r.star,
      remark: r.remark,
      img: pictures(request, r.img),
      list: replies
        .filter((reply) => reply.root_id === r.id)
        .map((reply) => ({ id: reply.id, parent_id: reply.parent_id, ...author(reply.member_id), create_time: formatTime(reply.create_time), remark: reply.remark, img: pictures(request, reply.img) })),
    }))
    return ok(page(rows, Number(count), f.page, f.limit))
  })

  // A goods review (shop_goods_id, star) or a reply to a comment (parent_id).
  app.post('/commentM', { preHandler: app.requireMember }, async (request) => {
    const member = memberOf(request)
    const f = parseFields(request, {
      parent_id: optionalInteger('回复的评论', { min: 1 }),
      shop_goods_id: optionalInteger('商品', { min: 1 }),
      star: optionalInteger('评价星级', { min: 1, max: 5 }),
      remark,
      img: pictureList,
    })
    if (f.parent_id !== undefined) {
      const parent = await db.selectFrom('comments').selectAll().where('id', '=', f.parent_id).executeTakeFirst()
      if (!parent) throw new Failure('该评论已删除')
      await createReply(db, parent, member.id, f.remark)
      return ok('', '回复成功')
    }
    if (f.shop_goods_id === undefined) throw new Failure('请选择要评价的商品')
    if (f.star === undefined) throw new Failure('评价星级不能为空')
    if (!(await findShownGoods(db, f.shop_goods_id))) throw new Failure('商品不存在或已下架')
    const review = { goods_id: f.shop_goods_id, member_id: member.id, star: f.star, remark: f.remark, img: f.img }
    await db.transaction().execute((trx) => createReview(trx, review))
    app.catalogueCache.clear()
    return ok('', '评价成功')
  })

  app.delete('/comment', { preHandler: app.requireMember }, async (request) => {
    const f = parseFields(request, { id: integer('评论', { min: 1 }) })
    const comment = await db.selectFrom('comments').selectAll().where('id', '=', f.id).executeTakeFirst()
    if (!comment || comment.member_id !== memberOf(request).id) throw new Failure('评论不存在或不能删除')
    await db.transaction().execute((trx) => deleteComment(trx, comment))
    if (comment.root_id === null) app.catalogueCache.clear()
    return ok('', '删除成功')
  })
}
