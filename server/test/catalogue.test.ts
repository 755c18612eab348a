/*
 * Drives the catalogue endpoints for goods, SKUs, categories, brands, labels and hot words through
 * injected HTTP requests, and compares the answers with fixture rows whose ids and titles are
 * written out as literals. Tests that send nothing but GET requests share one app; tests that
 * write build their own app or database file, so the literals stay true for the rest. A second
 * theme is staleness: answers are read, the rows change through this connection, another one or a
 * transaction that rolls back, and the answers are read again. The block over many goods keeps one
 * large database whose changes pile up from case to case, so its expectations are computed from
 * the live rows.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { listGoods, recountCategoryGoods } from '../src/db/repos/goods.ts'
import type { Db } from '../src/db/schema.ts'
import { AnswerCache } from '../src/http/answer-cache.ts'
import { seedFixture } from './fixture.ts'
import { buildTestApp, createMember, inject, onPostgres, testSettings } from './helpers.ts'

/**
 * Shared by the tests that just read. A test that needs to write declares its own `app` or uses
 * another name, because a changed row here would break the literal ids expected elsewhere.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ fixture: true })
})
afterAll(() => app.close())

/**
 * Gives the ids in the order of the answer, unsorted, so a caller checks the filter and the list
 * order at once. The status check makes a refused request fail here with a plain reason instead of
 * as a missing `data` further on.
 */
const goodsIds = async (fields: Record<string, string | number>) => {
  const { body } = await inject(app, 'GET', '/api/goods', fields)
  expect(body.status).toBe(1)
  return body.data.data.map((g: { id: number }) => g.id)
}

/**
 * Starts `read` while a transaction that has run `write` is still open, then rolls the transaction back; what
 * `read` found. A read started then would see the transaction's rows at once if it ran inside it.
 */
async function readBesideRolledBackWrite<T>(db: Db, write: (trx: Db) => Promise<unknown>, read: () => Promise<T>): Promise<T> {
  // The `!` is sound because a Promise runs its executor at once: the resolver is assigned before
  // anything can call it, though the type checker cannot see that.
  let written!: () => void
  const inTransaction = new Promise<void>((resolve) => (written = resolve))
  let rollBack!: () => void
  const gate = new Promise<void>((resolve) => (rollBack = resolve))
  // Two promises keep the steps in order: `written` tells the test that the rows are changed but
  // not committed, and `gate` holds the transaction open until the test lets it go.
  const transaction = db.transaction().execute(async (trx) => {
    await write(trx)
    written()
    await gate
    // Kysely rolls a transaction back when its callback throws, so this error is the way to undo
    // the write.
    throw new Error('rolled back')
  })
  await inTransaction
  // Started but not awaited. If the read has to queue for the connection that the transaction
  // holds, awaiting it before `rollBack()` would never end.
  const reading = read()
  rollBack()
  // Takes up the expected rejection, which would otherwise count as unhandled, and waits for the
  // rollback to finish before the read's result is handed back.
  await expect(transaction).rejects.toThrow('rolled back')
  return reading
}

