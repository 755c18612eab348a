import type { Kysely } from 'kysely'
import type { Database } from '../src/db/schema.ts'

/** A small catalogue whose every value the tests can name. */
export async function seedFixture(db: Kysely<Database>): Promise<void> {
  await db.insertInto('advertisements').values([
    { image: '/uploads/seed/ad-2.png', sort: 2 },
    { image: '/uploads/seed/ad-1.png', sort: 1 },
  ]).execute()
}
