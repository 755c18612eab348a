import { sql } from 'kysely'
import { now } from '../../clock.ts'
import type { Database, Db } from '../schema.ts'

export async function recordUpload(db: Db, upload: { path: string; address: string; bytes: number }): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ ...upload, create_time: now() })
    .execute()
}

/** Uploads older than `before`, oldest first. */
export function uploadsBefore(db: Db, before: number, limit: number): Promise<Array<{ path: string }>> {
  return db.selectFrom('uploads').select('path').where('create_time', '<', before).orderBy('create_time').limit(limit).execute()
}

/**
 * Every column that may hold an uploaded picture's path, alone or inside a list or an HTML text: a picture
 * named in any of them is in use.
 */
const pictureColumns: Array<[keyof Database, string]> = [
  ['members', 'avatar'],
  ['comments', 'img'],
  ['orders', 'transfer_image'],
  ['order_goods', 'image'],
  ['goods', 'image'],
  ['goods', 'album'],
  ['goods', 'video_image'],
  ['goods', 'content'],
  ['categories', 'image'],
  ['brands', 'image'],
  ['banners', 'image'],
  ['advertisements', 'image'],
]

/** Whether any record names the picture. */
export async function uploadInUse(db: Db, path: string): Promise<boolean> {
  // Stored paths hold only letters, digits, "/", "." and "-": no pattern character to escape.
  const pattern = `%${path}%`
  for (const [table, column] of pictureColumns) {
    const row = await sql<{ one: number }>`select 1 as one from ${sql.table(table)} where ${sql.ref(column)} like ${pattern} limit 1`.execute(db)
    if (row.rows.length) return true
  }
  return false
}

/** Forgets the upload; true for the one caller (of any process) that removed its row. */
export async function forgetUpload(db: Db, path: string): Promise<boolean> {
  const result = await db.deleteFrom('uploads').where('path', '=', path).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}
