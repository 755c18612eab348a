import { createHash } from 'node:crypto'
import { now } from '../../clock.ts'
import type { Db } from '../schema.ts'

// Longer than any credential of the login providers lives, so that one cannot outlive its record here.
const keepSeconds = 24 * 3600

/**
 * Marks a one-tap or WeChat credential used; true for its first use only. The unique hash decides between
 * two uses at once, in one process or in several.
 */
export async function spendCredential(db: Db, kind: string, credential: string): Promise<boolean> {
  const hash = createHash('sha256').update(`${kind}:${credential}`).digest('hex')
  const inserted = await db
    .insertInto('used_credentials')
    .values({ hash, expire_time: now() + keepSeconds })
    .onConflict((oc) => oc.column('hash').doNothing())
    .returning('hash')
    .executeTakeFirst()
  return inserted !== undefined
}
