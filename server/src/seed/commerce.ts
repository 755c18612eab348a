import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** The demo's commerce data (coupons of both kinds…), seeded after the catalogue. */
export async function seedCommerce(_db: Kysely<Database>): Promise<void> {}
