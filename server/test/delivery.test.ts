/*
 * Checks what the app sends for its built files, its uploads, its API answers and its opening
 * page: the encoding, the caching headers, the ETag and the body. The first suite writes a small
 * build output into a temporary folder, runs the compression script over it in a child process,
 * and then starts one app on that folder, which its tests share without changing it. The later
 * suites look at one piece at a time: the compression plugin on a bare Fastify server, the script
 * on a folder of its own, and the page with the first answers written into it. Requests go through
 * inject, so no port is opened, and compressed bodies are unpacked and compared with the source
 * text.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerCompression } from '../src/plugins/compression.ts'
import { buildTestApp } from './helpers.ts'

/**
 * Two levels up from the folder of this test, so the script is found whatever the working
 * directory of the test run is.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

// A build output as Vite leaves it, compressed by the build's own step, served by the app.
const script = `export const rows = [${Array.from({ length: 300 }, (_, i) => `{id:${i},title:"安全帽 ${i}"}`).join(',')}]\n`
/**
 * Keys are paths relative to the build folder, and the values are both what is written to disk and
 * what the answers are compared with. The repeated content leaves something to gain from
 * compression; static/tiny.txt, at two bytes, does not.
 */
const files: Record<string, string> = {
  'index.html': `<!doctype html><html><head><meta charset="utf-8"><title>Orvandi</title><script type="module" src="/assets/index-B2x9Qa1c.js"></script></head><body>${'<!-- app -->'.repeat(100)}</body></html>`,
  'assets/index-B2x9Qa1c.js': script,
  'assets/index-Cc81kLmz.css': `.goods{color:#333}\n`.repeat(200),
  'sw.js': `self.addEventListener('fetch', () => {})\n`.repeat(40),
  'manifest.webmanifest': JSON.stringify({
    name: 'Orvandi',
    icons: Array.from({ length: 20 }, (_, i) => ({ src: `/static/icon-${i}.png`, sizes: '192x192' })),
  }),
  'static/tiny.txt': 'ok',
}
/**
 * Kept as a Buffer so that the same bytes can be written in several places and compared byte for
 * byte afterwards. Reading it as text would damage it.
 */
const png = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a0000000000049454e44ae426082',
  'hex',
)

