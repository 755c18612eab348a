/*
 * Fills a fresh database through seedIfEmpty and checks what the shop finds in it: enough
 * categories and goods, filled side tables, long settings texts and no usable member login. The
 * goods read from the first database are kept until the end, where a second, separately seeded
 * database must yield the same rows. Seeding the first database again comes last, since by then it
 * holds data and the call must answer false.
 */
import { describe, expect, it } from 'vitest'
import { seedIfEmpty } from '../src/seed/index.ts'
import { openTestDatabase } from './helpers.ts'

async function seeded() {
  const test = await openTestDatabase()
  // A true answer proves that this call did the seeding, so a test database that already held data
  // would fail here.
  expect(await seedIfEmpty(test.db, { storage: null })).toBe(true)
  return test
}

describe('the demo seed', () => {
  it('should seed the catalogue the shop needs, the same on every fresh start, once only', async () => {
    const first = await seeded()
    const db = first.db
    const count = async (
      table:
        'categories' | 'goods' | 'brands' | 'labels' | 'banners' | 'advertisements' | 'notices' | 'hot_words' | 'questions' | 'stores' | 'transfer_accounts',
    ) =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )

    const levels = await db
      .selectFrom('categories')
      .select(['lv', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('lv')
      .execute()
    // Turns the rows into a map from level to count. Number() is needed because a Postgres count
    // can arrive as a string.
    const byLevel = Object.fromEntries(levels.map((l) => [l.lv, Number(l.n)]))
    expect(byLevel[1]).toBeGreaterThanOrEqual(8)
    // A level without categories has no row in the grouped result, so a missing third level must
    // count as 0 or the sum would be NaN.
    expect(byLevel[2] + (byLevel[3] ?? 0)).toBeGreaterThanOrEqual(40)
    expect(await count('goods')).toBeGreaterThanOrEqual(300)

    // Ordered by id because this list is compared row by row with the second database's list
    // below.
    const goods = await db.selectFrom('goods').select(['id', 'title', 'price_min', 'if_inquiry', 'video', 'content', 'sku_count']).orderBy('id').execute()
    expect(goods.filter((g) => g.if_inquiry).length / goods.length).toBeGreaterThanOrEqual(0.1)
    // search results list goods one under another: each reads as its own product
    expect(new Set(goods.map((g) => g.title)).size).toBe(goods.length)
    const brandsOf = new Map<string, Set<string>>()
    for (const g of goods) {
      // The first word of a title is taken as the brand and the last is dropped: 'A b c d' gives
      // brand 'A' and product 'b c'.
      const [brand, ...rest] = g.title.split(' ')
      const product = rest.slice(0, -1).join(' ')
      brandsOf.set(product, (brandsOf.get(product) ?? new Set()).add(brand))
    }
    // Each product must come from exactly three different brands; a repeated brand does not add to
    // its set.
    expect([...brandsOf.values()].every((b) => b.size === 3)).toBe(true)
    expect(goods.some((g) => g.video)).toBe(true)
    expect(goods.every((g) => g.content.includes('<table') && g.sku_count >= 1 && g.sku_count <= 6)).toBe(true)
    const generations = await db.selectFrom('skus').select('if_generation').distinct().orderBy('if_generation').execute()
    expect(generations.map((g) => g.if_generation)).toEqual([1, 2])

    for (const table of ['brands', 'labels', 'banners', 'advertisements', 'notices', 'hot_words', 'questions', 'stores', 'transfer_accounts'] as const) {
      expect(await count(table), table).toBeGreaterThan(0)
    }
    expect((await db.selectFrom('banners').select('video').where('video', '!=', '').execute()).length).toBeGreaterThan(0)
    const texts = await db
      .selectFrom('settings')
      .select(['name', 'value'])
      .where('name', 'in', ['about_us', 'registration_protocol', 'privacy_policy'])
      .execute()
    // Comparing with three trues also fails when one of the texts has no row at all.
    expect(texts.map((t) => t.value.length > 200)).toEqual([true, true, true])
    // Seeded members may exist, but none may have a password, mobile or WeChat id to log in with.
    expect(
      await db
        .selectFrom('members')
        .select('id')
        .where((eb) => eb.or([eb('password_hash', 'is not', null), eb('mobile', 'is not', null), eb('wx_openid', 'is not', null)]))
        .execute(),
    ).toEqual([])

    const again = await seeded()
    expect(
      await again.db.selectFrom('goods').select(['id', 'title', 'price_min', 'if_inquiry', 'video', 'content', 'sku_count']).orderBy('id').execute(),
    ).toEqual(goods)
    expect(await seedIfEmpty(db, { storage: null })).toBe(false)
    await first.drop()
    await again.drop()
  })
})
