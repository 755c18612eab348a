/*
 * Lists a product's reviews with their replies, and lets a member post a review or a reply and
 * delete a comment. goodsReviews returns the reviews and a map of authors, which are joined here
 * for reviews and replies alike. A review added or removed also clears the catalogue cache,
 * because the goods records kept there carry scores and comment counts; replies leave the cache
 * alone.
 */
import { operations as ops, type CommentAuthor, type CommentRecord, type ReplyRecord } from '@orvandi/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { formatTime } from '../clock.ts'
import { deleteOwnComment, goodsReviews, replyToComment, reviewGoods, type ReviewPage } from '../domain/comments.ts'
import { Failure } from '../domain/failure.ts'
import { ok, page } from '../http/envelope.ts'
import { operation } from '../http/operation.ts'
import { absoluteUrl } from '../http/urls.ts'
import { memberOf } from '../plugins/auth.ts'

/** Stored picture paths joined by "," as the URLs the pages load. */
const pictureUrls = (request: FastifyRequest, img: string) =>
  img
    .split(',')
    .filter(Boolean)
    .map((p) => absoluteUrl(request, p))
    .join(',')

export const commentRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  operation(app, ops.get_comment, async (request, f) => {
    // Only image 1 asks for reviews with pictures; any other value, or none, gives false. The cast
    // on star is for the type alone and checks nothing at run time.
    const filter = { withPictures: f.image === 1, starClass: f.star as 1 | 2 | 3 | undefined }
    const { total, reviews, authors }: ReviewPage = await goodsReviews(db, f.shop_goods_id, filter, f.page, f.limit)
    // A null memberId, or one missing from authors, gives an empty name and avatar instead of an
    // error. Null is sent as member_id 0.
    const author = (memberId: number | null): CommentAuthor => {
      const m = memberId === null ? undefined : authors.get(memberId)
      return { member_id: memberId ?? 0, member_nickname: m?.nickname ?? '', member_avatar: m ? absoluteUrl(request, m.avatar) : '' }
    }
    // Spreading author() puts its three member fields straight into the record. img stays one
    // comma-joined string: stored text with two paths becomes two full URLs in the same order.
    const rows = reviews.map(
      (r) =>
        ({
          id: r.id,
          ...author(r.member_id),
          create_time: formatTime(r.create_time),
          star: r.star,
          remark: r.remark,
          img: pictureUrls(request, r.img),
          list: r.replies.map(
            (reply) =>
              ({
                id: reply.id,
                parent_id: reply.parent_id,
                ...author(reply.member_id),
                create_time: formatTime(reply.create_time),
                remark: reply.remark,
                img: pictureUrls(request, reply.img),
              }) satisfies ReplyRecord,
          ),
        }) satisfies CommentRecord,
    )
    return ok(page(rows, total, f.page, f.limit))
  })

  // A goods review (shop_goods_id, star) or a reply to a comment (parent_id).
  operation(app, ops.post_commentM, async (request, f) => {
    const member = memberOf(request)
    // parent_id alone decides: when it is present this is a reply, and a shop_goods_id or star
    // sent along is ignored.
    if (f.parent_id !== undefined) {
      await replyToComment(db, member.id, f.parent_id, f.remark)
      return ok('', '回复成功')
    }
    // Both fields are optional in the request because a reply has neither, so a review has to
    // check for them here.
    if (f.shop_goods_id === undefined) throw new Failure('请选择要评价的商品')
    if (f.star === undefined) throw new Failure('评价星级不能为空')
    await reviewGoods(db, member.id, { goodsId: f.shop_goods_id, star: f.star, remark: f.remark, img: f.img })
    // Cleared after the review is stored; done earlier, a request in between could put the old
    // counts back into the cache.
    app.catalogueCache.clear()
    return ok('', '评价成功')
  })

  operation(app, ops.del_comment, async (request, f) => {
    const { wasReview } = await deleteOwnComment(db, memberOf(request).id, f.id)
    // Mirrors posting: deleting a reply changes no cached figures, so the cache is kept.
    if (wasReview) app.catalogueCache.clear()
    return ok('', '删除成功')
  })
}
