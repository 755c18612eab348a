import { randomBytes } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { recordUpload } from '../db/repos/uploads.ts'
import { checkPicture, pictureRefusals } from '../domain/picture-check.ts'
import { spend, uploadByteRules, uploadRules } from '../domain/limits.ts'
import { clientAddress } from '../http/address.ts'
import { fail } from '../http/envelope.ts'
import { absoluteUrl } from '../http/urls.ts'
import type { S3Storage } from '../providers/storage-s3.ts'
import { isStorageKey } from '../providers/storage.ts'

const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.floor(bytes / 1024 / 1024)}MB` : `${Math.floor(bytes / 1024)}KB`)

export async function registerUploads(app: FastifyInstance): Promise<void> {
  const { uploadDir, uploadMaxBytes } = app.settings
  const { storage } = app
  if (storage.kind === 'disk') await mkdir(uploadDir, { recursive: true })

  await app.register(multipart, { limits: { fileSize: uploadMaxBytes, files: 1, fields: 10, parts: 12 } })

  // No token: the app's uploaders post pictures before the form they belong to is sent.
  // The kind is told by the content, never by the name the client sends. Uploads a record never comes to refer to are removed a day later (domain/upload-sweep.ts).
  app.post('/api/uploads', async (request, reply) => {
    const address = clientAddress(request)
    await spend(app.db, uploadRules(app.settings, address))
    const file = await request.file()
    if (!file || file.fieldname !== 'file') return reply.send(fail('请选择要上传的图片'))
    let content: Buffer
    try {
      content = await file.toBuffer()
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        return reply.send(fail(`图片不能超过${sizeText(uploadMaxBytes)}`))
      }
      // The body ended inside the file: what arrived is no picture to keep.
      request.log.info({ code: (error as { code?: string }).code }, 'upload cut short')
      return reply.send(fail('图片上传不完整，请重新上传'))
    }
    if (file.file.truncated) return reply.send(fail(`图片不能超过${sizeText(uploadMaxBytes)}`))
    const verdict = checkPicture(content)
    if (!verdict.ok) return reply.send(fail(pictureRefusals[verdict.reason]))
    await spend(app.db, uploadByteRules(app.settings, address), content.length)
    const month = new Date().toISOString().slice(0, 7).replace('-', '')
    const name = randomBytes(16).toString('hex') + verdict.extension
    const stored = `/uploads/${month}/${name}`
    await storage.write(stored.slice(1), content)
    await recordUpload(app.db, { path: stored, address, bytes: content.length })
    const url = absoluteUrl(request, stored)
    return { status: 1, message: '上传成功', data: url, url }
  })

  if (storage.kind === 's3') return serveFromBucket(app, storage as S3Storage)
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // Every upload has a random name of its own, never written twice.
    maxAge: '365d',
    immutable: true,
  })
}

const immutable = 'public, max-age=31536000, immutable'

/**
 * `/uploads/…` from the bucket, with the answers the disk gives: ranges (a product video), ETags, a year's
 * caching. With S3_PUBLIC_URL the browser is sent to a signed link of the bucket in place of the file.
 */
function serveFromBucket(app: FastifyInstance, storage: S3Storage): void {
  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    let key: string
    try {
      key = 'uploads/' + decodeURIComponent((request.raw.url ?? '').slice('/uploads/'.length).split('?')[0])
    } catch {
      return reply.callNotFound()
    }
    // The sized copies and any dot-file are never served as they are.
    if (!isStorageKey(key) || key.split('/').some((part) => part.startsWith('.'))) return reply.callNotFound()
    const link = await storage.link(key)
    if (link) return reply.header('cache-control', 'public, max-age=600').redirect(link, 302)
    const range = typeof request.headers.range === 'string' ? request.headers.range : undefined
    const ifNoneMatch = typeof request.headers['if-none-match'] === 'string' ? request.headers['if-none-match'] : undefined
    const found = await storage.open(key, { range, ifNoneMatch, head: request.method === 'HEAD' })
    if (!found) return reply.callNotFound()
    if (found.status === 304) return reply.code(304).header('cache-control', immutable).header('etag', found.etag).send()
    if (found.status === 416) return reply.code(416).send()
    reply.code(found.status).type(found.type).header('cache-control', immutable).header('accept-ranges', 'bytes').header('content-length', found.length)
    if (found.etag) reply.header('etag', found.etag)
    if (found.modified) reply.header('last-modified', found.modified.toUTCString())
    if (found.range) reply.header('content-range', found.range)
    return reply.send(found.body ?? '')
  }
  app.route({ method: ['GET', 'HEAD'], url: '/uploads/*', handler: answer })
}
