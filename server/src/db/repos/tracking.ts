import type { Db } from '../schema.ts'

export interface TrackingClaim {
  /** This process may query the carrier now; everyone else reuses `answer` until `seconds` have passed. */
  claimed: boolean
  /** The answer kept from the last query, as JSON text ('' while the first query is under way). */
  answer: string
  /** The claim's predecessor, to give the slot back when the query did not reach the carrier. */
  previousTime?: number
}

/**
 * Claims the next query of a tracking number, or answers the kept one. One conditional statement each, so
 * that of two processes asking at once only one queries the carrier.
 */
export async function claimTrackingQuery(db: Db, key: string, at: number, seconds: number): Promise<TrackingClaim> {
  const inserted = await db
    .insertInto('tracking_answers')
    .values({ key, answer: '', query_time: at })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { claimed: true, answer: '', previousTime: 0 }
  const row = await db.selectFrom('tracking_answers').selectAll().where('key', '=', key).executeTakeFirst()
  if (!row) return { claimed: false, answer: '' }
  if (Number(row.query_time) > at - seconds) return { claimed: false, answer: row.answer }
  const taken = await db
    .updateTable('tracking_answers')
    .set({ query_time: at })
    .where('key', '=', key)
    .where('query_time', '=', row.query_time)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
    ? { claimed: true, answer: row.answer, previousTime: Number(row.query_time) }
    : { claimed: false, answer: row.answer }
}

export async function keepTrackingAnswer(db: Db, key: string, answer: string): Promise<void> {
  await db.updateTable('tracking_answers').set({ answer }).where('key', '=', key).execute()
}

/** The query never reached the carrier: the number may be asked again at once. */
export async function releaseTrackingClaim(db: Db, key: string, previousTime: number): Promise<void> {
  await db.updateTable('tracking_answers').set({ query_time: previousTime }).where('key', '=', key).execute()
}
