/*
 * Requests the share page from one app built with the fixture data and checks the HTML that comes
 * back. The app is shared by all the tests, and one product's title is changed before they run, so
 * that the escaping test has markup to look for.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ fixture: true })
  // The title mixes plain text with a script tag; the page must show the tag as text, with <
  // turned into &lt;.
  await app.db.updateTable('goods').set({ title: '面罩 <script>alert(1)</script>' }).where('id', '=', 3).execute()
})
afterAll(() => app.close())

const page = (query: string) => app.inject({ method: 'GET', url: `/wap/detail.html?${query}` })

describe('the share page', () => {
  it('should show the product with its picture, price and a link into the app', async () => {
    const res = await page('bn=M1&id=1&user_id=7')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('安盾 ABS安全帽 V型透气')
    expect(res.body).toContain('￥25.50起')
    expect(res.body).toContain('http://shop.test/uploads/seed/goods-1.png')
    expect(res.body).toContain('href="http://shop.test/pages/index/goods_detail?id=1"')
  })

  it('should show 待询价 for goods sold on inquiry and escape what the title holds', async () => {
    // Only id is given here, so the page has to work without the bn and user_id that a shared link
    // may carry.
    expect((await page('id=2')).body).toContain('待询价')
    const res = await page('id=3')
    expect(res.body).not.toContain('<script>alert(1)')
    expect(res.body).toContain('&lt;script&gt;')
  })

  // The last query is empty, so the request has no id; it gets the same 404 page as an unknown or
  // non-numeric id.
  it.each([['id=4'], ['id=999'], ['id=abc'], ['']])('should answer "商品不存在或已下架" for %s', async (query) => {
    const res = await page(query)
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('商品不存在或已下架')
  })
})