describe('get_goods list', () => {
  it('should page with data.data, last_page and total', async () => {
    const first = (await inject(app, 'GET', '/api/goods', { page: 1, limit: 3 })).body.data
    expect(first).toMatchObject({ total: 4, last_page: 2 })
    expect(first.data).toHaveLength(3)
    const second = (await inject(app, 'GET', '/api/goods', { page: 2, limit: 3 })).body.data
    expect(second).toMatchObject({ total: 4, last_page: 2 })
    // Both pages together must hold each shown goods item once. Goods 4 is missing because it is
    // hidden. `sort()` without a comparator compares as text, which is right here because the ids
    // have one digit.
    expect([...first.data, ...second.data].map((g: { id: number }) => g.id).sort()).toEqual([1, 2, 3, 5])
    // A page past the end is no error: the rows are empty while total and last_page still describe
    // the whole list, 4 goods at 3 a page making 2 pages.
    expect((await inject(app, 'GET', '/api/goods', { page: 9, limit: 3 })).body.data).toMatchObject({ data: [], total: 4, last_page: 2 })
    // Goods 1 is the one selected item and goods 2 the one with a single model, so the two filters
    // together match nothing. An empty list still has last_page 1, not 0.
    expect((await inject(app, 'GET', '/api/goods', { is_recommend: 0, is_selected: 1, sku_num: 0 })).body.data).toMatchObject({
      data: [],
      total: 0,
      last_page: 1,
    })
  })

  // The ids are in list order, and `toEqual` compares that order too. Filters combine by
  // narrowing: category 3 inside top category 1 leaves goods 3 out of 3, 2 and 1. Prices are given
  // in yuan as text or number; goods 1 at 25.50 falls between 20 and 39.00. In the last rows,
  // `安_帽` would find 安全帽 if `_` reached the database as a wildcard, so the empty result shows that
  // it is escaped.
  it.each([
    ['the top category and all below it', { cate_id_2: 1 }, [3, 2, 1]],
    ['a level-2 category', { cate_id: 2 }, [2, 1]],
    ['a level-3 category', { cate_id_3: 4 }, [2, 1]],
    ['a chip inside the page category', { cate_id_2: 1, cate_id: 3 }, [3]],
    ['an unknown category', { cate_id: 99 }, []],
    ['a brand', { shop_brand_id: 2 }, [3]],
    ['selected goods', { is_selected: 1 }, [1]],
    ['new goods', { is_recommend: 1 }, [3]],
    ['several models', { sku_num: 1 }, [5, 3, 1]],
    ['one model', { sku_num: 0 }, [2]],
    ['a label', { goods_label_ids: 2 }, [5, 3]],
    ['a price range in yuan', { min_price: '20', max_price: '39.00' }, [3, 1]],
    ['only a lowest price', { min_price: 40 }, [2]],
    ['a keyword in the title', { key: '安全帽' }, [2, 1]],
    ['a keyword in the SKU number, any case', { key: 'gb-0003' }, [3]],
    ['a SKU order number', { key: 'AD-0005-2' }, [5]],
    ['two words that must both occur', { key: '安盾 手套' }, [5]],
    ['% and _ taken literally', { key: '50%_' }, [3]],
    ['a % matching only a title with %', { key: '%' }, [3]],
    ['_ not standing for any character', { key: '安_帽' }, []],
  ])('should filter by %s', async (_case, fields, ids) => {
    expect(await goodsIds(fields)).toEqual(ids)
  })

  // 1 asks for descending and 2 for ascending. Each ascending answer is the exact reverse of the
  // descending one, which works because no two shown fixture goods tie; tied goods would keep the
  // same order among themselves in both directions.
  it.each([
    ['sales descending', { sale: 1 }, [3, 5, 1, 2]],
    ['sales ascending', { sale: 2 }, [2, 1, 5, 3]],
    ['price descending', { price: 1 }, [2, 3, 1, 5]],
    ['price ascending', { price: 2 }, [5, 1, 3, 2]],
  ])('should sort by %s', async (_case, fields, ids) => {
    expect(await goodsIds(fields)).toEqual(ids)
  })

  it('should answer the list fields the pages read, money as text with two decimals', async () => {
    // Goods 1 is the one selected item, so the filter yields a single row to take apart.
    // `toMatchObject` lets the row carry further fields; the ones listed are those whose type and
    // format must hold, such as the price as text and the flags as 0 or 1.
    const [goods] = (await inject(app, 'GET', '/api/goods', { is_selected: 1 })).body.data.data
    expect(goods).toMatchObject({
      id: 1,
      title: '安盾 ABS安全帽 V型透气',
      image: 'http://shop.test/uploads/seed/goods-1.png',
      price_min: '25.50',
      if_inquiry: 0,
      is_selected: 1,
      is_recommend: 0,
      sku_number: 'AD-0001',
      label_list: ['国标认证'],
      score: 0,
      cate_title: 'ABS安全帽',
    })
  })

  it.each([
    [{ page: 0 }, '页码超出范围'],
    [{ page: 'x' }, '页码格式不正确'],
    [{ limit: 1000, page: 1 }, '每页数量超出范围'],
    [{ sale: 3 }, '销量排序超出范围'],
    [{ min_price: 'abc' }, '最低价格式不正确'],
    [{ cate_id: '1 or 1=1' }, '分类格式不正确'],
    [{ goods_label_ids: '1;drop' }, '标签格式不正确'],
    [{ key: 'x'.repeat(51) }, '搜索内容不能超过50个字'],
  ])('should refuse %o with a readable message', async (fields, message) => {
    // A refused parameter still answers HTTP 200; the failure is told by `status: 0`, with `data`
    // an empty string instead of an object. `toEqual` pins this exact shape. The key of 51
    // characters is one over the limit of 50, and sale 3 is one past the two known directions.
    const { statusCode, body } = await inject(app, 'GET', '/api/goods', fields)
    expect(statusCode).toBe(200)
    expect(body).toEqual({ status: 0, message, data: '' })
  })
})

