/*
 * These tests follow a company's contract prices from the staff console, where sales staff enter
 * them singly or by CSV, to what members see in goods lists, SKUs, carts and orders. The usual
 * path is to create a company with `companyWith`, add rules with `setPrice` or `upload`, then read
 * prices as a buyer of that company. A member outside it, or the list price in the fixture, serves
 * as the comparison. Console input and goods prices are yuan strings, cart and order amounts are
 * yuan numbers, and `percentOff` works in cents.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { percentOff } from '../src/domain/contract-prices.ts'
import type { Role } from '../src/domain/staff.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'
import { companyWith, expectOk, member } from './company-fixture.ts'
import { multipart } from './console-multipart.ts'
import type { Answer } from './helpers.ts'
import { addAddress, fillCart, placeOrder, sku } from './order-fixture.ts'

// The fixture's prices (cents): SKU 1 AD-0001-1 2550 and SKU 2 AD-0001-2 2700 (goods 1, categories 1 › 2 › 4),
// SKU 3 on inquiry 8800, SKU 4 3900 (goods 3, categories 1 › 3), SKU 8 1200 (goods 5, categories 5 › 6).

const today = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10)
/**
 * The 8 hours are added before the UTC date is cut out, which gives the calendar day at UTC+8: at
 * 20:00 UTC it is already the next day. Starting rules yesterday puts the present moment inside
 * their period.
 */
const yesterday = new Date(Date.now() + 8 * 3600 * 1000 - 86400 * 1000).toISOString().slice(0, 10)

describe('a percentage off', () => {
  // The percentage is a decimal string, so '8.5' is possible: 8.5 % of 1000 is 85, which leaves
  // 915. Half of 1 cent is 0.5 and rounds up to 1, so that price does not change.
  it.each([
    [1000, '8.5', 915],
    [2550, '10', 2295],
    // 1 % off 5 cents is 4.95: halves up.
    [5, '1', 5],
    [1, '50', 1],
  ])('should take %i cents %s percent off to %i', (price, percent, expected) => {
    expect(percentOff(price, percent)).toBe(expected)
  })
})

