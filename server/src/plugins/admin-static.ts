import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'

/**
 * Serves the built console at /admin/. Its own page paths (/admin/orders/…) answer index.html, so that a
 * reload opens that page; a missing file of the build answers 404 rather than a page in its place.
 */
export async function registerAdminStatic(app: FastifyInstance): Promise<void> {
  const root = app.settings.adminDist
  const built = existsSync(path.join(root, 'index.html'))

  const sendIndex = async (reply: FastifyReply) => {
    if (!built) {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Orvandi 控制台</title><p>控制台尚未构建，请运行 npm run build。</p>')
    }
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(await readFile(path.join(root, 'index.html')))
  }

  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/admin/',
      decorateReply: false,
      index: false,
      // Routes for the files the build holds now; any other path is a page of the console.
      wildcard: false,
      dotfiles: 'deny',
      cacheControl: false,
      preCompressed: true,
      setHeaders(res, file) {
        res.setHeader('cache-control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
        res.setHeader('vary', 'accept-encoding')
      },
    })
  }

  app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
  app.get('/admin/*', (request, reply) => {
    if (request.url.startsWith('/admin/assets/')) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return sendIndex(reply)
  })
}
