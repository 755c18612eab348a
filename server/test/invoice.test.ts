/*
 * Checks the invoice titles a member keeps: which fields each kind stores, which input is refused,
 * and that members cannot reach each other's titles. Each test starts with a new app and a buyer;
 * saved titles are read back through `list`.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addInvoiceTitle, commerceApp, shopper, type Shopper } from './order-fixture.ts'

/**
 * A valid title. The refusal cases built from it change one field each, so the expected message
 * can be put down to that field.
 */
const personal = { mobile: '13800138000', address: '广州市天河路1号', email: 'me@example.com', label: 0, is_default: 1 }

describe('invoice titles', () => {
  let app: FastifyInstance
  let buyer: Shopper
  beforeEach(async () => {
    app = await commerceApp()
    buyer = await shopper(app)
  })
  afterEach(() => app.close())

  // The default is evaluated at each call, so it picks the buyer of the running test.
  const list = async (who = buyer) => (await who.call('GET', '/api/invoice')).data as Array<Record<string, string | number>>

  it('should keep a personal and a company title with their own fields, one of them default', async () => {
    const company = await addInvoiceTitle(buyer)
    const saved = await buyer.call('POST', '/api/invoice', personal)
    const rows = await list()
    // Fields belonging to the other kind come back empty, and the title saved last as default is
    // the one that carries the mark.
    expect(rows.find((t) => t.id === saved.data.id)).toMatchObject({ label: 0, mobile: '13800138000', title: '', paragraph: '', is_default: 1 })
    expect(rows.find((t) => t.id === company)).toMatchObject({
      label: 1,
      title: '广州安盾劳保有限公司',
      paragraph: '91440101MA5XXXXX1',
      mobile: '',
      is_default: 0,
    })
  })

  it.each([
    ['a personal title without a phone', { ...personal, mobile: '' }, '手机号不能为空'],
    ['a malformed e-mail', { ...personal, email: 'me@example' }, '请输入正确的邮箱'],
    ['a company title without its tax number', { label: 1, title: '某公司', address: '某地', email: 'a@b.cn' }, '发票税号不能为空'],
    ['an unknown kind', { ...personal, label: 2 }, '抬头类型参数不正确'],
  ])('should refuse %s', async (_case, fields, message) => {
    expect(await buyer.call('POST', '/api/invoice', fields)).toMatchObject({ status: 0, message })
  })

  it("should neither show, replace nor delete another member's title", async () => {
    const mine = await addInvoiceTitle(buyer)
    const other = await shopper(app)
    expect(await list(other)).toEqual([])
    // A post with an `id` replaces that title; for a title of somebody else the id counts as not
    // existing.
    expect(await other.call('POST', '/api/invoice', { ...personal, id: mine })).toMatchObject({ status: 0, message: '发票抬头不存在' })
    expect(await other.call('DELETE', '/api/invoice', { id: mine })).toMatchObject({ status: 0 })
    expect((await list())[0]).toMatchObject({ id: mine, label: 1 })
  })
})
