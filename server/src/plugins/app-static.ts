import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** The files the build leaves compressed copies of; their answer depends on Accept-Encoding. */
const compressible = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map|ttf|otf|ico|wasm)(\.br|\.gz)?$/i

/** The pages the app opens on, which the home tab follows: the launch guide, and the home tab itself. */
interface StartPage {
  /** What the page asks for first, as the app's request client writes the addresses. */
  requests: string[]
  /** The place in the frame for the page's first picture, and where that picture is in the first answers. */
  marker: string
  picture: (answers: Record<string, unknown>) => unknown
}

type Answer = { status?: number; data?: unknown } | undefined
const rowsOf = (answer: Answer) => (answer?.status === 1 && Array.isArray(answer.data) ? (answer.data as Array<Record<string, unknown>>) : [])

const home: StartPage = {
  // The launch guide's pictures, the shop's settings and the home tab's catalogue: what a first visit would
  // otherwise ask for one request after another from the same address.
  requests: [
    '/api/advertisement',
    '/api/system',
    '/api/banner',
    '/api/index_message',
    '/api/cate?lv=1',
    '/api/cate?lv=0',
    '/api/goods?is_recommend=1&page=1&limit=5',
    '/api/goods?is_selected=1',
  ],
  marker: '<!--first-banner-->',
  picture: (answers) => rowsOf(answers['/api/banner'] as Answer)[0]?.image,
}

/**
 * The pages the app opens on with a frame of their own: the launch guide and the home tab it leads to, and a
 * product detail (a shared link), whose first picture is its album's.
 */
function startPageOf(path: string, query: URLSearchParams): StartPage | undefined {
  if (path === '/' || path === '/pages/index/guide' || path === '/pages/index/index') return home
  const id = query.get('id') ?? ''
  if (path !== '/pages/index/goods_detail' || !/^[1-9]\d{0,9}$/.test(id)) return undefined
  const url = `/api/goods?id=${id}`
  return {
    requests: [url],
    marker: '<!--first-picture-->',
    picture: (answers) => {
      const answer = answers[url] as { status?: number; data?: { data?: unknown } } | undefined
      const goods = answer?.status === 1 && Array.isArray(answer.data?.data) ? (answer.data.data[0] as { album?: unknown } | undefined) : undefined
      return Array.isArray(goods?.album) ? goods.album[0] : undefined
    },
  }
}

/** JSON that may stand inside a script element: no "</script" and no comment opener can come of it. */
const scriptSafe = (json: string) => json.replace(/</g, '\\u003c')

const htmlAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/**
 * The first banner as the frame draws it, the width of the app's column: an uploaded picture at the widths the
 * service draws it at, so that the browser takes the one the app's carousel will ask for.
 */
function bannerImage(src: string): string {
  const sized = /^(?:https?:\/\/[^/]+)?\/uploads\/[^?#]+$/i.test(src)
  const srcset = sized ? ` srcset="${[360, 480, 750, 1080].map((w) => `${htmlAttribute(src)}?w=${w} ${w}w`).join(', ')}" sizes="min(100vw, 430px)"` : ''
  return `<img src="${htmlAttribute(src)}"${srcset} alt="" fetchpriority="high" />`
}

/**
 * Serves the built app. Every page path answers index.html, so that a reload or a shared address opens that
 * page; the service keeps answering the API when the app has not been built.
 */
export async function registerAppStatic(app: FastifyInstance): Promise<void> {
  const root = app.settings.appDist
  const indexFile = path.join(root, 'index.html')

  const served = existsSync(root)

  let index: { mtimeMs: number; text: string } | undefined
  const indexText = () => {
    const { mtimeMs } = statSync(indexFile)
    if (index?.mtimeMs !== mtimeMs) index = { mtimeMs, text: readFileSync(indexFile, 'utf8') }
    return index.text
  }

  /**
   * The home tab's first answers, asked of the service's own routes as the client would ask them (its address
   * counts them), kept as long as the catalogue's answers are, and sent with the time they were taken: the app
   * uses them only while they are that fresh.
   */
  const firstAnswers = (request: FastifyRequest, page: StartPage) =>
    app.catalogueCache.getKeyed(`${request.protocol}://${request.host} first answers ${page.requests.join(' ')}`, async () => {
      const answers: Record<string, unknown> = {}
      for (const url of page.requests) {
        const answer = await app.inject({ method: 'GET', url, headers: { host: request.host }, remoteAddress: request.ip })
        if (answer.statusCode === 200) answers[url] = answer.json()
      }
      return { time: Math.floor(Date.now() / 1000), seconds: app.settings.catalogueCacheSeconds, answers }
    })

  /** The app's page, with the page's first answers and its first picture in its frame. */
  const startPage = async (request: FastifyRequest, page: StartPage) => {
    const text = indexText()
    if (!text.includes('<!--first-answers-->') || app.settings.catalogueCacheSeconds <= 0) return text
    const json = await firstAnswers(request, page)
    const first = page.picture((JSON.parse(json) as { answers: Record<string, unknown> }).answers)
    return (
      text
        .replace('<!--first-answers-->', () => `<script type="application/json" id="first-answers">${scriptSafe(json)}</script>`)
        .replace(page.marker, () => (typeof first === 'string' && first ? bannerImage(first) : ''))
        // The other pages' places for a picture stay empty.
        .replace(/<!--first-(?:banner|picture)-->/g, '')
    )
  }

  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!served || !existsSync(indexFile)) {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Orvandi</title><p>应用尚未构建，请运行 npm run build。</p>')
    }
    reply.header('cache-control', 'no-cache')
    const at = request.url.indexOf('?')
    const page = startPageOf(at < 0 ? request.url : request.url.slice(0, at), new URLSearchParams(at < 0 ? '' : request.url.slice(at + 1)))
    if (!page) return reply.sendFile('index.html', root)
    reply.appPage = true
    return reply.type('text/html; charset=utf-8').send(await startPage(request, page))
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

  app.get('/', sendIndex)
  app.get('/pages/*', sendIndex)
}
