/*
 * Posts, lists, answers and deletes reviews over HTTP and checks how the goods record's counts and
 * score follow. Every test gets a fresh fixture app, so counts start at zero and reviews from one
 * test cannot reach another. The helpers post a review, read the counts from the goods detail and
 * read a page of the review list.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createMember, inject } from './helpers.ts'

let app: FastifyInstance
beforeEach(async () => {
  app = await buildTestApp({ fixture: true })
})
afterEach(() => app.close())

/**
 * The remark carries the star number, so a list of remarks shows which reviews came back. An empty
 * token stands for a visitor who is not logged in.
 */
const review = (token: string, star: number, img = '', goods = 1) =>
  inject(app, 'POST', '/api/commentM', { shop_goods_id: goods, star, remark: `${star}星评价`, img }, token)
const counts = async (goods = 1) => {
  const [g] = (await inject(app, 'GET', '/api/goods', { id: goods })).body.data.data
  return { praise: g.praise, secondary: g.secondary, negative: g.negative, pictures: g.pictures, score: g.score }
}
/**
 * `fields` is spread last, so a caller can replace the goods, page or limit set here.
 */
const comments = async (fields: Record<string, string | number> = {}) =>
  (await inject(app, 'GET', '/api/comment', { shop_goods_id: 1, page: 1, limit: 5, ...fields })).body.data

describe('reviews and the goods counts', () => {
  it('should count good, medium and bad reviews and pictures, and average the score', async () => {
    const { token } = await createMember(app)
    for (const star of [5, 4, 3, 1])
      expect((await review(token, star, star === 5 ? 'http://shop.test/uploads/202501/aa.jpg' : '')).body).toMatchObject({ status: 1, message: '评价成功' })
    // Stars 5 and 4 count as good, 3 as medium and 1 as bad. The average is 13 / 4 = 3.25,
    // answered with one decimal as 3.3.
    expect(await counts()).toEqual({ praise: 2, secondary: 1, negative: 1, pictures: 1, score: 3.3 })
  })

  // The star filter names a group and not a number of stars: 1 is 4 and 5 stars, 2 is 3 stars, 3
  // is 1 and 2 stars.
  it.each([
    [{ image: 1 }, ['5星评价']],
    [{ star: 1 }, ['4星评价', '5星评价']],
    [{ star: 2 }, ['3星评价']],
    [{ star: 3 }, ['2星评价', '1星评价']],
  ])('should filter the list by %o', async (filter, remarks) => {
    const { token } = await createMember(app)
    // Posting 5 before 4 tells newest first, which is expected, apart from an order by stars.
    for (const star of [1, 2, 3, 5, 4]) await review(token, star, star === 5 ? 'http://shop.test/uploads/202501/aa.jpg' : '')
    expect((await comments(filter)).data.map((c: { remark: string }) => c.remark)).toEqual(remarks)
  })

  it('should page five at a time', async () => {
    const { token } = await createMember(app)
    for (let i = 0; i < 6; i++) await review(token, 5)
    expect(await comments()).toMatchObject({ total: 6, last_page: 2 })
    expect((await comments({ page: 2 })).data).toHaveLength(1)
    expect((await comments({ page: 3 })).data).toEqual([])
  })

  it('should refuse a review without stars, text or a known goods item, and pictures from elsewhere', async () => {
    const { token } = await createMember(app)
    expect((await inject(app, 'POST', '/api/commentM', { shop_goods_id: 1, remark: '好' }, token)).body.message).toBe('评价星级不能为空')
    expect((await inject(app, 'POST', '/api/commentM', { shop_goods_id: 1, star: 5, remark: '' }, token)).body.message).toBe('评论内容不能为空')
    expect((await inject(app, 'POST', '/api/commentM', { shop_goods_id: 1, star: 6, remark: '好' }, token)).body.message).toBe('评价星级超出范围')
    // Goods 4 is in the fixture but hidden, so it cannot be reviewed either.
    expect((await review(token, 5, '', 4)).body.message).toBe('商品不存在或已下架')
    expect((await review(token, 5, 'https://elsewhere.example/a.png')).body.message).toBe('图片无效，请重新上传')
    // A missing login answers in another shape, `code` and `msg`, than the refusals above with
    // `status` and `message`.
    expect((await review('', 5)).body).toEqual({ code: 0, msg: '请先登录' })
  })
})

describe('replies', () => {
  it('should keep every reply in one chain under the review, oldest first, with its author', async () => {
    const author = await createMember(app)
    const other = await createMember(app)
    await review(author.token, 5)
    const [head] = (await comments()).data
    expect((await inject(app, 'POST', '/api/commentM', { parent_id: head.id, remark: '第一条回复' }, other.token)).body).toMatchObject({ status: 1 })
    let [withReplies] = (await comments()).data
    // Answers the first reply and not the review, yet must land in the same flat list. The id
    // comes from the list just read.
    await inject(app, 'POST', '/api/commentM', { parent_id: withReplies.list[0].id, remark: '第二条回复' }, author.token)
    ;[withReplies] = (await comments()).data
    expect(withReplies.list.map((r: { remark: string; member_id: number }) => [r.remark, r.member_id])).toEqual([
      ['第一条回复', other.member.id],
      ['第二条回复', author.member.id],
    ])
    // Replies count neither in the total nor, as the next check shows, in the praise.
    expect((await comments()).total).toBe(1)
    expect(await counts()).toMatchObject({ praise: 1 })
  })

  it('should show a customer-service reply without avatar and nickname', async () => {
    const { token } = await createMember(app)
    await review(token, 4)
    const [head] = (await comments()).data
    await app.db
      .insertInto('comments')
      .values({ goods_id: 1, member_id: null, parent_id: head.id, root_id: head.id, star: 0, remark: '客服回复', img: '', create_time: 1 })
      .execute()
    expect((await comments()).data[0].list[0]).toMatchObject({ member_nickname: '', member_avatar: '', remark: '客服回复' })
  })

  it('should refuse a reply to a deleted comment', async () => {
    const { token } = await createMember(app)
    expect((await inject(app, 'POST', '/api/commentM', { parent_id: 999, remark: '回复' }, token)).body).toMatchObject({ status: 0, message: '该评论已删除' })
  })
})

describe('del_comment', () => {
  it("should delete only the member's own comment, with its replies and its counts", async () => {
    const author = await createMember(app)
    const other = await createMember(app)
    await review(author.token, 1, 'http://shop.test/uploads/202501/aa.jpg')
    const [head] = (await comments()).data
    await inject(app, 'POST', '/api/commentM', { parent_id: head.id, remark: '回复' }, other.token)

    // Having replied under the review gives the other member no right to delete it.
    expect((await inject(app, 'DELETE', '/api/comment', { id: head.id }, other.token)).body).toMatchObject({ status: 0, message: '评论不存在或不能删除' })
    expect((await inject(app, 'DELETE', '/api/comment', { id: head.id }, author.token)).body).toMatchObject({ status: 1, message: '删除成功' })
    expect((await comments()).total).toBe(0)
    // The deleted review had one star and a picture, so the negative count, the pictures and the
    // score all have to fall back to zero.
    expect(await counts()).toEqual({ praise: 0, secondary: 0, negative: 0, pictures: 0, score: 0 })
    // Looks in the table itself, because a reply left behind without its review would not show in
    // the list's total.
    const left = await app.db.selectFrom('comments').select('id').execute()
    expect(left).toEqual([])
  })
})
