import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { recordUpload } from '../db/repos/uploads.ts'
import { checkPicture, pictureRefusals } from '../domain/picture-check.ts'
import { spend, uploadByteRules, uploadRules } from '../domain/limits.ts'
import { clientAddress } from '../http/address.ts'
import { fail } from '../http/envelope.ts'
import { absoluteUrl } from '../http/urls.ts'

const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.floor(bytes / 1024 / 1024)}MB` : `${Math.floor(bytes / 1024)}KB`)

export async function registerUploads(app: FastifyInstance): Promise<void> {
  const { uploadDir, uploadMaxBytes } = app.settings
  await mkdir(uploadDir, { recursive: true })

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
    await mkdir(path.join(uploadDir, month), { recursive: true })
    await writeFile(path.join(uploadDir, month, name), content, { flag: 'wx' })
    await recordUpload(app.db, { path: stored, address, bytes: content.length })
    const url = absoluteUrl(request, stored)
    return { status: 1, message: '上传成功', data: url, url }
  })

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
