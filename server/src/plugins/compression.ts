import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

/** The routes that send files: the built app (whose build leaves .br and .gz copies), uploads, packages. */
const fileRoutes = /^\/(uploads\/|download\/)?\*$/

/**
 * Answers of 1 KB and more to GET go out brotli- or gzip-compressed to a client that asks for it (the phone
 * app's catalogue pages and lists are several KB of JSON), brotli at the plugin's quality 4, which costs about
 * what gzip does. Answers to writes are not: they are small, and some carry a fresh token beside fields the
 * request sent, the mix whose compressed size can give a secret away (BREACH). Files are left alone: the app's
 * text files are compressed once by the build, pictures and packages are compressed already.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    const reads = [route.method].flat().every((method) => method === 'GET' || method === 'HEAD')
    if (route.compress === undefined && (!reads || fileRoutes.test(route.url))) route.compress = false
  })
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
}
