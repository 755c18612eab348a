/*
 * Runs the S3 storage end to end against a local S3 server that is started once for the file.
 * `app` is built on that server's settings, and `bucket` is a second client on the same settings,
 * so the tests can compare what an HTTP answer says with what the bucket really holds. The server
 * has to be up first, since its settings feed the other two. Tests that need other settings build
 * an app of their own and close it in a `finally`. The later groups copy files between disk and
 * bucket and parse the bucket settings from environment variables.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { PDFDocument } from 'pdf-lib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../src/clock.ts'
import { copyStorage, storageCopyCommand } from '../src/cli/storage-copy.ts'
import { readInvoicePdf, saveInvoicePdf } from '../src/domain/invoice-files.ts'
import { sweepUploads } from '../src/domain/upload-sweep.ts'
import { loadProviderSettings, type S3Settings } from '../src/providers/provider-settings.ts'
import { loadSettings } from '../src/settings.ts'
import { S3Storage } from '../src/providers/storage-s3.ts'
import { DiskStorage } from '../src/providers/storage.ts'
import { buildTestApp } from './helpers.ts'
import { startS3Server } from './stand-ins/s3.ts'

let s3: Awaited<ReturnType<typeof startS3Server>>
let app: FastifyInstance
let bucket: S3Storage

/**
 * At 1200 pixels the picture is wider than the widths asked for below (120 to 360), so a sized
 * copy is a real reduction.
 */
const photo = () =>
  sharp({ create: { width: 1200, height: 800, channels: 3, background: '#284c92' } })
    .jpeg({ quality: 95 })
    .toBuffer()

/**
 * Builds the form body by hand, because `inject` is given raw bytes here. Each delimiter in the
 * body is the header's boundary with two dashes in front, and the last one has two more behind;
 * the blank line (`\r\n\r\n`) ends the part's headers. The part calls itself
 * application/octet-stream, yet the upload is later served as image/jpeg, so the served type does
 * not come from this declaration.
 */
