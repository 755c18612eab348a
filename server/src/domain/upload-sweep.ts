import { capTokenLifetimes } from '../db/repos/tokens.ts'
import { forgetUpload, uploadInUse, uploadsBefore } from '../db/repos/uploads.ts'
import type { Db } from '../db/schema.ts'
import { sizedKeys, uploadKey, type Storage } from '../providers/storage.ts'
import { sweepLimits } from './limits.ts'
import { now } from '../clock.ts'

/** How long an upload may wait for the record it was made for (a review, an avatar, a transfer proof). */
export const uploadGraceSeconds = 24 * 3600

/**
 * Removes the pictures uploaded more than a day ago that no record names, and forgets those that one does
 * (they belong to that record from then on). Any number of processes may sweep at once: the one that removes
 * an upload's row removes its file. Answers the paths removed.
 */
export async function sweepUploads(db: Db, storage: Storage, at = now()): Promise<string[]> {
  const removed: string[] = []
  for (;;) {
    const batch = await uploadsBefore(db, at - uploadGraceSeconds, 100)
    for (const { path: stored } of batch) {
      const inUse = await uploadInUse(db, stored)
      if (!(await forgetUpload(db, stored)) || inUse) continue
      // Only files inside the uploads, whatever a row holds.
      const key = uploadKey(stored)
      if (!key) continue
      await storage.remove(key)
      // Its copies at the sizes shown go with it: a bucket bills for them, and none is drawn again.
      await Promise.all(sizedKeys(key).map((sized) => storage.remove(sized)))
      removed.push(stored)
    }
    if (batch.length < 100) return removed
  }
}

/**
 * The sweep of what abuse protection leaves behind: counters, lock-outs, used credentials, unused uploads; and
 * tokens that would live longer without use than the idle lifetime allows.
 */
export async function sweepLeftovers(db: Db, storage: Storage, idleSeconds: number, at = now()): Promise<string[]> {
  await sweepLimits(db, at)
  await capTokenLifetimes(db, idleSeconds, at)
  return sweepUploads(db, storage, at)
}
