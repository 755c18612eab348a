import { createReply, createReview, deleteComment, findComment, listReplies, listReviews, type ReviewFilter } from '../db/repos/comments.ts'
import { findShownGoods } from '../db/repos/goods.ts'
import { listMemberProfiles } from '../db/repos/members.ts'
import type { Comment, Db } from '../db/schema.ts'
import { Failure } from './failure.ts'

export type { ReviewFilter }

export interface ReviewPage {
  total: number
  reviews: Array<Comment & { replies: Comment[] }>
  /** The authors of the reviews and replies, by member id. */
  authors: Map<number, { nickname: string; avatar: string }>
}

/** A page of the goods' reviews, each with its chain of replies and the authors' names. */
export async function goodsReviews(db: Db, goodsId: number, filter: ReviewFilter, page: number, limit: number): Promise<ReviewPage> {
  const { total, rows } = await listReviews(db, goodsId, filter, page, limit)
  const replies = await listReplies(
    db,
    rows.map((r) => r.id),
  )
  const memberIds = [...new Set([...rows, ...replies].map((c) => c.member_id).filter((m): m is number => m !== null))]
  const authors = new Map((await listMemberProfiles(db, memberIds)).map((m) => [m.id, m]))
  return { total, reviews: rows.map((r) => ({ ...r, replies: replies.filter((reply) => reply.root_id === r.id) })), authors }
}

/** The member's review of a shown goods item, with its stars and stored pictures. */
export async function reviewGoods(db: Db, memberId: number, review: { goodsId: number; star: number; remark: string; img: string }): Promise<void> {
  if (!(await findShownGoods(db, review.goodsId))) throw new Failure('商品不存在或已下架')
  await db
    .transaction()
    .execute((trx) => createReview(trx, { goods_id: review.goodsId, member_id: memberId, star: review.star, remark: review.remark, img: review.img }))
}

export async function replyToComment(db: Db, memberId: number, parentId: number, remark: string): Promise<void> {
  const parent = await findComment(db, parentId)
  if (!parent) throw new Failure('该评论已删除')
  await createReply(db, parent, memberId, remark)
}

/** Removes the member's own comment; answers whether it was a review (which moved the goods' counts). */
export async function deleteOwnComment(db: Db, memberId: number, id: number): Promise<{ wasReview: boolean }> {
  const comment = await findComment(db, id)
  if (!comment || comment.member_id !== memberId) throw new Failure('评论不存在或不能删除')
  await db.transaction().execute((trx) => deleteComment(trx, comment))
  return { wasReview: comment.root_id === null }
}