describe('get_goods rows', () => {
  it("should list each goods item's labels in the labels' order, on the list and on the detail", async () => {
    // Hides the shared app of the same name, as this test adds a label that the other tests must
    // not see.
    const app = await buildTestApp({ fixture: true })
    try {
      const db = app.db
      // Inserted last but given the lowest sort, so it comes first on goods 3 only if labels are
      // ordered by their sort; an order by id or by time of linking would put it second.
      const { id: late } = await db.insertInto('labels').values({ title: '热卖', sort: -5 }).returning('id').executeTakeFirstOrThrow()
      await db.insertInto('goods_labels').values({ goods_id: 3, label_id: late }).execute()
      // Filtering by label 2 chooses the goods but must not trim their labels: goods 3 still lists
      // the new label as well.
      const list = (await inject(app, 'GET', '/api/goods', { goods_label_ids: 2 })).body.data.data
      const detail = (await inject(app, 'GET', '/api/goods', { id: 3 })).body.data.data[0]
      const titles = (await db.selectFrom('labels').select('title').where('id', '=', 2).executeTakeFirstOrThrow()).title
      expect(list.map((g: { id: number; label_list: string[] }) => [g.id, g.label_list])).toEqual([
        [5, [titles]],
        [3, ['热卖', titles]],
      ])
      expect(detail.label_list).toEqual(['热卖', titles])
    } finally {
      await app.close()
    }
  })

  it('should not read what an open transaction has written and then rolls back', async () => {
    const app = await buildTestApp({ fixture: true })
    try {
      const db = app.db
      // The write goes through `trx` and the read through `db`. The read calls `listGoods`
      // directly, so no answer kept at the HTTP level can hide what the query itself saw.
      const read = await readBesideRolledBackWrite(
        db,
        (trx) => trx.updateTable('goods').set({ title: '未提交的标题' }).where('id', '=', 1).execute(),
        () => listGoods(db, { isSelected: 1 }, [], 1, 10),
      )
      expect(read.rows.map((g) => g.title)).toEqual(['安盾 ABS安全帽 V型透气'])
    } finally {
      await app.close()
    }
  })

  it('should keep no keyword matches an open transaction wrote and then rolled back', async () => {
    const app = await buildTestApp({ fixture: true })
    try {
      const db = app.db
      const found = async (keyword: string) => (await listGoods(db, { keyword }, [], 1, 10)).rows.map((g) => g.id)
      // Searching once beforehand matters: the matches of this keyword can then already be kept
      // when the transaction changes the text they rest on.
      expect(await found('安全帽')).toEqual([2, 1])
      // The write would move goods 2 from one keyword to the other, so both are searched: one must
      // not lose the item and the other must not gain it.
      const read = await readBesideRolledBackWrite(
        db,
        (trx) => trx.updateTable('goods').set({ search_text: '未提交的标题' }).where('id', '=', 2).execute(),
        () => Promise.all([found('安全帽'), found('未提交')]),
      )
      expect(read).toEqual([[2, 1], []])
      // Asked again after the rollback, because matches worked out while the transaction was open
      // could have been kept and would show up here, not in the first reading.
      expect([await found('安全帽'), await found('未提交')]).toEqual([[2, 1], []])
    } finally {
      await app.close()
    }
  })

  // The category levels and label titles behind every list are kept between answers; each case changes them
  // in a way that must show in the next answer (another process's commit within a moment).
  it.each([
    [
      'this connection renames and reorders the labels',
      async (db: Db) => {
        // Label 2 gets a new title and, with sort -1, moves ahead of label 1. These are two
        // separate statements, so the later answer must reflect the last of them and not just the
        // first.
        await db.updateTable('labels').set({ title: '新标签' }).where('id', '=', 2).execute()
        await db.updateTable('labels').set({ sort: -1 }).where('id', '=', 2).execute()
      },
    ],
    [
      'another connection to the file renames and reorders the labels',
      async (_db: Db, file: string) => {
        // A second connection to the same SQLite file stands in for another process: its commits
        // do not pass through `db`, so nothing that watches the statements of `db` can notice
        // them.
        const other = openDatabase(file, tmpdir())
        try {
          await other.updateTable('labels').set({ title: '新标签', sort: -1 }).where('id', '=', 2).execute()
        } finally {
          await other.destroy()
        }
      },
    ],
  ])('should show labels as they are now after %s', async (_label, change) => {
    // The cases need a database file that two connections can open by path, which a run on
    // Postgres does not have.
    if (onPostgres) return
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'orvandi-names-')), 'shop.sqlite')
    const db = openDatabase(file, tmpdir())
    await migrateToLatest(db)
    await seedFixture(db)
    // The app gets the very `db` that the test holds, so a change made through it counts as a
    // write by the app's own connection.
    const fileApp = await buildApp(testSettings({ databaseUrl: file }), { db })
    // Just `Date` is faked. Real timers keep running, so requests and database calls still
    // complete while the test decides what time it is.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // Goods 3 already has label 2 in the fixture. With label 1 beside it there are two labels,
      // and a change of their order becomes visible.
      await db.insertInto('goods_labels').values({ goods_id: 3, label_id: 1 }).execute()
      // Reads the labels through the list and through the detail, since either could be showing
      // old titles by itself.
      const labelsOf3 = async () => {
        const list = (await inject(fileApp, 'GET', '/api/goods', { goods_label_ids: 2 })).body.data.data
        const detail = (await inject(fileApp, 'GET', '/api/goods', { id: 3 })).body.data.data[0]
        return [list.find((g: { id: number }) => g.id === 3).label_list, detail.label_list]
      }
      const [before] = await labelsOf3()
      expect(before).toHaveLength(2)
      // Shows that label 2 comes second and has its old title at the start, so the expectation
      // after the change cannot be met by chance. `before[0]` is label 1, which keeps its title
      // and merely moves to second place.
      expect(before[1]).not.toBe('新标签')
      await change(db, file)
      // Steps the clock a second forward without waiting, to cover the moment that another
      // process's commit may take to show.
      vi.setSystemTime(Date.now() + 1000)
      expect(await labelsOf3()).toEqual([
        ['新标签', before[0]],
        ['新标签', before[0]],
      ])
    } finally {
      // The real clock returns even if an expectation failed, so later tests do not inherit a
      // faked date. The app closes before the database it was given, which this test opened and
      // therefore destroys itself.
      vi.useRealTimers()
      await fileApp.close()
      await db.destroy()
    }
  })

  // The titles of categories and brands come from the kept names too: a rename shows in the next list and detail.
  it.each([
    [
      'this connection renames them',
      async (db: Db) => {
        // Goods 3 belongs to category 3 and brand 2, so these two renames cover every title that
        // the test reads back.
        await db.updateTable('categories').set({ title: '新分类' }).where('id', '=', 3).execute()
        await db.updateTable('brands').set({ title: '新品牌' }).where('id', '=', 2).execute()
      },
      '新品牌',
    ],
    [
      'another connection to the file renames them',
      async (_db: Db, file: string) => {
        const other = openDatabase(file, tmpdir())
        try {
          await other.updateTable('categories').set({ title: '新分类' }).where('id', '=', 3).execute()
          await other.updateTable('brands').set({ title: '新品牌' }).where('id', '=', 2).execute()
        } finally {
          await other.destroy()
        }
      },
      '新品牌',
    ],
    [
      'this connection takes the brand off the goods',
      async (db: Db) => {
        // The category is renamed here too, because the shared expectation wants the new category
        // title in all cases. Without a brand, goods 3 must answer an empty brand title, not null
        // and not the old name.
        await db.updateTable('categories').set({ title: '新分类' }).where('id', '=', 3).execute()
        await db.updateTable('goods').set({ brand_id: null }).where('id', '=', 3).execute()
      },
      '',
    ],
  ])('should show category and brand titles as they are now after %s', async (_label, change, brand) => {
    if (onPostgres) return
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'orvandi-titles-')), 'shop.sqlite')
    const db = openDatabase(file, tmpdir())
    await migrateToLatest(db)
    await seedFixture(db)
    const fileApp = await buildApp(testSettings({ databaseUrl: file }), { db })
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const titlesOf3 = async () => {
        const list = (await inject(fileApp, 'GET', '/api/goods', { cate_id: 3 })).body.data.data
        const detail = (await inject(fileApp, 'GET', '/api/goods', { id: 3 })).body.data.data[0]
        return [list.find((g: { id: number }) => g.id === 3).cate_title, detail.cate_title, detail.brand_title]
      }
      const before = await titlesOf3()
      // Comparing `before[0]` with itself proves nothing; the weight is on the second entry, which
      // must agree between list and detail, and on the brand being text.
      expect(before).toEqual([before[0], before[0], expect.any(String)])
      expect(before[0]).not.toBe('')
      await change(db, file)
      vi.setSystemTime(Date.now() + 1000)
      expect(await titlesOf3()).toEqual(['新分类', '新分类', brand])
    } finally {
      vi.useRealTimers()
      await fileApp.close()
      await db.destroy()
    }
  })

  it('should answer a keyword search at once as another connection to the file left the goods', async () => {
    if (onPostgres) return
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'orvandi-search-')), 'shop.sqlite')
    const db = openDatabase(file, tmpdir())
    await migrateToLatest(db)
    await seedFixture(db)
    const other = openDatabase(file, tmpdir())
    try {
      const found = async () => (await listGoods(db, { keyword: '安全帽' }, [], 1, 10)).rows.map((g) => g.id)
      expect(await found()).toEqual([2, 1])
      // The clock is not moved here, in contrast to the label and title tests above: another
      // connection's change to the goods must show in the very next search, even though the search
      // before it has just found goods 2.
      await other.updateTable('goods').set({ is_show: 0 }).where('id', '=', 2).execute()
      expect(await found()).toEqual([1])
    } finally {
      await other.destroy()
      await db.destroy()
    }
  })

  it('should keep no label title an open transaction wrote and then rolled back', async () => {
    const app = await buildTestApp({ fixture: true })
    try {
      const db = app.db
      // Goods 5 comes first among the goods with label 2, so `rows[0]` is the same item in all
      // three readings.
      const titleOf2 = async () => (await listGoods(db, { labelIds: [2] }, [], 1, 10)).rows[0].labels
      const before = await titleOf2()
      let written!: () => void
      const inTransaction = new Promise<void>((resolve) => (written = resolve))
      let rollBack!: () => void
      const gate = new Promise<void>((resolve) => (rollBack = resolve))
      // The same sequence as in `readBesideRolledBackWrite`, written out: change the title, report
      // it, wait for the gate, then throw to undo it.
      const transaction = db.transaction().execute(async (trx) => {
        await trx.updateTable('labels').set({ title: '未提交的标签' }).where('id', '=', 2).execute()
        written()
        await gate
        throw new Error('rolled back')
      })
      await inTransaction
      const reading = titleOf2()
      rollBack()
      await expect(transaction).rejects.toThrow('rolled back')
      expect(await reading).toEqual(before)
      // The second reading catches a title that was taken from the open transaction and kept after
      // the rollback.
      expect(await titleOf2()).toEqual(before)
    } finally {
      await app.close()
    }
  })
})