function multipart(content: Buffer, filename: string) {
  const boundary = '----orvandi' + Math.random().toString(16).slice(2)
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  )
  return {
    payload: Buffer.concat([head, content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

async function upload(to: FastifyInstance, content: Buffer, filename = 'photo.jpg'): Promise<string> {
  const answer = (await to.inject({ method: 'POST', url: '/api/uploads', ...multipart(content, filename) })).json()
  // Checked before `data` is used, so a refused upload fails here with its answer shown and not as
  // a bad URL on the next line.
  expect(answer).toMatchObject({ status: 1 })
  // The service answers an absolute URL. Its path, such as /uploads/202405/x.jpg, serves the tests
  // twice: as the address to request and, without the leading slash, as the key in the bucket.
  return new URL(answer.data).pathname
}

const appOn = (settings: S3Settings) => buildTestApp({ settings: { storage: 's3', providers: { s3: settings }, uploadMaxBytes: 4 * 1024 * 1024 } })

beforeAll(async () => {
  s3 = await startS3Server()
  app = await appOn(s3.settings)
  bucket = new S3Storage(s3.settings)
})
// The app closes before the server it talks to. With `?.`, a `beforeAll` that failed halfway does
// not bring a second error here.
afterAll(async () => {
  await app?.close()
  await s3?.close()
})

describe('uploads in an S3 bucket', () => {
  it('should keep an upload in the bucket, not on the disk, and serve it as the disk would: type, caching, policy, ranges, ETag', async () => {
    const content = await photo()
    const stored = await upload(app, content)
    // `read` may give undefined. `?.equals` then yields undefined, which is not `true`, so a
    // missing object fails the expectation and does not throw.
    expect((await bucket.read(stored.slice(1)))?.equals(content)).toBe(true)
    // `uploadDir` already stands for the uploads folder, so the prefix has to go before the join.
    expect(existsSync(path.join(app.settings.uploadDir, stored.replace('/uploads/', '')))).toBe(false)

    const served = await app.inject({ url: stored })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(content)).toBe(true)
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
    })
    expect(served.headers['content-security-policy']).toContain("default-src 'none'")

    // Sending the ETag back must give 304, which shows that the tag is stable between two requests
    // for the same object.
    const again = await app.inject({ url: stored, headers: { 'if-none-match': String(served.headers.etag) } })
    expect(again.statusCode).toBe(304)
    // A byte range includes both ends, so 2-11 is ten bytes. `subarray` leaves its end out, hence
    // 12 in the comparison.
    const part = await app.inject({ url: stored, headers: { range: 'bytes=2-11' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 2-11/${content.length}`)
    expect(part.rawPayload.equals(content.subarray(2, 12))).toBe(true)
    const head = await app.inject({ method: 'HEAD', url: stored })
    expect([head.statusCode, head.headers['content-length'], head.payload]).toEqual([200, String(content.length), ''])
  })

  // The second address has the shape of the key a sized copy is kept under. A copy is asked for
  // with `?w=` on the original's address, so the key's own path must answer 404.
  it.each([
    ['a file that is not there', '/uploads/202401/0123456789abcdef0123456789abcdef.png'],
    ['a sized copy as it is', '/uploads/.sized/360/202401/a.jpg.webp'],
    ['a path that climbs out of the uploads', '/uploads/%2e%2e/invoices/a.pdf'],
  ])('should answer 404 for %s', async (_case, url) => {
    expect((await app.inject({ url })).statusCode).toBe(404)
  })

  it('should draw a sized copy once into the bucket and serve it', async () => {
    const stored = await upload(app, await photo())
    const sized = await app.inject({ url: `${stored}?w=360`, headers: { accept: 'image/webp,*/*' } })
    expect([sized.statusCode, sized.headers['content-type']]).toEqual([200, 'image/webp'])
    expect((await sharp(sized.rawPayload).metadata()).width).toBe(360)
    // The key keeps the original's name with its extension and adds .webp: /uploads/202405/x.jpg
    // at width 360 becomes uploads/.sized/360/202405/x.jpg.webp.
    const key = `uploads/.sized/360/${stored.replace('/uploads/', '')}.webp`
    expect((await bucket.read(key))?.equals(sized.rawPayload)).toBe(true)

    // Another process on the same bucket answers the copy drawn by the first.
    const other = await appOn(s3.settings)
    try {
      // Width 300 has no copy of its own: the request gets the bytes drawn for 360, so a width
      // between two steps is served by a larger one.
      const there = await other.inject({ url: `${stored}?w=300`, headers: { accept: 'image/webp' } })
      expect(there.rawPayload.equals(sized.rawPayload)).toBe(true)
    } finally {
      await other.close()
    }
  })

  it('should keep invoice PDFs in the bucket and read them back', async () => {
    const document = await PDFDocument.create()
    document.addPage([200, 200])
    const pdf = Buffer.from(await document.save())
    // `saveInvoicePdf` returns the bare file name; the invoices/ prefix belongs to the storage key
    // and is added here to look the object up directly.
    const name = await saveInvoicePdf(app.storage, pdf)
    expect((await bucket.read(`invoices/${name}`))?.equals(pdf)).toBe(true)
    expect((await readInvoicePdf(app.storage, name))?.equals(pdf)).toBe(true)
    // A name that carries a path is answered like a missing file, so this reader cannot be led
    // from invoices/ to an upload.
    expect(await readInvoicePdf(app.storage, '../uploads/x.pdf')).toBeUndefined()
  })

  it('should remove from the bucket an upload no record came to use, with its sized copies', async () => {
    const stored = await upload(app, await photo())
    // This request draws the sized copy. Without it the sweep would have no copy to remove and the
    // checks on `sized` would mean nothing.
    expect((await app.inject({ url: `${stored}?w=120`, headers: { accept: 'image/webp' } })).headers['content-type']).toBe('image/webp')
    const sized = `uploads/.sized/120/${stored.replace('/uploads/', '')}.webp`
    expect(await bucket.size(sized)).toBeGreaterThan(0)
    // A fresh upload must survive a sweep at the present time. The next call passes a clock
    // 172,800 seconds (two days) ahead, by which time the unused upload is due. The order matters,
    // because the second sweep deletes the file.
    expect(await sweepUploads(app.db, app.storage)).not.toContain(stored)
    expect(await sweepUploads(app.db, app.storage, now() + 2 * 24 * 3600)).toContain(stored)
    expect(await bucket.size(stored.slice(1))).toBeUndefined()
    expect(await bucket.size(sized)).toBeUndefined()
    expect((await app.inject({ url: stored })).statusCode).toBe(404)
  })

  it('should send a browser to a signed link of the bucket when S3_PUBLIC_URL is set', async () => {
    // The public address is the local server with the bucket as first path segment, so the
    // redirect target can really be fetched. The stored path, being also the key, follows it
    // directly, and the `?` opens the signed query.
    const publicUrl = `${s3.settings.endpoint}/${s3.settings.bucket}`
    const linked = await appOn({ ...s3.settings, publicUrl })
    try {
      const content = await photo()
      const stored = await upload(linked, content)
      const answer = await linked.inject({ url: stored })
      expect(answer.statusCode).toBe(302)
      const location = String(answer.headers.location)
      expect(location.startsWith(`${publicUrl}${stored}?`)).toBe(true)
      // `fetch` sends no credentials of its own, so the link has to work as it stands.
      const fetched = await fetch(location)
      expect(fetched.status).toBe(200)
      expect(Buffer.from(await fetched.arrayBuffer()).equals(content)).toBe(true)
      // A sized copy likewise.
      const sized = await linked.inject({ url: `${stored}?w=240`, headers: { accept: 'image/webp' } })
      expect(sized.statusCode).toBe(302)
      expect(String(sized.headers.location)).toContain('/.sized/240/')
    } finally {
      await linked.close()
    }
  })

  it('should not be ready while the bucket cannot be reached', async () => {
    // The app still starts with a bucket that does not exist; the trouble shows in /readyz, as 503
    // with the problem named.
    const lost = await appOn({ ...s3.settings, bucket: 'no-such-bucket' })
    try {
      const ready = await lost.inject({ url: '/readyz' })
      expect(ready.statusCode).toBe(503)
      expect(ready.json().problems).toContain('storage unreachable')
    } finally {
      await lost.close()
    }
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)
  })
})

describe('storage-copy', () => {
  it('should copy the disk into the bucket and back under the same keys, and copy nothing the second time', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-copy-'))
    const uploadDir = path.join(dataDir, 'uploads')
    // Names are relative to the uploads folder. They cover a dated upload, a file of 300,000 bytes
    // and a sized copy in a dot folder, which a directory walk must not skip.
    const files: Record<string, Buffer> = {
      '202405/3f9a0c7e.png': Buffer.from('picture'),
      'seed/demo-video.mp4': Buffer.alloc(300_000, 7),
      '.sized/360/202405/3f9a0c7e.png.webp': Buffer.from('sized'),
    }
    for (const [name, body] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(uploadDir, name)), { recursive: true })
      writeFileSync(path.join(uploadDir, name), body)
    }
    mkdirSync(path.join(dataDir, 'invoices'))
    writeFileSync(path.join(dataDir, 'invoices/0123456789abcdef0123456789abcdef.pdf'), 'pdf')
    const lines: string[] = []
    // `storage` stays 'disk' for both directions below; the target argument decides which way the
    // files go. The S3 settings come along from `app`.
    const settings = { ...app.settings, dataDir, uploadDir, storage: 'disk' as const }
    await storageCopyCommand(settings, 's3', (line) => lines.push(line))
    // Three uploads and one invoice make the 4.
    expect(lines[0]).toMatch(/^copied 4 files .* 0 were there already$/)
    expect(lines[1]).toMatch(/STORAGE=s3/)
    for (const [name, body] of Object.entries(files)) expect((await bucket.read(`uploads/${name}`))?.equals(body)).toBe(true)

    const disk = new DiskStorage({ uploadDir, dataDir })
    // The same source folders again, now through `copyStorage` itself: its first argument is the
    // source, its second the target. Files already under their key count as `kept`.
    expect(await copyStorage(disk, bucket)).toMatchObject({ copied: 0, kept: 4 })

    // An empty folder, so whatever is found in it afterwards came out of the bucket. The bucket is
    // shared with the tests above and may hold their uploads too, so no count is checked here.
    const backDir = mkdtempSync(path.join(tmpdir(), 'orvandi-back-'))
    const back = { ...settings, dataDir: backDir, uploadDir: path.join(backDir, 'uploads') }
    await storageCopyCommand(back, 'disk', () => {})
    for (const [name, body] of Object.entries(files)) expect(readFileSync(path.join(backDir, 'uploads', name)).equals(body)).toBe(true)
    expect(readFileSync(path.join(backDir, 'invoices/0123456789abcdef0123456789abcdef.pdf'), 'utf8')).toBe('pdf')
  })

  it('should refuse a target other than s3 or disk', async () => {
    await expect(storageCopyCommand(app.settings, 'ftp', () => {})).rejects.toThrow('--to takes s3 or disk')
  })
})

describe('the bucket settings', () => {
  it('should name each missing or wrong bucket setting, and read the secret from its file', () => {
    // The problems are gathered and thrown together, not one at a time. The array is compared by
    // position, so their order is part of the expectation.
    expect(() => loadProviderSettings({ STORAGE: 's3', S3_PATH_STYLE: 'yes', S3_ENDPOINT: 'minio:9000' })).toThrow(
      expect.objectContaining({
        problems: [
          'S3_PATH_STYLE must be 0 or 1, got "yes"',
          'S3_BUCKET must be set for the chosen provider',
          'S3_ENDPOINT must be an http(s) address, got "minio:9000"',
          'S3_ACCESS_KEY_ID must be set for the chosen provider',
          'S3_SECRET_ACCESS_KEY must be set for the chosen provider',
        ],
      }),
    )
    const secret = path.join(mkdtempSync(path.join(tmpdir(), 'orvandi-key-')), 's3-secret')
    // The trailing newline, which editors and `echo` leave behind, must not become part of the
    // secret.
    writeFileSync(secret, 'from-the-file\n')
    const { s3 } = loadProviderSettings({
      STORAGE: 's3',
      S3_BUCKET: 'shop',
      S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com/',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY_FILE: secret,
    })
    // Besides the given values this pins the defaults: region us-east-1 and no path style. The
    // endpoint loses its trailing slash.
    expect(s3).toEqual({
      bucket: 'shop',
      region: 'us-east-1',
      endpoint: 'https://oss-cn-hangzhou.aliyuncs.com',
      pathStyle: false,
      accessKeyId: 'id',
      secretAccessKey: 'from-the-file',
      publicUrl: undefined,
    })
    expect(() => loadSettings({ STORAGE: 'ftp', DATA_DIR: path.dirname(secret) })).toThrow('STORAGE must be disk or s3, got "ftp"')
  })
})
