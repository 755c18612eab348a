/*
 * Fills an empty database with the demo shop, once. The work runs in one write transaction: take a
 * lock, check the marker again, insert the catalogue and the shop's content, write the pictures to
 * storage, set the marker, then add the coupons. While rows are inserted, pictures are only drawn
 * into a map in memory, and the rows get the paths the files will have. The marker is a row in the
 * settings table, and its presence alone decides whether seeding is due.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { lockKey, syncIdSequences } from '../db/portable.ts'
import { writeTransaction } from '../db/transaction.ts'
import { recountCategoryGoods } from '../db/repos/goods.ts'
import { createMemberRecord } from '../db/repos/members.ts'
import { putSetting } from '../db/repos/settings.ts'
import { createStore } from '../db/repos/stores.ts'
import type { Db } from '../db/schema.ts'
import type { Storage } from '../providers/storage.ts'
import { now } from '../clock.ts'
import { generateGoods, insertCategories, insertGoods, random } from './catalogue.ts'
import { brands, hotWords, labels, notices, questions, reviewers, stores, transferAccount, type Kind } from './catalogue-data.ts'
import { seedCommerce } from './commerce.ts'
import { bannerPicture, categoryIcon, goodsPicture, palette, pasteDrawing, shade } from './drawings.ts'
import { Canvas, type Rgb } from './pictures.ts'
import { aboutUs, privacyPolicy, promoRole, registrationProtocol, withdrawalInstructions } from './texts.ts'

const videoAsset = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets/demo-video.mp4')

/**
 * Chooses between a seed with picture files and one with database rows only; the rows hold the
 * same paths in both cases.
 */
export interface SeedOptions {
  /** Where the drawn pictures are kept (the uploads' seed/ folder); null keeps them out of storage (tests). */
  storage: Storage | null
}

/**
 * Draws each picture once and answers the path the database stores for it; `files` holds what is drawn until
 * the seed writes it, before its transaction ends.
 */
function pictureStore(options: SeedOptions) {
  const files = new Map<string, Buffer>()
  // The first drawing under a name wins and later calls only get the path, so a name must
  // determine its picture completely. Without storage `draw` is never called.
  const save = (name: string, draw: () => Canvas): string => {
    if (options.storage && !files.has(name)) files.set(name, draw().png())
    return `/uploads/seed/${name}`
  }
  return { save, files }
}

export async function isSeeded(db: Db): Promise<boolean> {
  const row = await db.selectFrom('settings').select('value').where('name', '=', 'seeded').executeTakeFirst()
  return row !== undefined
}

/**
 * Fills an empty database with the demo catalogue; does nothing when it was seeded before. Service processes
 * that start together on one empty database seed it once: the first holds the others until it is done.
 */
export async function seedIfEmpty(db: Db, options: SeedOptions): Promise<boolean> {
  // A cheap check that spares an already seeded service the write transaction and the lock.
  if (await isSeeded(db)) return false
  return writeTransaction(db, async (trx) => {
    await lockKey(trx, 'seed')
    // Checked again under the lock: a process that waited for another one's seed finds the marker
    // here and stops, instead of inserting everything twice.
    if (await isSeeded(trx)) return false
    const files = await seedDemo(trx, options)
    // Written again over a seed that did not finish: the names are the seed's own.
    for (const [name, body] of files) await options.storage?.write(`uploads/seed/${name}`, body, { replace: true })
    // Set only after the files are written: a failed write throws before this point, so the marker
    // never stands for pictures that were not stored.
    await trx
      .insertInto('settings')
      .values({ name: 'seeded', value: String(now()) })
      .execute()
    await syncIdSequences(trx, ['goods', 'skus'])
    // Needs the categories inserted above, and must run on `trx` to see them before the commit.
    await seedCommerce(trx)
    return true
  })
}

/**
 * The part of a picture's file name that stands for the kind. Typed by Kind, so a new kind does
 * not compile until it has an entry here and in defaultColour.
 */
