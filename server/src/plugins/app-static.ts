import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'

/** The files the build leaves compressed copies of; their answer depends on Accept-Encoding. */
const compressible = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map|ttf|otf|ico|wasm)(\.br|\.gz)?$/i

/**
 * Serves the built app. Every page path answers index.html, so that a reload or a shared address opens that
 * page; the service keeps answering the API when the app has not been built.
 */
export async function registerAppStatic(app: FastifyInstance): Promise<void> {
  const root = app.settings.appDist
  const indexFile = path.join(root, 'index.html')

  const served = existsSync(root)

  const sendIndex = (reply: FastifyReply) => {
    if (!served || !existsSync(indexFile)) {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Orvandi</title><p>应用尚未构建，请运行 npm run build。</p>')
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html', root)
  }

  if (served) {
    // Hashed bundles may be cached for good; everything else (index.html, the service worker, the manifest, the
    // pictures under fixed names) is checked on each use against its ETag. The build leaves .br and .gz copies
    // of the text files, sent as they are to a client that takes them.
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: false,
      wildcard: true,
      dotfiles: 'deny',
      cacheControl: false,
      preCompressed: true,
      setHeaders(res, file) {
        res.setHeader('cache-control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
        if (compressible.test(file)) res.setHeader('vary', 'accept-encoding')
      },
    })
  }

  // Resource packages for the app's self-update, published by dropping them into DATA_DIR/download.
  const downloads = path.join(app.settings.dataDir, 'download')
  mkdirSync(downloads, { recursive: true })
  await app.register(fastifyStatic, { root: downloads, prefix: '/download/', decorateReply: false, index: false, dotfiles: 'deny', cacheControl: false })

  app.get('/', (_request, reply) => sendIndex(reply))
  app.get('/pages/*', (_request, reply) => sendIndex(reply))
}
