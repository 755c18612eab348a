import { sql } from 'kysely'
import { now } from '../../clock.ts'
import type { Db, Comment } from '../schema.ts'

/** Good 4–5 stars, medium 3, bad 1–2: the filter values 1, 2 and 3 of the comment list. */
export function starClass(star: number): 'praise' | 'secondary' | 'negative' {
  return star >= 4 ? 'praise' : star === 3 ? 'secondary' : 'negative'
}
export const starRanges = { 1: [4, 5], 2: [3, 3], 3: [1, 2] } as const

/** Moves the goods' comment counts by one review, up (+1) or down (-1). */
async function countReview(db: Db, review: Pick<Comment, 'goods_id' | 'star' | 'img'>, step: 1 | -1): Promise<void> {
  const column = starClass(review.star)
  await db
    .updateTable('goods')
    .set({
      comment_count: sql`comment_count + ${step}`,
      star_total: sql`star_total + ${step * review.star}`,
      [column]: sql`${sql.ref(column)} + ${step}`,
      pictures: review.img ? sql`pictures + ${step}` : sql`pictures`,
    })
    .where('id', '=', review.goods_id)
    .execute()
}

export interface ReviewInput {
  goods_id: number
  member_id: number
  star: number
  remark: string
  /** Stored picture paths joined by ",". */
  img: string
  order_id?: number | null
}

/** A review of a goods item with the goods' counts; order reviews pass their order's id. Run inside a transaction. */
export async function createReview(db: Db, input: ReviewInput): Promise<number> {
  const row = await db
    .insertInto('comments')
    .values({
      goods_id: input.goods_id,
      member_id: input.member_id,
      star: input.star,
      remark: input.remark,
      img: input.img,
      order_id: input.order_id ?? null,
      create_time: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await countReview(db, input, 1)
  return row.id
}

/** A reply to a review or to a reply; it joins the chain of the review at its head. */
export async function createReply(db: Db, parent: Comment, memberId: number | null, remark: string): Promise<number> {
  const row = await db
    .insertInto('comments')
    .values({
      goods_id: parent.goods_id,
      member_id: memberId,
      parent_id: parent.id,
      root_id: parent.root_id ?? parent.id,
      star: 0,
      remark,
      img: '',
      create_time: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Removes a comment; a review takes its replies and its share of the goods' counts with it. */
export async function deleteComment(db: Db, comment: Comment): Promise<void> {
  if (comment.root_id === null) {
    await db.deleteFrom('comments').where('root_id', '=', comment.id).execute()
    await countReview(db, comment, -1)
  }
  await db.deleteFrom('comments').where('id', '=', comment.id).execute()
}

export function findComment(db: Db, id: number): Promise<Comment | undefined> {
  return db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface ReviewFilter {
  /** Only reviews with pictures. */
  withPictures: boolean
  /** 1 good, 2 medium, 3 bad (starRanges). */
  starClass?: 1 | 2 | 3
}

/** A page of the goods' reviews, newest first, with how many there are in all. */
export async function listReviews(db: Db, goodsId: number, filter: ReviewFilter, page: number, limit: number): Promise<{ total: number; rows: Comment[] }> {
  let base = db.selectFrom('comments').where('goods_id', '=', goodsId).where('root_id', 'is', null)
  if (filter.withPictures) base = base.where('img', '!=', '')
  if (filter.starClass !== undefined) base = base.where('star', '>=', starRanges[filter.starClass][0]).where('star', '<=', starRanges[filter.starClass][1])
  const [{ count }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
    base
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
  ])
  return { total: Number(count), rows }
}

/** The replies in the chains of these reviews, oldest first. */
export function listReplies(db: Db, reviewIds: readonly number[]): Promise<Comment[]> {
  if (!reviewIds.length) return Promise.resolve([])
  return db
    .selectFrom('comments')
    .selectAll()
    .where('root_id', 'in', [...reviewIds])
    .orderBy('id')
    .execute()
}
