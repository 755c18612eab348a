import { createHash } from 'node:crypto'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type SharpLibrary from 'sharp'
import { maxPicturePixels } from '../domain/picture-check.ts'
import type { S3Storage } from '../providers/storage-s3.ts'
import { isStorageKey, pictureWidths, resizableFormats, sizedKey } from '../providers/storage.ts'

/**
 * Pictures at the size they are shown: `/uploads/…?w=360` answers the uploaded picture scaled down to that width
 * (never up), as WebP to a browser that takes it and in its own format otherwise. Widths snap up to a short list, so
 * that no caller can make the service draw more than a few copies of a picture; each copy is drawn once and kept
 * under the uploads' `.sized/` folder (of the disk or the bucket), which is never served as it is.
 */
export const PICTURE_WIDTHS = pictureWidths

const RESIZABLE = resizableFormats
const TYPES = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' } as const

/** The width a request asks for, snapped up to the list; none when it asks for none or for nonsense. */
export function snapWidth(asked: string | undefined): number | undefined {
  if (!asked || !/^\d{1,5}$/.test(asked)) return undefined
  const n = Number(asked)
  if (n < 1) return undefined
  return PICTURE_WIDTHS.find((w) => w >= n) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]
}

/** Resizes drawn at once: libvips gets one thread each, so a burst costs at most this many cores and buffers. */
const DRAWING_AT_ONCE = 2
/** Beyond this many waiting, a request is answered with the upload as it is rather than queued without end. */
const WAITING_AT_MOST = 500

/** A first-come queue that runs at most `size` tasks at once. */
export function workQueue(size: number, waitingAtMost: number) {
  let running = 0
  const waiting: Array<() => void> = []
  const next = () => {
    if (running >= size) return
    const start = waiting.shift()
    if (start) {
      running++
      start()
    }
  }
  return {
    /** Runs `task` in its turn; answers undefined without running it when the queue is full. */
    run<T>(task: () => Promise<T>): Promise<T | undefined> {
      if (waiting.length >= waitingAtMost) return Promise.resolve(undefined)
      return new Promise<T | undefined>((resolve, reject) => {
        waiting.push(() => {
          task()
            .then(resolve, reject)
            .finally(() => {
              running--
              next()
            })
        })
        next()
      })
    },
    get busy() {
      return running + waiting.length
    },
  }
}

type Sharp = typeof SharpLibrary
let sharpModule: Promise<Sharp> | null = null
// The image library is loaded with the first picture asked for at a size, not with the service.
function loadSharp(): Promise<Sharp> {
  sharpModule ??= import('sharp').then((m) => {
    const sharp: Sharp = m.default
    // Each copy is drawn once and kept on disk: the library's own memory cache would only hold the service's memory.
    sharp.cache(false)
    sharp.concurrency(1)
    return sharp
  })
  return sharpModule
}

export function registerPictures(app: FastifyInstance): void {
  const { storage } = app
  const drawing = new Map<string, Promise<Buffer | null>>()
  const queue = workQueue(DRAWING_AT_ONCE, WAITING_AT_MOST)

  // Pictures for which the upload itself is the smallest answer at a width: no larger than it, or drawn no smaller.
  const keepAsUploaded = new Set<string>()

  /** The picture drawn at `width`, or null where the upload as it is serves better. */
  async function draw(source: string, target: string, width: number, format: 'png' | 'jpeg' | 'webp'): Promise<Buffer | null> {
    const kept = await storage.read(target)
    if (kept) return kept
    if (keepAsUploaded.has(target)) return null
    return (await queue.run(() => drawNow(source, target, width, format))) ?? null
  }

  async function drawNow(source: string, target: string, width: number, format: 'png' | 'jpeg' | 'webp'): Promise<Buffer | null> {
    const sharp = await loadSharp()
    const original = await storage.read(source)
    if (!original) return null
    // Uploads are refused past this size, but older ones (or files put there by hand) may declare any: those are
    // sent as they are rather than drawn.
    const picture = sharp(original, { failOn: 'error', limitInputPixels: maxPicturePixels, sequentialRead: true })
    const { width: own = 0 } = await picture.metadata()
    if (own <= width && format === RESIZABLE[path.extname(source).toLowerCase()]) return remember(target)
    picture.rotate().resize({ width, withoutEnlargement: true })
    const body = await (
      format === 'webp'
        ? picture.webp({ quality: 80 })
        : format === 'jpeg'
          ? picture.jpeg({ quality: 82, mozjpeg: true })
          : picture.png({ compressionLevel: 9 })
    ).toBuffer()
    if (body.length >= original.length) return remember(target)
    await storage.write(target, body, { type: TYPES[format], replace: true })
    return body
  }

  function remember(target: string): null {
    if (keepAsUploaded.size >= 10_000) keepAsUploaded.clear()
    keepAsUploaded.add(target)
    return null
  }

  async function answer(request: FastifyRequest, reply: FastifyReply) {
    const url = request.raw.url ?? ''
    const q = url.indexOf('?')
    if (q < 0) return
    const width = snapWidth(new URLSearchParams(url.slice(q + 1)).get('w') ?? undefined)
    if (!width) return
    let relative: string
    try {
      relative = decodeURIComponent(url.slice('/uploads/'.length, q))
    } catch {
      return
    }
    const source = `uploads/${relative}`
    const own = RESIZABLE[path.extname(source).toLowerCase()]
    // Only a picture inside the uploads, never a dot-file or a path that climbs out of them.
    if (!own || !isStorageKey(source) || relative.split('/').some((part) => part.startsWith('.'))) return
    if ((await storage.size(source)) === undefined) return
    const webp = own === 'webp' || /\bimage\/webp\b/.test(String(request.headers.accept ?? ''))
    const format = webp ? 'webp' : own
    const target = sizedKey(source, width, format)
    let work = drawing.get(target)
    if (!work) {
      work = draw(source, target, width, format).catch((error: unknown): null => {
        request.log.warn({ err: error, picture: relative }, 'picture not resized')
        return null
      })
      drawing.set(target, work)
      void work.finally(() => drawing.delete(target))
    }
    const body = await work
    // The upload as it is: smaller already, or a picture the library cannot read.
    if (!body) return
    const link = storage.kind === 's3' ? await (storage as S3Storage).link(target) : undefined
    if (link) return reply.header('vary', 'accept').header('cache-control', 'public, max-age=600').redirect(link, 302)
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`
    reply.header('vary', 'accept').header('cache-control', 'public, max-age=31536000, immutable').header('etag', etag).type(TYPES[format])
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.send(body)
  }

  // Every request passes here: all but a picture's go on at once, without a promise of their own.
  app.addHook('onRequest', (request, reply, done) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || !request.raw.url?.startsWith('/uploads/')) return done()
    answer(request, reply).then(() => done(), done)
  })
}