describe('get_goods detail and get_sku', () => {
  it('should answer one goods record with its album, video and counts', async () => {
    // The detail comes from the same address as the list and has the same shape, an array, here of
    // length one. The member_id in the query comes without a token and does not stop the answer.
    const { body } = await inject(app, 'GET', '/api/goods', { id: 1, member_id: 12345 })
    expect(body.status).toBe(1)
    expect(body.data.data).toHaveLength(1)
    expect(body.data.data[0]).toMatchObject({
      id: 1,
      recommend: 0,
      content: '<p>安盾 ABS安全帽 V型透气</p>',
      brand_title: '安盾',
      album: ['http://shop.test/uploads/seed/goods-1.png', 'http://shop.test/uploads/seed/goods-1-b.png'],
      video: 'http://shop.test/uploads/seed/demo-video.mp4',
      praise: 0,
      secondary: 0,
      negative: 0,
      pictures: 0,
    })
  })

  // Goods 4 exists but is hidden and 999 does not exist. Both get the same message, so the answer
  // does not reveal which of the two it is.
  it.each([[4], [999]])('should refuse the detail and SKUs of goods %i that are hidden or unknown', async (id) => {
    expect((await inject(app, 'GET', '/api/goods', { id })).body).toMatchObject({ status: 0, message: '商品不存在或已下架' })
    expect((await inject(app, 'GET', '/api/sku', { id })).body).toMatchObject({ status: 0, message: '商品不存在或已下架' })
  })

  it('should answer the SKUs with their specification values and cart kind', async () => {
    const { body } = await inject(app, 'GET', '/api/sku', { id: 1 })
    // `toEqual` fixes the full set of fields. The two SKUs of one goods item differ in
    // `if_generation`, 2 and 1, so the value has to be read per SKU and not per goods item.
    expect(body.data).toEqual([
      { id: 1, goods_id: 1, sku_title: 'AD-0001-1', shop_sku_value: [{ title: '白色' }], price: '25.50', if_generation: 2, if_inquiry: 0 },
      { id: 2, goods_id: 1, sku_title: 'AD-0001-2', shop_sku_value: [{ title: '红色' }], price: '27.00', if_generation: 1, if_inquiry: 0 },
    ])
    // An item sold on inquiry still answers its price; hiding it is left to whoever shows the SKU.
    expect((await inject(app, 'GET', '/api/sku', { id: 2 })).body.data[0]).toMatchObject({ if_inquiry: 1, price: '88.00' })
  })
})