const kindNames: Record<Kind, string> = {
  helmet: 'helmet',
  mask: 'mask',
  goggles: 'goggles',
  earmuff: 'earmuff',
  glove: 'glove',
  boot: 'boot',
  vest: 'vest',
  harness: 'harness',
  sign: 'sign',
  kit: 'kit',
  office: 'office',
}
/**
 * Short codes in the order of the palette (白色 is c0, 红色 c1, 黄色 c2), which keep Chinese colour
 * names out of file names. Reordering the palette changes the names of the goods pictures.
 */
const colourCodes = Object.fromEntries(Object.keys(palette).map((name, i) => [name, `c${i}`]))
/**
 * Used for the category icons, and for goods whose colour name the palette lacks.
 */
const defaultColour: Record<Kind, Rgb> = {
  helmet: palette['黄色'],
  mask: [236, 236, 236],
  goggles: [120, 190, 230],
  earmuff: palette['红色'],
  glove: [70, 120, 200],
  boot: [60, 60, 66],
  vest: palette['荧光橙'],
  harness: palette['橙色'],
  sign: palette['黄色'],
  kit: palette['红色'],
  office: palette['蓝色'],
}

/**
 * Inserts the content in order of dependence: categories, brands, labels and reviewers come first
 * because the goods refer to them, and banners come after the goods they link to. Returns the
 * files for the caller to write.
 */
