// The service worker's build: src/sw/sw.ts compiled into one classic script, /sw.js, with the list of this build's
// files (those it may keep), the few it installs at once and a version that changes with any of them written into it.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { build } from 'vite'

/** Files a phone needs no copy of: source maps, the build's own records, the compressed twins of other files. */
const notShell = (file) => file === 'sw.js' || file.startsWith('.vite/') || /\.(map|br|gz)$/.test(file)

function publicFiles(dir, base = dir) {
  const out = []
  for (const entry of readdirSync(dir).sort()) {
    const full = path.join(dir, entry)
    if (statSync(full).isDirectory()) out.push(...publicFiles(full, base))
    else out.push({ file: path.relative(base, full).split(path.sep).join('/'), body: readFileSync(full) })
  }
  return out
}

/** The shell: every file of the build and the app's public files, sorted, with a version over their contents. */
export function shellOf(files) {
  const kept = files.filter((f) => !notShell(f.file)).sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0))
  const hash = createHash('sha256')
  for (const f of kept) hash.update(f.file).update('\0').update(createHash('sha256').update(f.body).digest()).update('\0')
  return { version: hash.digest('hex').slice(0, 16), files: kept.map((f) => '/' + f.file) }
}

const textOf = (body) => (typeof body === 'string' ? body : Buffer.from(body ?? '').toString('utf8'))

/**
 * What the worker fetches on install: index.html with the files it names (the entry and the home tab's code and
 * styles, preloaded there, and the title bars' icon font) and the files those stylesheets name. The page has
 * fetched them all a moment before, so the browser's cache answers nearly all of them. The manifest's icons are the
 * browser's own affair; the tab bar's icons and every other file are kept as a page uses them.
 */
export function precacheOf(files, shellFiles) {
  const bodies = new Map(files.map((f) => [f.file, f.body]))
  const wanted = new Set(['/index.html'])
  for (const [tag] of textOf(bodies.get('index.html')).matchAll(/<(?:script|link)\b[^>]*>/g)) {
    // The page's icons and its manifest are the browser's own affair.
    if (/\brel="(?:icon|apple-touch-icon|manifest)"/.test(tag)) continue
    const at = /\b(?:href|src)="(\/[^"?#]+)"/.exec(tag)
    if (at) wanted.add(at[1])
  }
  for (const file of [...wanted].filter((f) => f.endsWith('.css'))) {
    for (const m of textOf(bodies.get(file.slice(1))).matchAll(/url\(["']?(\/[^)"'?#]+)/g)) wanted.add(m[1])
  }
  return shellFiles.filter((f) => wanted.has(f) && f !== '/static/logo.png' && !f.startsWith('/static/icon-'))
}

export function serviceWorker({ entry = 'src/sw/sw.ts' } = {}) {
  let config
  return {
    name: 'orvandi-service-worker',
    apply: 'build',
    // After the other plugins, so that index.html and every chunk are in the bundle.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    async generateBundle(_options, bundle) {
      const files = Object.values(bundle).map((item) => ({ file: item.fileName, body: item.type === 'chunk' ? item.code : item.source }))
      if (config.publicDir) files.push(...publicFiles(config.publicDir))
      const shell = shellOf(files)
      const precache = precacheOf(files, shell.files)
      const output = await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        logLevel: 'warn',
        publicDir: false,
        resolve: { alias: config.resolve.alias },
        define: {
          __SHELL_VERSION__: JSON.stringify(shell.version),
          __SHELL_FILES__: JSON.stringify(shell.files),
          __SHELL_PRECACHE__: JSON.stringify(precache),
        },
        build: {
          write: false,
          target: config.build.target,
          minify: config.build.minify,
          sourcemap: false,
          lib: { entry: path.resolve(config.root, entry), formats: ['iife'], name: 'orvandiServiceWorker', fileName: () => 'sw.js' },
        },
      })
      const chunk = [output]
        .flat()
        .flatMap((o) => o.output)
        .find((o) => o.type === 'chunk' && o.isEntry)
      if (!chunk) this.error('the service worker build wrote no script')
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: chunk.code })
    },
  }
}