describe('categories, brands, labels and hot words', () => {
  const titles = (rows: Array<{ title: string }>) => rows.map((r) => r.title)

  // With lv 2 the id names the parent, at whatever level it stands: id 1 gives its level-2
  // children, id 2 gives a level-3 child, and id 4, which has none below it, gives an empty list
  // and no error. With lv 0 the answer mixes levels.
  it.each([
    [{ lv: 1 }, ['头部防护', '手部防护']],
    [{ lv: 0 }, ['头部防护', 'ABS安全帽', '防割手套']],
    [{ lv: 2, id: 1 }, ['安全帽', '防护面罩']],
    [{ lv: 2, id: 2 }, ['ABS安全帽']],
    [{ lv: 2, id: 4 }, []],
  ])('should answer get_cate %o', async (fields, expected) => {
    expect(titles((await inject(app, 'GET', '/api/cate', fields)).body.data)).toEqual(expected)
  })

  it('should carry each tab category its level, which decides the grid field', async () => {
    const tabs = (await inject(app, 'GET', '/api/cate', { lv: 0 })).body.data
    // The levels belong to the three titles that the lv 0 case above expects, in the same order.
    // They are not ascending, so the tabs follow an order of their own and each needs its level
    // beside it.
    expect(tabs.map((c: { lv: number }) => c.lv)).toEqual([1, 3, 2])
    expect(tabs[0].image).toBe('http://shop.test/uploads/seed/category-1.png')
  })

  it('should answer the tree of top categories with their sub-categories in cate2', async () => {
    const { body } = await inject(app, 'GET', '/api/cateList')
    // `cate2` holds the direct children alone: ABS安全帽, on level 3, does not appear among them.
    expect(body.data.map((c: { title: string; cate2: Array<{ title: string }> }) => [c.title, titles(c.cate2)])).toEqual([
      ['头部防护', ['安全帽', '防护面罩']],
      ['手部防护', ['防割手套']],
    ])
  })

  it('should answer brands, labels and hot words in order', async () => {
    expect(titles((await inject(app, 'GET', '/api/brands')).body.data)).toEqual(['安盾', '固邦'])
    expect((await inject(app, 'GET', '/api/label')).body.data).toEqual([
      { id: 1, title: '国标认证' },
      { id: 2, title: '现货速发' },
    ])
    expect(titles((await inject(app, 'GET', '/api/search_hot')).body.data)).toEqual(['安全帽', '手套'])
  })
})

