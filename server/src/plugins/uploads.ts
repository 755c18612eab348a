import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { fail } from '../http/envelope.ts'
import { absoluteUrl } from '../http/urls.ts'

/** The picture kinds we accept, recognised by their first bytes; the name the client sends is never used. */
export function pictureExtension(head: Buffer): string | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return '.jpg'
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return '.png'
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return '.gif'
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return '.webp'
  return undefined
}

const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.floor(bytes / 1024 / 1024)}MB` : `${Math.floor(bytes / 1024)}KB`)

export async function registerUploads(app: FastifyInstance): Promise<void> {
  const { uploadDir, uploadMaxBytes } = app.settings
  await mkdir(uploadDir, { recursive: true })

  await app.register(multipart, { limits: { fileSize: uploadMaxBytes, files: 1, fields: 10, parts: 12 } })

  // No token: the app's uploaders post pictures before the form they belong to is sent.
  app.post('/api/uploads', async (request, reply) => {
    const file = await request.file()
    if (!file || file.fieldname !== 'file') return reply.send(fail('请选择要上传的图片'))
    let content: Buffer
    try {
      content = await file.toBuffer()
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        return reply.send(fail(`图片不能超过${sizeText(uploadMaxBytes)}`))
      }
      throw error
    }
    const extension = pictureExtension(content)
    if (!extension) return reply.send(fail('只能上传图片（JPG、PNG、GIF、WEBP）'))
    const month = new Date().toISOString().slice(0, 7).replace('-', '')
    const name = randomBytes(16).toString('hex') + extension
    await mkdir(path.join(uploadDir, month), { recursive: true })
    await writeFile(path.join(uploadDir, month, name), content, { flag: 'wx' })
    const url = absoluteUrl(request, `/uploads/${month}/${name}`)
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
