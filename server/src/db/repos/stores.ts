/*
 * Creates stores and looks them up by id or invitation code; a store created without a code gets a
 * random one that no stored row holds when it is checked.
 */
import { randomInt } from 'node:crypto'
import { now } from '../../clock.ts'
import type { Db, Store } from '../schema.ts'

export type StoreInput = Pick<Store, 'title' | 'mobile' | 'province' | 'city' | 'area' | 'address'> & { invite_code?: string }

/** Invitation codes are digits (the binding page's keyboard) and random, so that one code does not lead to the next. */
async function freeInviteCode(db: Db): Promise<string> {
  for (;;) {
    // The upper bound is exclusive, so codes run from 100000 to 999999: six digits, no leading
    // zero.
    const code = String(randomInt(100000, 1000000))
    if (!(await db.selectFrom('stores').select('id').where('invite_code', '=', code).executeTakeFirst())) return code
  }
}

export async function createStore(db: Db, input: StoreInput): Promise<Store> {
  // A supplied code is used as given, without the lookup in freeInviteCode.
  const invite_code = input.invite_code ?? (await freeInviteCode(db))
  return db
    .insertInto('stores')
    .values({ ...input, invite_code, create_time: now() })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export function findStore(db: Db, id: number) {
  // Leaves out invite_code and create_time; an unknown id gives undefined.
  return db.selectFrom('stores').select(['id', 'title', 'mobile', 'province', 'city', 'area', 'address']).where('id', '=', id).executeTakeFirst()
}

export function findStoreByInviteCode(db: Db, code: string) {
  return db.selectFrom('stores').select(['id', 'title']).where('invite_code', '=', code).executeTakeFirst()
}