describe('keyword search over many goods', () => {
  // Enough goods that the search takes each of its ways: one sort value for all, a few matches sorted, many
  // matches walked in order; hidden goods among the matches.
  let big: FastifyInstance
  const words = ['反光背心', '防静电', '安全鞋']
  beforeAll(async () => {
    big = await buildTestApp({ fixture: true })
    // Each word falls on 400 of the 1,200 rows and the thicker variant on every seventh. Rows with
    // i % 11 equal to 5 are hidden, 109 in all. For 反光背心 these are i = 27, 60, 93 and so on, 36
    // rows, which leaves 364 shown.
    const rows = Array.from({ length: 1200 }, (_, i) => {
      const title = `${words[i % 3]} ${i % 7 === 0 ? '加厚款' : '标准款'} ${i}`
      return {
        title,
        image: '',
        album: '[]',
        video: '',
        video_image: '',
        content: '',
        cate_id: 4,
        cate1_id: 1,
        cate2_id: 2,
        cate3_id: 4,
        sku_number: `K-${i}`,
        is_show: i % 11 === 5 ? 0 : 1,
        search_text: `${title} k-${i}`.toLowerCase(),
        create_time: 0,
        update_time: 0,
      }
    })
    // Inserting 300 rows at a time keeps a statement at 4,500 bound values, 15 for each row,
    // instead of 18,000.
    for (let i = 0; i < rows.length; i += 300)
      await big.db
        .insertInto('goods')
        .values(rows.slice(i, i + 300))
        .execute()
  })
  // The `?.` keeps a failed setup from adding a second error when `big` was never assigned.
  afterAll(() => big?.close())

  // Works the answer out in plain JavaScript from all shown rows, without the keyword index or any
  // kept matches, so it can serve as the measure for the search. Every word must occur; higher
  // sort comes first, then higher id.
  async function expected(key: string, pageNumber: number, limit: number) {
    const parts = key.toLowerCase().split(/\s+/)
    const goods = await big.db.selectFrom('goods').select(['id', 'sort', 'search_text']).where('is_show', '=', 1).execute()
    const hits = goods.filter((g) => parts.every((p) => g.search_text.includes(p))).sort((a, b) => b.sort - a.sort || b.id - a.id)
    return { ids: hits.slice((pageNumber - 1) * limit, pageNumber * limit).map((g) => g.id), total: hits.length }
  }

  // Chosen for where the pages fall. With 364 shown generated goods for 反光背心, page 37 holds the
  // last four. 安全鞋 加厚 has 52, which fit on its one page of 100, and the unknown word must give no
  // ids and a total of 0.
  const cases: Array<[string, number, number]> = [
    ['反光背心', 1, 10],
    ['反光背心', 3, 10],
    ['反光背心', 37, 10],
    ['反光背心 加厚款', 2, 10],
    ['安全鞋 加厚', 1, 100],
    ['防静电', 36, 10],
    ['没有的词', 1, 10],
    // Words shorter than the keyword index's three characters, alone and beside a longer one.
    ['背心', 2, 10],
    ['加厚 k-1', 1, 10],
  ]

  it.each([
    ['every goods item with the same sort value', async () => undefined],
    [
      'a few goods moved up, many matches',
      async () => void (await big.db.updateTable('goods').set({ sort: 5 }).where('id', 'in', [20, 41, 300, 301, 777]).execute()),
    ],
    [
      'sort values everywhere',
      async () =>
        void (await big.db
          .updateTable('goods')
          .set({ sort: sql<number>`id % 4` })
          .execute()),
    ],
  ])('should answer a keyword page and its total as the order of the lists says, with %s', async (_label, arrange) => {
    // The arrangements are not undone: each works on the sort values left by the one before, and
    // the last overwrites them all with id % 4, giving four large groups of ties.
    await arrange()
    for (const [key, pageNumber, limit] of cases) {
      const res = await inject(big, 'GET', '/api/goods', { key, page: pageNumber, limit })
      const want = await expected(key, pageNumber, limit)
      // Key and page number are put on both sides so that a failing comparison names the case it
      // came from.
      expect({ key, pageNumber, ids: res.body.data.data.map((g: { id: number }) => g.id), total: res.body.data.total }).toEqual({ key, pageNumber, ...want })
    }
  })
  // A keyword's matches are kept between its pages: each change to which goods it finds, or to their order,
  // must show in the very next answer.
  /** The shown goods item that comes first (or last) for a word in the lists' order. */
  const first = async (db: Db, word: string, last = false) =>
    (
      await db
        .selectFrom('goods')
        .select('id')
        .where('is_show', '=', 1)
        .where('search_text', 'like', `${word}%`)
        .orderBy('sort', last ? 'asc' : 'desc')
        .orderBy('id', last ? 'asc' : 'desc')
        .executeTakeFirstOrThrow()
    ).id
  it.each([
    [
      'a matching goods item hidden and a hidden one shown',
      async (db: Db) => {
        // The item to hide is the first in list order, so page 1 of the keyword has to change and
        // not just its total.
        await db
          .updateTable('goods')
          .set({ is_show: 0 })
          .where('id', '=', await first(db, '反光背心'))
          .execute()
        // Shows all 36 hidden 防静电 goods at once, which takes their total from 364 to 400 and
        // shifts the deep page.
        await db.updateTable('goods').set({ is_show: 1 }).where('is_show', '=', 0).where('search_text', 'like', '防静电%').execute()
      },
    ],
    [
      'a goods item renamed out of one keyword and into another',
      async (db: Db) =>
        db
          .updateTable('goods')
          .set({ search_text: '反光背心 加厚款 k-x' })
          .where('id', '=', await first(db, '安全鞋'))
          .execute(),
    ],
    [
      'a matching goods item added',
      (db: Db) =>
        db
          .insertInto('goods')
          .values({
            title: '反光背心 加厚款 新',
            image: '',
            album: '[]',
            video: '',
            video_image: '',
            content: '',
            cate_id: 4,
            cate1_id: 1,
            cate2_id: 2,
            cate3_id: 4,
            brand_id: null,
            sku_number: 'K-NEW',
            sort: 9,
            search_text: '反光背心 加厚款 新 k-1',
            create_time: 0,
            update_time: 0,
          })
          .execute(),
    ],
    [
      'a matching goods item deleted',
      async (db: Db) =>
        db
          .deleteFrom('goods')
          .where('id', '=', await first(db, '反光背心'))
          .execute(),
    ],
    [
      'the last goods item of a keyword moved to the top',
      async (db: Db) =>
        db
          .updateTable('goods')
          .set({ sort: 99 })
          .where('id', '=', await first(db, '防静电', true))
          .execute(),
    ],
  ])('should answer a kept keyword as the goods are now after %s', async (_label, change) => {
    const answers = async () => {
      const found = []
      for (const [key, pageNumber, limit] of cases) {
        const res = await inject(big, 'GET', '/api/goods', { key, page: pageNumber, limit })
        found.push({ key, pageNumber, ids: res.body.data.data.map((g: { id: number }) => g.id), total: res.body.data.total })
      }
      return found
    }
    // This pass also leaves the keywords' matches kept, which is what the change then has to
    // overtake. Earlier cases have already altered the goods, so the starting point is read and
    // not assumed.
    const before = await answers()
    await change(big.db)
    const after = await answers()
    // Guards the test itself: a change that touched none of the asked pages would satisfy the next
    // comparison without showing anything.
    expect(after).not.toEqual(before)
    expect(after).toEqual(await Promise.all(cases.map(async ([key, pageNumber, limit]) => ({ key, pageNumber, ...(await expected(key, pageNumber, limit)) }))))
  })

  // Past the first pages a list finds its page's goods by the index alone, then reads their rows: the pages
  // either side of that point must join up, in every order and with the kept count or a counted one.
  it.each([
    ['the category alone', {}, () => true],
    ['the category and not selected', { is_selected: 0 }, (g: { is_selected: number }) => g.is_selected === 0],
  ])('should page a long list of %s the same on both sides of the deep pages', async (_label, fields, keep) => {
    // The tests above wrote goods straight into the table, so the kept counts per category are
    // worked out anew before a total is compared with them.
    await recountCategoryGoods(big.db)
    const goods = (await big.db.selectFrom('goods').selectAll().where('is_show', '=', 1).where('cate2_id', '=', 2).execute()).filter(keep)
    for (const [sortField, key] of [
      [undefined, undefined],
      ['price', 'price_min'],
      ['sale', 'sales'],
    ] as const) {
      // Ascending by price or sales, then the usual order of sort and id. The generated goods were
      // inserted without price or sales and tie on both, so on nearly every page it is the later
      // keys that decide.
      const ordered = [...goods].sort((a, b) => (key ? a[key] - b[key] : 0) || b.sort - a.sort || b.id - a.id)
      // Pages 10, 11 and 12 follow one another so that a gap or a repeated item between them would
      // show; page 111 begins after 1,100 goods.
      for (const pageNumber of [1, 10, 11, 12, 60, 111]) {
        const res = await inject(big, 'GET', '/api/goods', { cate_id_2: 2, ...fields, ...(sortField ? { [sortField]: 2 } : {}), page: pageNumber, limit: 10 })
        expect({ sortField, pageNumber, ids: res.body.data.data.map((g: { id: number }) => g.id), total: res.body.data.total }).toEqual({
          sortField,
          pageNumber,
          ids: ordered.slice((pageNumber - 1) * 10, pageNumber * 10).map((g) => g.id),
          total: ordered.length,
        })
      }
    }
  })
})

