/*
 * Posts files to /api/uploads on one app shared by the whole file and judges the JSON answers; for
 * declared sizes it also runs checkPicture on the same bytes, so the check and the route are held
 * to the same limit. A test goes through `upload`, which has `multipart` build the raw form body
 * and returns the parsed answer. `declaring` rewrites the size fields of small pictures, so the
 * pixel limit is reached by files far below the byte limit.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Canvas } from '../src/seed/pictures.ts'
import { buildTestApp } from './helpers.ts'
import { crc32 } from 'node:zlib'
import { checkPicture } from '../src/domain/picture-check.ts'
import { cleanGif, cleanJpeg, cleanWebp } from './pictures.ts'

let app: FastifyInstance
beforeAll(async () => {
  // 65536 bytes. The oversized case (70 * 1024 + 3 bytes) and the "64KB" in its expected message
  // both depend on this value.
  app = await buildTestApp({ settings: { uploadMaxBytes: 64 * 1024 } })
})
afterAll(() => app.close())

/**
 * Builds the body by hand because inject takes raw bytes: part headers, an empty line, the content
 * unchanged, then the closing boundary with its trailing "--". The same boundary has to stand in
 * the content-type header, or the parser finds no parts.
 */
function multipart(field: string, filename: string, content: Buffer, type = 'application/octet-stream') {
  const boundary = '----orvandi' + Math.random().toString(16).slice(2)
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`)
  const body = Buffer.concat([head, content, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Only the JSON body comes back, so tests see `status` in the answer and not the HTTP code. An
 * omitted type falls back to application/octet-stream.
 */
const upload = async (field: string, filename: string, content: Buffer, type?: string) =>
  (await app.inject({ method: 'POST', url: '/api/uploads', ...multipart(field, filename, content, type) })).json()

describe('POST /api/uploads', () => {
  it('should store a picture under a generated name and serve it back', async () => {
    const png = new Canvas(20, 20, [200, 30, 30]).png()
    // The name tries to climb out of the upload directory; the pattern below, six digits, a slash
    // and 32 hex digits, leaves no room for any of it.
    const answer = await upload('file', '../../evil.png', png, 'image/png')
    expect(answer).toMatchObject({ status: 1, message: '上传成功' })
    expect(answer.url).toBe(answer.data)
    expect(answer.data).toMatch(/^http:\/\/shop\.test\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    const served = await app.inject({ method: 'GET', url: new URL(answer.data).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(png)).toBe(true)
  })

  it.each([
    ['a text file named .jpg', Buffer.from('<?php echo 1; ?>'), 'shell.jpg', '只能上传图片（JPG、PNG、GIF、WEBP）'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', '只能上传图片（JPG、PNG、GIF、WEBP）'],
    ['a picture over the size limit', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(70 * 1024)]), 'big.jpg', '图片不能超过64KB'],
  ])('should refuse %s', async (_case, content, filename, message) => {
    // Each case claims image/jpeg, so the refusal cannot come from the declared type. The
    // oversized one also starts with the JPEG bytes ff d8 ff.
    expect(await upload('file', filename, content, 'image/jpeg')).toMatchObject({ status: 0, message })
  })

  // Each kind declaring a size in its header as a decoder would read it; a PNG's IHDR keeps a right CRC.
  const declaring = (kind: 'png' | 'jpeg' | 'gif' | 'webp', width: number, height: number): Buffer => {
    if (kind === 'png') {
      const png = Buffer.from(new Canvas(4, 4).png())
      // After the 8-byte signature and 4-byte chunk length, the type "IHDR" starts at 12, width is
      // at 16 and height at 20. The CRC at 29 covers type and data, bytes 12 to 28, so it must be
      // computed after both writes.
      png.writeUInt32BE(width, 16)
      png.writeUInt32BE(height, 20)
      png.writeUInt32BE(crc32(png.subarray(12, 29)), 29)
      return png
    }
    if (kind === 'jpeg') {
      const jpeg = Buffer.from(cleanJpeg)
      // The frame header runs marker (2 bytes), length (2), precision (1), then height before
      // width, hence +5 and +7.
      const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]))
      jpeg.writeUInt16BE(height, sof + 5)
      jpeg.writeUInt16BE(width, sof + 7)
      return jpeg
    }
    if (kind === 'gif') {
      const gif = Buffer.from(cleanGif)
      gif.writeUInt16LE(width, 6)
      gif.writeUInt16LE(height, 8)
      return gif
    }
    const webp = Buffer.from(cleanWebp)
    // WebP stores each canvas side less one in 24 bits, little-endian: 6000 is written as 5999.
    webp.writeUIntLE(width - 1, 24, 3)
    webp.writeUIntLE(height - 1, 27, 3)
    return webp
  }

  it.each([
    ['png', 6000, 6000, false],
    ['jpeg', 6000, 6000, false],
    ['gif', 6000, 6000, false],
    ['webp', 6000, 6000, false],
    ['png', 65535, 1, true],
    ['jpeg', 4000, 6001, false],
    ['jpeg', 4000, 6000, true],
  ] as const)('should refuse a %s that unpacks past 24 million pixels (%i×%i accepted: %s)', async (kind, width, height, accepted) => {
    // The limit is on the product and is inclusive: 4000×6000 is exactly 24,000,000 and passes,
    // 4000×6001 is 24,004,000 and fails, while 65535×1 passes despite its long side.
    const file = declaring(kind, width, height)
    expect(checkPicture(file)).toMatchObject(accepted ? { ok: true, width, height } : { ok: false, reason: 'too-large' })
    expect(await upload('file', 'bomb.bin', file)).toMatchObject(
      accepted ? { status: 1 } : { status: 0, message: '图片尺寸过大（最多2400万像素），请缩小后再上传' },
    )
  })

  it.each([
    ['jpeg', cleanJpeg, 12, 10],
    ['webp', cleanWebp, 12, 10],
    ['gif', cleanGif, 1, 1],
  ] as const)('should read the size of a clean %s', (_kind, file, width, height) => {
    expect(checkPicture(file)).toEqual({ ok: true, extension: expect.any(String), width, height })
  })

  it('should refuse a form without the file field, and a body that is no form at all', async () => {
    expect(await upload('picture', 'a.png', new Canvas(4, 4).png())).toMatchObject({ status: 0, message: '请选择要上传的图片' })
    const plain = await app.inject({ method: 'POST', url: '/api/uploads', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'file=x' })
    expect(plain.json()).toMatchObject({ status: 0 })
  })
})
