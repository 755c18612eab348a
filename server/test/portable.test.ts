import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { integrityCheck, lockKey } from '../src/db/portable.ts'
import { writeTransaction } from '../src/db/transaction.ts'
import { getSetting, putSetting } from '../src/db/repos/settings.ts'
import { buildTestApp, createMember, inject, openTestDatabase, type TestDatabase } from './helpers.ts'

// What differs between SQLite and PostgreSQL, checked on whichever the suite runs on (npm test, npm run test:pg).

describe('the database functions of each dialect', () => {
  let test: TestDatabase
  beforeEach(async () => {
    test = await openTestDatabase()
  })
  afterEach(() => test.drop())

  it('should read bigint times, counts and sums of bigints back as numbers', async () => {
    await test.db
      .insertInto('notices')
      .values([
        { content: 'a', create_time: 1_700_000_000 },
        { content: 'b', create_time: 1_800_000_000 },
      ])
      .execute()
    const row = await sql<{
      n: unknown
      total: unknown
      latest: unknown
    }>`select count(*) as n, sum(create_time) as total, max(create_time) as latest from notices`.execute(test.db)
    expect(row.rows[0]).toEqual({ n: 2, total: 3_500_000_000, latest: 1_800_000_000 })
  })

  it('should run transactions that lock one key one after the other', async () => {
    await putSetting(test.db, 'edition_number', '0')
    // Read, wait, write: without the lock both would read 0 and the count would end at 1.
    const bump = () =>
      writeTransaction(test.db, async (trx) => {
        await lockKey(trx, 'edition')
        const value = Number(await getSetting(trx, 'edition_number'))
        await new Promise((resolve) => setTimeout(resolve, 50))
        await putSetting(trx, 'edition_number', String(value + 1))
      })
    await Promise.all([bump(), bump(), bump()])
    expect(await getSetting(test.db, 'edition_number')).toBe('3')
  })

  it('should find nothing wrong with a sound database', async () => {
    await test.db.insertInto('categories').values({ lv: 1, title: '头部防护', image: '' }).execute()
    expect(await integrityCheck(test.db)).toEqual([])
  })
})

describe('values a column cannot hold', () => {
  it.each([
    ['an id beyond 32 bits', 'GET', '/api/sku', { id: 99_999_999_999 }],
    ['a NUL character in a nickname', 'POST', '/api/info', { nickname: 'a\u0000b' }],
  ] as const)('should refuse %s with the envelope, not a fault', async (_case, method, url, fields) => {
    const app = await buildTestApp({ fixture: true })
    const { token } = await createMember(app)
    const answer = await inject(app, method, url, fields, token)
    expect(answer.statusCode).toBe(200)
    expect(answer.body).toHaveProperty('status')
    await app.close()
  })
})