async function seedDemo(db: Db, options: SeedOptions): Promise<Map<string, Buffer>> {
  const rng = random(20240501)
  const time = now()
  const { save, files } = pictureStore(options)

  const leaves = await insertCategories(db, (kind, name) => save(`${name}.png`, () => categoryIcon(kind, defaultColour[kind], 160)))

  const brandIds: number[] = []
  // Inserted one at a time so that the ids are collected in the order of the list. The shade
  // factor cycles through 0.7, 0.8 and 0.9, so the fourth brand looks like the first except for
  // its number.
  for (const [i, title] of brands.entries()) {
    const image = save(`brand-${i + 1}.png`, () =>
      new Canvas(240, 120, shade(palette['蓝色'], 0.7 + (i % 3) * 0.1))
        .text('BRAND', 120, 30, 4, [255, 255, 255], true)
        .text(String(i + 1), 120, 70, 4, [253, 203, 40], true),
    )
    brandIds.push((await db.insertInto('brands').values({ title, image, sort: i }).returning('id').executeTakeFirstOrThrow()).id)
  }
  const labelIds: number[] = []
  for (const [i, title] of labels.entries())
    labelIds.push((await db.insertInto('labels').values({ title, sort: i }).returning('id').executeTakeFirstOrThrow()).id)

  // Review authors: accounts nobody can log in to (no number, no password, no WeChat identity).
  const reviewerIds: number[] = []
  for (const nickname of reviewers) reviewerIds.push((await createMemberRecord(db, { nickname })).id)

  // The video is read from the assets rather than drawn, so it goes into the map directly, under
  // the same condition on storage that `save` applies.
  if (options.storage) files.set('demo-video.mp4', readFileSync(videoAsset))
  const video = '/uploads/seed/demo-video.mp4'

  // The name holds all that the picture depends on, so goods of equal kind, colour and variant
  // share one file: a yellow helmet, variant 0, is goods-helmet-c2-0.png. Unknown colours all get
  // the code d, which fits because they all draw in the kind's default colour.
  const picture = (kind: Kind, colourName: string, variant: number) =>
    save(`goods-${kindNames[kind]}-${colourCodes[colourName] ?? 'd'}-${variant}.png`, () =>
      goodsPicture(kind, palette[colourName] ?? defaultColour[kind], 600, variant, variant === 2 ? 'ORVANDI' : ''),
    )
  await insertGoods(db, generateGoods(rng, { leaves, brandIds, labelIds, reviewerIds, picture, video, time }))
  await recountCategoryGoods(db)

  // The banners link to real goods found by title, leaving out those with if_inquiry set. A title
  // without a match throws and ends the seeding, so these names must stay in the catalogue. The
  // results keep the order of the titles.
  const [helmet, vest, glove] = await Promise.all(
    ['ABS安全帽 V型透气', '网眼反光背心', '5级防割手套'].map((title) =>
      db.selectFrom('goods').select('id').where('title', 'like', `%${title}%`).where('if_inquiry', '=', 0).orderBy('id').executeTakeFirstOrThrow(),
    ),
  )
  const blue: Rgb = [32, 58, 109]
  // The first three banners lead to goods and have no video; the last has the video and no goods.
  const banners = [
    { image: save('banner-1.png', () => bannerPicture('helmet', palette['黄色'], blue, [40, 76, 146], 'SAFETY FIRST')), video: '', goods_id: helmet.id },
    { image: save('banner-2.png', () => bannerPicture('vest', palette['荧光橙'], [18, 120, 90], [60, 170, 120], 'BE SEEN')), video: '', goods_id: vest.id },
    { image: save('banner-3.png', () => bannerPicture('glove', [70, 120, 200], [230, 120, 20], [250, 176, 60], 'CUT LEVEL 5')), video: '', goods_id: glove.id },
    { image: save('banner-4.png', () => bannerPicture('harness', palette['橙色'], [60, 60, 70], [100, 100, 120], 'WORK SAFE')), video, goods_id: null },
  ]
  await db
    .insertInto('banners')
    .values(banners.map((b, sort) => ({ ...b, sort })))
    .execute()

  const ads: Array<{ top: Rgb; bottom: Rgb; words: [string, string]; kind: Kind; colour: Rgb }> = [
    { top: blue, bottom: [40, 76, 146], words: ['ORVANDI', 'SAFETY FIRST'], kind: 'helmet', colour: palette['黄色'] },
    { top: [230, 120, 20], bottom: [250, 176, 60], words: ['WORK SAFE', 'GEAR UP'], kind: 'vest', colour: palette['荧光黄'] },
    { top: [18, 120, 90], bottom: [60, 170, 120], words: ['PROTECT', 'YOUR TEAM'], kind: 'glove', colour: [255, 255, 255] },
  ]
  await db
    .insertInto('advertisements')
    .values(
      ads.map((ad, i) => ({
        image: save(`advertisement-${i + 1}.png`, () => {
          const canvas = new Canvas(750, 1334).gradient(ad.top, ad.bottom)
          // The picture is centred, (750 - 500) / 2 = 125, and ends at y 760, above the words. The
          // white glove survives the paste because the picture's background is [246, 247, 250],
          // not pure white.
          pasteDrawing(canvas, goodsPicture(ad.kind, ad.colour, 500), 125, 260)
          return canvas.text(ad.words[0], 375, 820, 12, [255, 255, 255], true).text(ad.words[1], 375, 960, 8, [255, 255, 255], true)
        }),
        sort: i,
      })),
    )
    .execute()

  await db
    .insertInto('notices')
    .values(notices.map((content, sort) => ({ content, sort, create_time: time })))
    .execute()
  await db
    .insertInto('hot_words')
    .values(hotWords.map((title, sort) => ({ title, sort })))
    .execute()
  await db
    .insertInto('questions')
    .values(questions.map(([question, answer], sort) => ({ question, answer, sort })))
    .execute()
  await db.insertInto('transfer_accounts').values(transferAccount).execute()
  for (const store of stores) await createStore(db, store)

  // The keys are the names the settings are stored under.
  const texts = {
    about_us: aboutUs,
    registration_protocol: registrationProtocol,
    privacy_policy: privacyPolicy,
    promo_role: promoRole,
    withdrawal_instructions: withdrawalInstructions,
  }
  for (const [name, value] of Object.entries(texts)) await putSetting(db, name as keyof typeof texts, value)
  return files
}
