import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { seedCommerce } from './commerce.ts'
import { Canvas, type Rgb } from './pictures.ts'

export interface SeedOptions {
  /** Where the drawn pictures are written (DATA_DIR/uploads); null keeps them in memory only (tests). */
  uploadDir: string | null
}

/** Writes a drawn picture under uploads/seed and answers the path the database stores. */
function savePicture(options: SeedOptions, name: string, canvas: Canvas): string {
  if (options.uploadDir) {
    const dir = path.join(options.uploadDir, 'seed')
    mkdirSync(dir, { recursive: true })
    writeFileSync(path.join(dir, name), canvas.png())
  }
  return `/uploads/seed/${name}`
}

export async function isSeeded(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('settings').select('value').where('name', '=', 'seeded').executeTakeFirst()
  return row !== undefined
}

/** Fills an empty database with the demo catalogue; does nothing when it was seeded before. */
export async function seedIfEmpty(db: Kysely<Database>, options: SeedOptions): Promise<boolean> {
  if (await isSeeded(db)) return false
  await db.transaction().execute(async (trx) => {
    await seedContent(trx, options)
    await trx.insertInto('settings').values({ name: 'seeded', value: String(Math.floor(Date.now() / 1000)) }).execute()
  })
  await seedCommerce(db)
  return true
}

const adThemes: Array<{ top: Rgb; bottom: Rgb; words: string[] }> = [
  { top: [32, 58, 109], bottom: [40, 76, 146], words: ['ORVANDI', 'SAFETY FIRST'] },
  { top: [230, 120, 20], bottom: [250, 176, 60], words: ['WORK SAFE', 'GEAR UP'] },
  { top: [18, 120, 90], bottom: [60, 170, 120], words: ['PROTECT', 'YOUR TEAM'] },
]

async function seedContent(db: Kysely<Database>, options: SeedOptions): Promise<void> {
  const ads = adThemes.map((theme, i) => {
    const canvas = new Canvas(750, 1334).gradient(theme.top, theme.bottom)
    canvas.ellipse(375, 560, 230, 200, [255, 214, 0], true).rect(110, 556, 530, 36, [255, 214, 0])
    canvas.text(theme.words[0], 375, 760, 14, [255, 255, 255], true).text(theme.words[1], 375, 900, 8, [255, 255, 255], true)
    return { image: savePicture(options, `advertisement-${i + 1}.png`, canvas), sort: i }
  })
  await db.insertInto('advertisements').values(ads).execute()
}
