/*
 * Checks the delivery addresses of members: a single default, the required fields, and the
 * separation between members. Every test starts with a new app and one logged-in shopper, and
 * works through that shopper's `call`. Changes are judged by reading the list again, not by the
 * answer to the change alone.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addAddress, commerceApp, shopper, type Shopper } from './order-fixture.ts'

describe('delivery addresses', () => {
  let app: FastifyInstance
  let buyer: Shopper
  beforeEach(async () => {
    app = await commerceApp()
    buyer = await shopper(app)
  })
  afterEach(() => app.close())

  // The default for `who` is evaluated on each call, so it is the buyer of the running test.
  const list = async (who = buyer) => (await who.call('GET', '/api/address')).data as Array<{ id: number; is_default: number; city: string }>

  it('should keep one default: marking another default clears the first', async () => {
    const first = await addAddress(buyer, '广东省', 1)
    const second = await addAddress(buyer, '湖南省', 0)
    expect((await list()).filter((a) => a.is_default).map((a) => a.id)).toEqual([first])
    // An id in the body replaces that address instead of adding one, hence the length of 2 below.
    // The detail line may be empty, unlike the region.
    await buyer.call('POST', '/api/address', {
      id: second,
      contact: '李四',
      mobile: '13900139000',
      province: '湖南省',
      city: '长沙市',
      area: '岳麓区',
      address: '',
      is_default: 1,
    })
    const rows = await list()
    expect(rows.filter((a) => a.is_default).map((a) => a.id)).toEqual([second])
    expect(rows.find((a) => a.id === second)).toMatchObject({ city: '长沙市', address: '' })
    expect(rows).toHaveLength(2)
  })

  // Each row spoils one field of an otherwise valid address. 12345678901 has the right eleven
  // digits, so only its prefix can be refused.
  it.each([
    ['no recipient', { contact: '' }, '收货人不能为空'],
    ['a phone that is not a mobile number', { mobile: '12345678901' }, '请输入正确的手机号'],
    ['no region', { province: '' }, '所在地区不能为空'],
  ])('should refuse an address with %s', async (_case, change, message) => {
    const answer = await buyer.call('POST', '/api/address', {
      contact: '张三',
      mobile: '13800138000',
      province: '广东省',
      city: '广州市',
      area: '天河区',
      ...change,
    })
    expect(answer).toMatchObject({ status: 0, message })
  })

  it("should neither show, replace nor delete another member's address", async () => {
    const mine = await addAddress(buyer)
    const other = await shopper(app)
    expect(await list(other)).toEqual([])
    const replaced = await other.call('POST', '/api/address', {
      id: mine,
      contact: '王五',
      mobile: '13700137000',
      province: '北京市',
      city: '北京市',
      area: '朝阳区',
      is_default: 1,
    })
    // Someone else's address is answered as one that does not exist.
    expect(replaced).toMatchObject({ status: 0, message: '地址不存在' })
    expect(await other.call('DELETE', '/api/address', { id: mine })).toMatchObject({ status: 0 })
    // The city is still the original, so the refused replacement wrote nothing, and the refused
    // delete left the row in place.
    expect((await list())[0]).toMatchObject({ id: mine, city: '广州市' })
    // The same id now works for its owner: the earlier refusal depended on who asked.
    expect(await buyer.call('DELETE', '/api/address', { id: mine })).toMatchObject({ status: 1 })
    expect(await list()).toEqual([])
  })
})