describe('contract prices', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  beforeEach(async () => ({ app, staff } = await consoleApp()))
  afterEach(() => app.close())

  // `body` is spread last, so a test can replace the default period. The answer is returned
  // unchecked because some tests expect a refusal.
  const setPrice = async (companyId: number, body: Record<string, unknown>) => {
    const res = await staff.sales.call('POST', `/admin-api/companies/${companyId}/prices`, { start: yesterday, end: today, ...body })
    return res.body
  }
  // A multipart body is sent through `inject` directly, so the session cookie and the CSRF token
  // of the sales client have to be added by hand.
  const upload = async (companyId: number, csv: string): Promise<Answer> => {
    const { payload, headers } = multipart({}, { name: 'prices.csv', content: Buffer.from(csv), type: 'text/csv' })
    const cookie = staff.sales.cookie
    return (
      await app.inject({
        method: 'POST',
        url: `/admin-api/companies/${companyId}/prices/import`,
        headers: { ...headers, cookie, 'x-csrf-token': staff.sales.csrf },
        payload,
      })
    ).json() as Answer
  }

  // One rule names a SKU and the other a category. The glove sits in 5 › 6 and the rule names 5,
  // so a rule on a parent category must reach the goods below it.
  it('should charge a buyer the contract price everywhere it shows, and others the list price', async () => {
    const { company, buyers } = await companyWith(app, 1)
    const buyer = buyers[0]
    expect((await setPrice(company.id, { sku_id: sku.helmet, price: '20.00' })).status).toBe(1)
    // 10 % off the hands category: the glove's 12.00 becomes 10.80.
    expect((await setPrice(company.id, { category_id: 5, percent_off: '10' })).status).toBe(1)
    const outsider = await member(app)

    // Both members ask for the same page, so a price worked out for one must not appear in the
    // other's answer.
    const lists = await Promise.all([buyer, outsider].map(async (who) => expectOk(await who.call('GET', '/api/goods', { page: 1, limit: 10 })).data))
    const helmet = lists.map((list) => list.find((g: Answer) => g.id === 1))
    expect(helmet[0]).toMatchObject({ price_min: '20.00', contract_price: 1 })
    expect(helmet[1].price_min).toBe('25.50')
    // For list prices the field is left out altogether, not sent as 0.
    expect(helmet[1]).not.toHaveProperty('contract_price')
    // SKU 2 belongs to the same goods but has no rule of its own, so it stays at 27.00.
    const skus = expectOk(await buyer.call('GET', '/api/sku', { id: 1 }))
    expect(skus.map((s: Answer) => [s.id, s.price, s.contract_price])).toEqual([
      [1, '20.00', 1],
      [2, '27.00', undefined],
    ])

    for (const who of [buyer, outsider]) await addAddress(who)
    const cartIds = await fillCart(buyer, [
      [sku.helmet, 2],
      [sku.glove, 1],
      [sku.mask, 1],
    ])
    const cart = expectOk(await buyer.call('GET', '/api/cart', { is_inquiry: 0 }))
    // Keyed by SKU, so the order of the cart lines does not matter. The mask is in neither rule
    // and keeps its list price of 39.
    expect(Object.fromEntries(cart.map((l: Answer) => [l.sku_id, [l.price, l.contract_price]]))).toEqual({
      [sku.helmet]: [20, 1],
      [sku.glove]: [10.8, 1],
      [sku.mask]: [39, undefined],
    })
    const address = expectOk(await buyer.call('GET', '/api/address'))[0].id
    const order = await placeOrder(buyer, cartIds, address)
    // Two helmets at 20.00, one glove at 10.80 and one mask at 39.00 make 89.80, so the order
    // charges what the cart showed.
    expect(order.goods_price).toBe(40 + 10.8 + 39)

    // The same two helmets cost the outsider 2 × 25.50 = 51.
    const theirs = await placeOrder(outsider, await fillCart(outsider, [[sku.helmet, 2]]), expectOk(await outsider.call('GET', '/api/address'))[0].id)
    expect(theirs.goods_price).toBe(51)
  })

  it('should leave list prices for a pending company, outside the period and for goods on inquiry', async () => {
    // The third argument leaves the company pending. The rule set for it next must not change what
    // its buyer sees.
    const pending = await companyWith(app, 1, false)
    await setPrice(pending.company.id, { sku_id: sku.helmet, price: '1.00' })
    const skus = expectOk(await pending.buyers[0].call('GET', '/api/sku', { id: 1 }))
    expect(skus[0].price).toBe('25.50')

    const { company, buyers } = await companyWith(app, 1)
    expect((await setPrice(company.id, { sku_id: sku.inquiry, price: '1.00' })).message).toBe('询价商品不设协议价')
    // While in force, this rule would bring the helmet from 25.50 down to 12.75, so the list price
    // below shows that it no longer applies.
    await setPrice(company.id, { category_id: 1, percent_off: '50' })
    // A rule ending today is still in force, so the end is moved in the database to one second
    // ago. The start stays in the past, and only the end can rule it out.
    await app.db
      .updateTable('contract_prices')
      .set({ end_time: Math.floor(Date.now() / 1000) - 1 })
      .where('company_id', '=', company.id)
      .execute()
    expect(expectOk(await buyers[0].call('GET', '/api/sku', { id: 1 }))[0].price).toBe('25.50')
  })

  it('should import a CSV file whole or not at all, and export it back', async () => {
    const { company, buyers } = await companyWith(app, 1)
    const bad = `sku_number,sku_title,price,category,percent_off,start,end\nAD-0001,AD-0001-1,20.00,,,${yesterday},${today}\nAD-0001,NO-SUCH,1.00,,,${yesterday},${today}\n`
    expect(await upload(company.id, bad)).toMatchObject({ status: 0, message: '第3行：找不到规格 AD-0001 / NO-SUCH' })
    // Empty, although the first row was good: one bad row keeps the whole file out.
    expect((await staff.sales.call('GET', `/admin-api/companies/${company.id}/prices`)).body.data).toEqual([])

    // A row fills either the SKU columns and a price, or a category and a percentage. Here the
    // category is given by its title.
    const good = `sku_number,sku_title,price,category,percent_off,start,end\nAD-0001,AD-0001-1,20.00,,,${yesterday},${today}\n,,,手部防护,8.5,${yesterday},${today}\n`
    expect(await upload(company.id, good)).toMatchObject({ status: 1, data: { rules: 2 } })
    expect(expectOk(await buyers[0].call('GET', '/api/sku', { id: 1 }))[0].price).toBe('20.00')

    const exported = await staff.sales.call('GET', `/admin-api/companies/${company.id}/prices/export`)
    const text = exported.body.text as string
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8. The
    // import below has to accept it too.
    expect(text.startsWith('\uFEFF')).toBe(true)
    expect(text).toContain(`AD-0001,AD-0001-1,20.00,,,${yesterday},${today}`)
    // The category was imported by title but is exported by its id, 5, so the import must
    // understand both forms.
    expect(text).toContain(`,,,5,8.5,${yesterday},${today}`)
    // The export reads back as the same rules.
    expect(await upload(company.id, text)).toMatchObject({ status: 1, data: { rules: 2 } })
    // Still two rules and not four: importing the same rules again does not duplicate them.
    expect((await staff.sales.call('GET', `/admin-api/companies/${company.id}/prices`)).body.data).toHaveLength(2)
    // The finance role is refused with 403 on the route that sales staff used above.
    expect(
      (await staff.finance.call('POST', `/admin-api/companies/${company.id}/prices`, { sku_id: 1, price: '1', start: today, end: today })).statusCode,
    ).toBe(403)
  })
})