/**
 * Turns a raw body back into text according to the Content-Encoding the test expects, not the one
 * received. A body in another encoding therefore makes the unpacking throw or the comparison fail.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8')
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8')
  // Reached for undefined, which stands for an answer without a Content-Encoding header.
  return body.toString('utf8')
}

describe('delivery of the built app, the uploads and the answers', () => {
  let app: FastifyInstance
  let dist: string

  // The order matters: the files must lie on disk before the script runs, and the compressed
  // copies must exist before requests ask for them. The upload comes last because its folder is
  // known only from the settings of the app once it is built.
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'orvandi-dist-'))
    for (const [name, content] of Object.entries(files)) {
      // Names such as assets/index-B2x9Qa1c.js need their folder first. With recursive set, a
      // folder that exists already is no error, so several files can share one.
      mkdirSync(path.dirname(path.join(dist, name)), { recursive: true })
      writeFileSync(path.join(dist, name), content)
    }
    // Written before the script runs, so that the picture test also covers what the script does
    // with a picture inside the build.
    writeFileSync(path.join(dist, 'static/logo.png'), png)
    // Runs the script with the same Node binary as the tests and waits for it. A non-zero exit
    // code throws here, so a broken build step fails the setup and not some later comparison.
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts/precompress.mjs'), dist])
    app = await buildTestApp({ fixture: true, settings: { appDist: dist } })
    mkdirSync(path.join(app.settings.uploadDir, '202405'), { recursive: true })
    writeFileSync(path.join(app.settings.uploadDir, '202405/3f9a0c7e.png'), png)
  })
  // The optional call covers a setup that failed before the app was assigned; without it a second
  // error would hide the first.
  afterAll(() => app?.close())

  // One year in seconds: 365 × 24 × 3600 = 31,536,000.
  const immutable = 'public, max-age=31536000, immutable'

  it.each([
    // url, Accept-Encoding, expected encoding, Cache-Control, the file's text
    ['/assets/index-B2x9Qa1c.js', 'gzip, deflate, br', 'br', immutable, files['assets/index-B2x9Qa1c.js']],
    ['/assets/index-B2x9Qa1c.js', 'gzip', 'gzip', immutable, files['assets/index-B2x9Qa1c.js']],
    ['/assets/index-B2x9Qa1c.js', '', undefined, immutable, files['assets/index-B2x9Qa1c.js']],
    ['/assets/index-Cc81kLmz.css', 'br;q=0.5, gzip;q=1', 'gzip', immutable, files['assets/index-Cc81kLmz.css']],
    ['/index.html', 'br', 'br', 'no-cache', files['index.html']],
    ['/', 'gzip, br', 'br', 'no-cache', files['index.html']],
    ['/pages/index/goods_detail?id=1', 'gzip', 'gzip', 'no-cache', files['index.html']],
    ['/sw.js', 'br', 'br', 'no-cache', files['sw.js']],
    ['/manifest.webmanifest', 'gzip', 'gzip', 'no-cache', files['manifest.webmanifest']],
    // Too small for a copy that is smaller: sent as it is.
    ['/static/tiny.txt', 'br', undefined, 'no-cache', files['static/tiny.txt']],
  ])('GET %s with Accept-Encoding "%s" answers %s, %s', async (url, accept, encoding, cacheControl, text) => {
    // An empty Accept-Encoding in the table means that the header is left out altogether, not that
    // it is sent with an empty value.
    const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    // For rows that expect undefined this asserts that the header is absent, since toBe(undefined)
    // does not accept an empty string.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(cacheControl)
    // Uses rawPayload because the string form of the body would already have been decoded as
    // UTF-8, which destroys compressed bytes.
    expect(decode(encoding, res.rawPayload)).toBe(text)
    // Where an address can answer in several encodings, a shared cache needs Vary to keep them
    // apart. The row for tiny.txt, which has one form only, is not held to this.
    if (!url.endsWith('.txt')) expect(res.headers.vary).toMatch(/accept-encoding/i)
  })

  it('serves pictures and uploads uncompressed, uploads immutable for a year', async () => {
    const upload = await app.inject({ method: 'GET', url: '/uploads/202405/3f9a0c7e.png', headers: { 'accept-encoding': 'br, gzip' } })
    expect(upload.headers['cache-control']).toBe(immutable)
    expect(upload.headers['content-encoding']).toBeUndefined()
    // Compares the bytes themselves: a picture that was re-encoded or passed through a string
    // would differ here even with the right headers.
    expect(upload.rawPayload.equals(png)).toBe(true)
    const picture = await app.inject({ method: 'GET', url: '/static/logo.png', headers: { 'accept-encoding': 'br, gzip' } })
    // Both pictures hold the same bytes, so the address alone decides the caching: an upload is
    // kept for a year, while a file under /static has to be revalidated.
    expect(picture.headers['cache-control']).toBe('no-cache')
    expect(picture.headers['content-encoding']).toBeUndefined()
  })

  it.each([
    ['/assets/index-B2x9Qa1c.js', 'br'],
    ['/assets/index-B2x9Qa1c.js', ''],
    ['/pages/me/my_order', 'gzip'],
    ['/sw.js', ''],
    ['/uploads/202405/3f9a0c7e.png', ''],
  ])('answers %s (Accept-Encoding "%s") with an ETag, and 304 to a revalidation', async (url, accept) => {
    // The same headers go into both requests. The ETag depends on the encoding, so asking the
    // second time with another Accept-Encoding would rightly give 200.
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {}
    const first = await app.inject({ method: 'GET', url, headers })
    // Has to hold before the next request: a missing ETag would be turned into the text
    // "undefined" and the failure would then look like one of revalidation.
    expect(first.headers.etag).toBeTruthy()
    const again = await app.inject({ method: 'GET', url, headers: { ...headers, 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it('gives the brotli and the plain file different ETags, so no cache mixes them up', async () => {
    const url = '/assets/index-B2x9Qa1c.js'
    const br = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
    const plain = await app.inject({ method: 'GET', url })
    expect(br.headers.etag).not.toBe(plain.headers.etag)
    // Sends the ETag of the brotli copy without accepting brotli. A 304 here would tell a client
    // to go on using bytes it cannot read as the plain file, so the full plain text must come
    // back.
    const mixed = await app.inject({ method: 'GET', url, headers: { 'if-none-match': String(br.headers.etag) } })
    expect(mixed.statusCode).toBe(200)
    expect(mixed.body).toBe(script)
  })

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('compresses an API answer over 1 KB for Accept-Encoding "%s" to the same JSON', async (accept, encoding) => {
    const url = '/api/goods?page=1&limit=10'
    // The uncompressed answer is fetched afresh for each row and serves as the reference for type,
    // text and size.
    const plain = await app.inject({ method: 'GET', url })
    // A precondition of the test: if the answer shrank to 1,024 bytes or less, the rows would no
    // longer say anything about answers over the threshold.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toBe(plain.headers['content-type'])
    expect(decode(encoding, res.rawPayload)).toBe(plain.body)
    // Only meaningful where something was compressed; in the other rows both bodies have the same
    // length.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length)
  })

  it('sends an answer under 1 KB as it is', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/label', headers: { 'accept-encoding': 'br, gzip' } })
    // Guards the premise again: should this answer ever grow past the threshold, the test fails
    // here and not with a puzzling encoding.
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().status).toBe(1)
  })
})

describe('compression of answers', () => {
  // Uses a bare server with nothing but the plugin, so the result cannot come from another part of
  // the app. The plugin is awaited before the routes are declared, so that its hooks are in place
  // for them.
  it('should compress large answers to reads only, never those to writes', async () => {
    const app = Fastify()
    await registerCompression(app)
    // The name alone has 2,000 characters, which puts the answer well over 1 KB. Both routes
    // return the same object, so the method is the only difference between the two results.
    const answer = { status: 1, message: '登录成功', data: { token: 'f'.repeat(64), name: 'x'.repeat(2000) } }
    app.get('/read', async () => answer)
    app.post('/write', async () => answer)
    const headers = { 'accept-encoding': 'br, gzip' }
    expect((await app.inject({ method: 'GET', url: '/read', headers })).headers['content-encoding']).toBe('br')
    const write = await app.inject({ method: 'POST', url: '/write', headers })
    // A POST with the same Accept-Encoding and the same body stays plain, although its size would
    // qualify.
    expect(write.headers['content-encoding']).toBeUndefined()
    expect(write.json()).toEqual(answer)
    await app.close()
  })
})

describe('the build step that compresses the output', () => {
  // The folder starts with one text file, one picture and a compressed copy whose source, old.js,
  // does not exist. One run of the script must deal with all three.
  it('writes copies only of text files, drops copies of files that are gone, and leaves pictures alone', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvandi-precompress-'))
    writeFileSync(path.join(dir, 'app.js'), script)
    writeFileSync(path.join(dir, 'photo.png'), png)
    writeFileSync(path.join(dir, 'old.js.br'), 'stale')
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts/precompress.mjs'), dir])
    // The order of readdir is not guaranteed, hence the sort. Comparing the complete list also
    // proves what is absent: no old.js.br, and neither photo.png.br nor photo.png.gz.
    const names = readdirSync(dir).sort()
    expect(names).toEqual(['app.js', 'app.js.br', 'app.js.gz', 'photo.png'])
    expect(brotliDecompressSync(readFileSync(path.join(dir, 'app.js.br'))).toString()).toBe(script)
    expect(gunzipSync(readFileSync(path.join(dir, 'app.js.gz'))).toString()).toBe(script)
  })
})

describe('the page the app opens on', () => {
  // The three HTML comments are the places the server fills: the banner, the product picture and
  // the data block. Their spelling has to match what the server looks for.
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>Orvandi</title><script>document.documentElement.className = 'start'</script></head><body><div id="app"><div class="boot__banner"><!--first-banner--></div><div class="boot__picture"><!--first-picture--></div></div><!--first-answers--></body></html>`

  // Builds an app on a folder of its own that holds just this page. The given settings are spread
  // last and so win over appDist. The caller has to close the app.
  async function appWith(settings: Record<string, unknown> = {}) {
    const dist = mkdtempSync(path.join(tmpdir(), 'orvandi-dist-'))
    writeFileSync(path.join(dist, 'index.html'), page)
    return buildTestApp({ fixture: true, settings: { appDist: dist, ...settings } })
  }
  // Reads the data block the way a browser would delimit it: up to the first closing script tag. A
  // notice written in unescaped would cut the JSON short and make the parse throw. Without a block
  // the result is null.
  const inlined = (html: string) => JSON.parse(/<script type="application\/json" id="first-answers">(.*?)<\/script>/s.exec(html)?.[1] ?? 'null')

  it("should carry the home tab's first answers as the API gives them, with their time and freshness, and the first banner in the frame", async () => {
    const app = await appWith({ catalogueCacheSeconds: 10 })
    try {
      // A notice that would end the script element if it were written in as it is.
      await app.db.insertInto('notices').values({ content: '</script><script>alert(1)</script>', sort: -1, create_time: 1_700_000_000 }).execute()
      // Rounded down to whole seconds, so that a stamp rounded the same way within the same second
      // still passes: 1000.9 becomes 1000, and 1000 is not less than 1000.
      const before = Math.floor(Date.now() / 1000)
      // Three ways to open a tab page, one of them with a query string, which must not stop the
      // answers from being written in.
      for (const url of ['/pages/index/index', '/', '/pages/index/guide?from=share']) {
        const res = await app.inject({ method: 'GET', url })
        expect(res.headers['content-type']).toMatch(/^text\/html/)
        expect(res.headers['cache-control']).toBe('no-cache')
        // The app's own policy, which allows its inline script by its hash; the data block is no script.
        expect(res.headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-/)
        // Looks at the raw page, before any JSON parsing: this sequence would end the data block
        // and start a script of the notice's own.
        expect(res.body).not.toContain('</script><script>alert')
        const first = inlined(res.body)
        expect(first.seconds).toBe(app.settings.catalogueCacheSeconds)
        expect(first.time).toBeGreaterThanOrEqual(before)
        for (const api of [
          '/api/advertisement',
          '/api/system',
          '/api/banner',
          '/api/index_message',
          '/api/cate?lv=1',
          '/api/cate?lv=0',
          '/api/goods?is_recommend=1&page=1&limit=5',
          '/api/goods?is_selected=1',
        ])
          expect(first.answers[api]).toEqual((await app.inject({ method: 'GET', url: api })).json())
        // The counterpart of the check on the raw page: once parsed, the notice has its exact text
        // again, so escaping has changed the notation and not the content.
        expect(first.answers['/api/index_message'].data.map((n: { content: string }) => n.content)).toContain('</script><script>alert(1)</script>')
        // Taken from the inlined answer itself, so the picture in the frame must be the first
        // banner of the very data the page carries.
        const banner = first.answers['/api/banner'].data[0].image
        expect(res.body).toContain(`<img src="${banner}" srcset="${banner}?w=360 360w, `)
      }
    } finally {
      await app.close()
    }
  })

  it("should carry a product detail's answer, with its first album picture in the frame", async () => {
    const app = await appWith({ catalogueCacheSeconds: 10 })
    try {
      const res = await app.inject({ method: 'GET', url: '/pages/index/goods_detail?id=1&from=share' })
      const first = inlined(res.body)
      const answer = (await app.inject({ method: 'GET', url: '/api/goods?id=1' })).json()
      // The comparison is exact: the product's answer is the only one inlined, and its key leaves
      // out from=share, so it equals the address of the API request for that id.
      expect(first.answers).toEqual({ '/api/goods?id=1': answer })
      const picture = answer.data.data[0].album[0]
      expect(res.body).toContain(`<div class="boot__picture"><img src="${picture}" srcset="${picture}?w=360 360w, `)
      // The banner's place is emptied on a product page; its marker must not stay behind.
      expect(res.body).toContain('<div class="boot__banner"></div>')
    } finally {
      await app.close()
    }
  })

  it('should send every other page, and every page without an answer cache, as the file it is', async () => {
    const app = await appWith({ catalogueCacheSeconds: 10 })
    const uncached = await appWith({ catalogueCacheSeconds: 0 })
    try {
      // Each row lacks something the inlining needs: a page that has first answers, an id that is
      // a plain number ("1 or 1" once decoded), an id at all, or a cache time above zero.
      for (const [server, url] of [
        [app, '/pages/me/me'],
        [app, '/pages/index/goods_detail?id=1%20or%201'],
        [app, '/pages/index/goods_detail'],
        [uncached, '/pages/index/index'],
      ] as const) {
        const res = await server.inject({ method: 'GET', url })
        expect(res.statusCode).toBe(200)
        // The page must come back unchanged, with its three markers still in it.
        expect(res.body).toBe(page)
      }
    } finally {
      // Closed in finally, so that a failed expectation does not leave the apps open behind it.
      await app.close()
      await uncached.close()
    }
  })
})