describe('the catalogue answer cache', () => {
  it('should reuse answers for a few seconds and drop them when a review changes the goods', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const cachedApp = await buildTestApp({ fixture: true, settings: { catalogueCacheSeconds: 10 } })
    // Returns the whole goods record in spite of its name; the callers take the title or the
    // praise count from it.
    const title = async () => (await inject(cachedApp, 'GET', '/api/goods', { id: 1 })).body.data.data[0]
    expect((await title()).title).toBe('安盾 ABS安全帽 V型透气')
    // Written straight to the database, past the endpoints, so nothing tells the cache and the old
    // title must still be answered.
    await cachedApp.db.updateTable('goods').set({ title: '改名的安全帽' }).where('id', '=', 1).execute()
    expect((await title()).title).toBe('安盾 ABS安全帽 V型透气')
    // Eleven seconds is just past the ten the cache is set to, so the kept answer has run out.
    vi.setSystemTime(Date.now() + 11_000)
    expect((await title()).title).toBe('改名的安全帽')

    const { token } = await createMember(cachedApp)
    await inject(cachedApp, 'POST', '/api/commentM', { shop_goods_id: 1, star: 5, remark: '好' }, token)
    // The clock has not moved since the last answer, which was kept with a praise count of 0.
    // Seeing 1 therefore means that posting the review dropped it.
    expect((await title()).praise).toBe(1)
    vi.useRealTimers()
    await cachedApp.close()
  })

  it('should hold no more than its size in answers under many distinct addresses, dropping the least recently used', async () => {
    // Each answer below is about 115 characters of JSON, so ten would exceed the 1,000 characters
    // allowed. That bound takes effect long before the 1,000 entries do.
    const cache = new AnswerCache(10, { entries: 1000, characters: 1000 })
    const request = (url: string) => ({ protocol: 'http', host: 'shop.test', url }) as FastifyRequest
    let computed = 0
    // The callback runs when the cache has no answer, so `computed` counts the misses. The padding
    // gives each answer a size worth counting.
    const answer = (url: string) => cache.get(request(url), async () => (computed++, { url, pad: 'x'.repeat(80) }))
    await answer('/api/goods?id=1')
    for (let i = 2; i <= 200; i++) {
      await answer(`/api/goods?id=${i}`)
      // The first page is asked again and again, as the home page does: it stays.
      await answer('/api/goods?id=1')
    }
    // One computation for id 1 and one each for ids 2 to 200. All the repeated requests for id 1
    // were served from the cache.
    expect(computed).toBe(200)
    expect(cache.size).toBeLessThanOrEqual(10)
    expect(JSON.parse(await answer('/api/goods?id=1')).url).toBe('/api/goods?id=1')
    await answer('/api/goods?id=2')
    // One more than before settles both questions: id 1 was still held and cost nothing, while id
    // 2, unused since the start of the loop, had been dropped and was computed again.
    expect(computed).toBe(201)
  })
})
