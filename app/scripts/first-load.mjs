// What the build does for the first load on a slow phone network: the home tab's code is asked for with the entry,
// not after it, and the control library's icon font leaves the render-blocking stylesheet for a file of its own.
import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/**
 * Writes modulepreload links for the chunks of these modules (the app the entry starts, the home tab) and every
 * chunk they import, and preload links for their stylesheets, into index.html: the entry starts them all at once
 * instead of one round trip after another.
 */
export function preloadPage(...pages) {
  return {
    name: 'orvandi-preload-page',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return []
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        // A page's chunk is the one holding its module: its own, or the group it went into.
        const holds = (c, page) => c.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(page))
        const starts = [...new Set(pages.map((page) => chunks.find((c) => holds(c, page))).filter(Boolean))]
        if (!starts.length) return []
        const known = new Set([entry.fileName, ...entry.imports])
        const js = []
        const css = new Set()
        const entryCss = new Set(entry.viteMetadata?.importedCss ?? [])
        const visit = (chunk) => {
          for (const file of chunk.viteMetadata?.importedCss ?? []) if (!entryCss.has(file)) css.add(file)
          for (const name of chunk.imports) {
            if (known.has(name)) continue
            known.add(name)
            const next = bundle[name]
            if (next?.type === 'chunk') visit(next)
            js.push(name)
          }
        }
        for (const start of starts) {
          if (known.has(start.fileName)) continue
          known.add(start.fileName)
          visit(start)
          js.push(start.fileName)
        }
        const base = '/'
        // Inert until the entry moves them into the head: it starts the app's downloads only once the page's
        // frame and its first picture are on screen, which the code would otherwise compete with.
        return [
          {
            tag: 'template',
            attrs: { id: 'app-preloads' },
            injectTo: 'head',
            children: [
              ...js.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file } })),
              ...[...css].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file } })),
            ],
          },
        ]
      },
    },
  }
}

const INLINE_WOFF2 = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/g
/** A font source on another host (Vant's icon font names a CDN copy as its fallback): the app loads nothing from elsewhere. */
const REMOTE_FONT_SOURCE = /,\s*url\(["']?(?:https?:)?\/\/[^)"']+["']?\)(?:\s*format\(["']?[\w-]+["']?\))?/g

/**
 * Moves fonts inlined as base64 in the build's stylesheets (Vant's icon font: two thirds of its render-blocking
 * stylesheet) into font files of their own, fetched only when a glyph is drawn.
 */
export function fontFiles() {
  return {
    name: 'orvandi-font-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        if (!css.includes('data:font/woff2')) continue
        asset.source = css
          .replace(REMOTE_FONT_SOURCE, '')
          .replace(INLINE_WOFF2, (_match, data) => {
            const body = Buffer.from(data, 'base64')
            const fileName = `assets/font-${createHash('sha256').update(body).digest('hex').slice(0, 8)}.woff2`
            if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: body })
            return `url(/${fileName})`
          })
          .replace(/font-display:\s*auto/g, 'font-display:block')
      }
    },
  }
}

/**
 * Public files the first load asks for under fixed names (the page's icon, the title bars' icon font) are also
 * written under a name with their content's hash, and index.html and the stylesheets ask for that copy. A fixed
 * name has to be checked with the service on each use, and a first visit uses these twice: the font once preloaded
 * and once drawn after the page's load has dropped the preload, the icon again on each change of address. A hashed
 * copy is kept for good, so the second use costs no request. The fixed names stay for whatever else names them.
 * `files` are paths in the public directory.
 */
export function hashedPublicFiles(...files) {
  let publicDir
  return {
    name: 'orvandi-hashed-public-files',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir
    },
    generateBundle(_options, bundle) {
      const renamed = new Map()
      for (const file of files) {
        const body = readFileSync(path.join(publicDir, file))
        const ext = path.extname(file)
        const fileName = `assets/${path.basename(file, ext)}-${createHash('sha256').update(body).digest('hex').slice(0, 8)}${ext}`
        this.emitFile({ type: 'asset', fileName, source: body })
        renamed.set('/' + file, '/' + fileName)
      }
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !/\.(css|html)$/.test(asset.fileName)) continue
        let text = String(asset.source)
        for (const [from, to] of renamed)
          text = text.replaceAll(`"${from}"`, `"${to}"`).replaceAll(`(${from})`, `(${to})`).replaceAll(`('${from}')`, `('${to}')`)
        asset.source = text
      }
    },
  }
}

/** V8's magic comment: compile every function of the file as the file is compiled, not on its first call. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/**
 * Marks the chunks of the start path (the entry, the chunks holding these modules, and what they import) for eager
 * compilation. Chromium compiles a module off the main thread while it downloads, but only the functions it has to:
 * every other function is compiled on the main thread at its first call, and a first start calls nearly all of
 * the start path's functions (Vue's renderer, the page stack, the home tab) once. The comment has to come first in
 * the file.
 */
export function compileHints(...modules) {
  return {
    name: 'orvandi-compile-hints',
    apply: 'build',
    enforce: 'post',
    // Vite writes its own first line into a chunk with dynamic imports after every plugin's generateBundle: the
    // files are marked as written.
    writeBundle(options, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
      const holds = (c, file) => c.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(file))
      const marked = new Set()
      const mark = (chunk) => {
        if (!chunk || marked.has(chunk)) return
        marked.add(chunk)
        for (const name of chunk.imports) mark(bundle[name])
      }
      for (const c of chunks) if (c.isEntry) mark(c)
      for (const file of modules) mark(chunks.find((c) => holds(c, file)))
      for (const chunk of marked) {
        const file = path.join(options.dir, chunk.fileName)
        const code = readFileSync(file, 'utf8')
        if (!code.startsWith(COMPILE_HINT)) writeFileSync(file, COMPILE_HINT + code)
      }
    },
  }
}
