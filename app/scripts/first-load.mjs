// What the build does for the first load on a slow phone network: the home tab's code is asked for with the entry,
// not after it, and the control library's icon font leaves the render-blocking stylesheet for a file of its own.
import { createHash } from 'node:crypto'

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
