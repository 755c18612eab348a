/*
 * Requests uploaded pictures over HTTP, with and without a width, and checks the format, size,
 * headers and bytes that come back. The setup writes four uploads of different kinds once, and the
 * tests share them along with one app. Copies drawn for one test therefore stay on disk for the
 * later ones, and some checks rely on which widths were asked for before.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { snapWidth } from '../src/plugins/pictures.ts'
import { buildTestApp } from './helpers.ts'

/**
 * AVIF is listed first, yet the copies are expected as WebP.
 */
const WEBP = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8'

describe('pictures at the size they are shown', () => {
  let app: FastifyInstance
  let uploads: string

  beforeAll(async () => {
    app = await buildTestApp()
    uploads = app.settings.uploadDir
    mkdirSync(path.join(uploads, '202612'), { recursive: true })
    const photo = sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#284c92' } })
    writeFileSync(path.join(uploads, '202612/photo.jpg'), await photo.jpeg().toBuffer())
    writeFileSync(
      path.join(uploads, '202612/icon.png'),
      await sharp({ create: { width: 100, height: 100, channels: 4, background: '#ff6a3d' } })
        .png()
        .toBuffer(),
    )
    // A small flat drawing: its PNG is a fraction of any lossy copy.
    const raw = Buffer.alloc(300 * 200 * 3)
    // Paints a checkerboard of 4 pixel squares: x >> 2 and y >> 2 number the square, and equal
    // parity means blue. At x 5, y 2 the squares are 1 and 0, so the pixel is white, written at
    // byte (2 * 300 + 5) * 3 = 1815.
    for (let y = 0; y < 200; y++) for (let x = 0; x < 300; x++) raw.set((x >> 2) % 2 === (y >> 2) % 2 ? [0, 68, 141] : [255, 255, 255], (y * 300 + x) * 3)
    writeFileSync(
      path.join(uploads, '202612/drawing.png'),
      await sharp(raw, { raw: { width: 300, height: 200, channels: 3 } })
        .png({ palette: true })
        .toBuffer(),
    )
    // Twelve bytes in all, too few to hold a picture, for the case where the library fails to read
    // an upload.
    writeFileSync(path.join(uploads, '202612/broken.png'), Buffer.from('89504e470d0a1a0a00000000', 'hex'))
  })
  afterAll(() => app.close())

  // A width goes up to the next allowed step (300 to 360) and stops at the largest, 1080, which
  // bounds the copies one upload can have. Only plain digits above zero count: '3e2' gives no
  // width, though Number() would read it as 300.
  it.each([
    ['360', 360],
    ['300', 360],
    ['1', 120],
    ['99999', 1080],
    ['', undefined],
    ['-5', undefined],
    ['0', undefined],
    ['3e2', undefined],
  ])('should snap the width %j to %j', (asked, width) => {
    expect(snapWidth(asked)).toBe(width)
  })

  it('should send a browser that takes WebP the picture scaled to the width, and the same bytes again', async () => {
    const first = await app.inject({ url: '/uploads/202612/photo.jpg?w=360', headers: { accept: WEBP } })
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('image/webp')
    // One URL yields WebP or JPEG depending on the Accept header, so a shared cache has to keep
    // the answers apart.
    expect(first.headers.vary).toMatch(/accept/i)
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const meta = await sharp(first.rawPayload).metadata()
    // The upload is 1600 by 1200, so a width of 360 gives a height of 360 * 1200 / 1600 = 270.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 360, 270])

    const again = await app.inject({ url: '/uploads/202612/photo.jpg?w=360', headers: { accept: WEBP } })
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    const unchanged = await app.inject({ url: '/uploads/202612/photo.jpg?w=360', headers: { accept: WEBP, 'if-none-match': String(first.headers.etag) } })
    expect(unchanged.statusCode).toBe(304)
  })

  it("should keep the picture's own format for a browser without WebP, and never enlarge it", async () => {
    const jpeg = await app.inject({ url: '/uploads/202612/photo.jpg?w=750', headers: { accept: 'image/png,image/*' } })
    expect(jpeg.headers['content-type']).toBe('image/jpeg')
    expect((await sharp(jpeg.rawPayload).metadata()).width).toBe(750)
    const small = await app.inject({ url: '/uploads/202612/icon.png?w=480', headers: { accept: 'image/png' } })
    const meta = await sharp(small.rawPayload).metadata()
    expect([meta.format, meta.width]).toEqual(['png', 100])
  })

  it('should send the upload as it is where no copy would be smaller', async () => {
    // A flat drawing compresses better as the PNG it is than as a lossy copy.
    for (const width of [480, 240]) {
      // The drawing is 300 wide, so 480 would enlarge it and 240 would shrink it. Both must return
      // the upload byte for byte.
      const flat = await app.inject({ url: `/uploads/202612/drawing.png?w=${width}`, headers: { accept: WEBP } })
      expect(flat.headers['content-type']).toBe('image/png')
      expect(flat.rawPayload.equals(readFileSync(path.join(uploads, '202612/drawing.png')))).toBe(true)
    }
  })

  it('should draw each size once, on disk beside the uploads, even when asked for it at once', async () => {
    // No earlier test asks for the photo at 240, so all six requests arrive before a copy exists.
    const answers = await Promise.all(Array.from({ length: 6 }, () => app.inject({ url: '/uploads/202612/photo.jpg?w=240', headers: { accept: WEBP } })))
    expect(new Set(answers.map((a) => a.headers.etag)).size).toBe(1)
    // The exact list also proves that no partial file stays behind, and that the drawing, asked
    // for at 240 in the test before, left no copy when it was sent as it is.
    expect(readdirSync(path.join(uploads, '.sized/240/202612')).sort()).toEqual(['photo.jpg.webp'])
  })

  // The content type tells a picture from a refusal. The drawn copy named here exists by now, made
  // by the test above, so its refusal is not just a missing file. The slashes are written as %2f
  // so that the dots reach the server instead of being resolved out of the URL.
  it.each([
    ['the picture as uploaded without a width', '/uploads/202612/photo.jpg', 'image/jpeg'],
    ['a picture the library cannot read as it is', '/uploads/202612/broken.png?w=240', 'image/png'],
    // The refusals below are the service's envelope, never a picture's bytes.
    ['no drawn copy as it is', '/uploads/.sized/240/202612/photo.jpg.webp', 'application/json; charset=utf-8'],
    ['nothing outside the uploads', '/uploads/..%2f..%2fetc%2fpasswd?w=240', 'application/json; charset=utf-8'],
    ['nothing for a missing picture', '/uploads/202612/none.png?w=240', 'application/json; charset=utf-8'],
  ])('should send %s', async (_case, url, type) => {
    const res = await app.inject({ url, headers: { accept: WEBP } })
    expect(res.headers['content-type']).toBe(type)
  })
})
