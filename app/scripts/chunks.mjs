// How the app's code is cut into files. A phone's first visit fetches the start path (the app, the launch guide
// and the home tab, with the toast and dialog controls right after) and nothing else, so each of those is one file
// with everything it imports that nothing before it has brought: a handful of requests, and none of the controls
// only other pages use. Every other page keeps the bundler's own split, fetched as it is opened.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'

/**
 * Groups of the start path, in load order: a module goes to the first group whose modules import it statically
 * (directly or through other modules), and each group only takes what no earlier one has. What the entry itself
 * imports (the bundler's helpers) stays outside them all, or the entry would wait for the first group.
 * `groups` is a list of [name, ...module files relative to `root`].
 */
export function startChunks(root, entry, groups) {
  const starts = [['', entry], ...groups].map(([name, ...files]) => ({ name, ids: files.map((file) => path.resolve(root, file)) }))
  let graph
  let owner
  function owners(ctx) {
    const map = new Map()
    for (const { name, ids } of starts) {
      for (const id of ids) if (!ctx.getModuleInfo(id)) throw new Error(`the start path's module ${id} is not in the build`)
      const stack = [...ids]
      while (stack.length) {
        const id = stack.pop()
        if (map.has(id)) continue
        map.set(id, name)
        stack.push(...(ctx.getModuleInfo(id)?.importedIds ?? []))
      }
    }
    return map
  }
  return groups.map(([name], i) => ({
    debugName: name,
    priority: groups.length - i,
    // The groups are closed under static imports already; pulling dependencies in as well would take the entry's
    // helpers into the first group.
    includeDependenciesRecursively: false,
    name: (id, ctx) => {
      // One map per build: a new build hands over a new graph.
      if (graph !== ctx) {
        graph = ctx
        owner = owners(ctx)
      }
      // Vite's own helpers (the preload helper of the entry's dynamic import) stay outside too.
      return owner.get(id) === name && !id.startsWith('\0vite/') ? name : null
    },
  }))
}

/**
 * Imports of Vant's index (`vant`, `vant/es`, as written in the code and by the component resolver) rewritten to
 * the component's own module: the index imports every control, so the import graph would hold them all, and the
 * start path above would be all of Vant.
 */
export function vantPerComponent() {
  const require = createRequire(import.meta.url)
  const es = path.dirname(require.resolve('vant/es/index.mjs'))
  const where = new Map()
  for (const [, dir] of readFileSync(path.join(es, 'index.mjs'), 'utf8').matchAll(/export \* from "\.\/([\w-]+)\/index\.mjs"/g)) {
    const source = readFileSync(path.join(es, dir, 'index.mjs'), 'utf8')
    for (const [, list] of source.matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const item of list.split(',')) {
        const exported = item
          .trim()
          .split(/\s+as\s+/)
          .pop()
        if (exported && exported !== 'default' && !where.has(exported)) where.set(exported, `vant/es/${dir}/index.mjs`)
      }
    }
  }
  const IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']vant(?:\/es)?["'];?/g
  return {
    name: 'orvandi-vant-per-component',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('vant')) return null
      let changed = false
      const out = code.replace(IMPORT, (_whole, list) => {
        changed = true
        const lines = []
        for (const item of list
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)) {
          const imported = item.split(/\s+as\s+/)[0].trim()
          const from = where.get(imported)
          if (!from) this.error(`${imported} is not an export of vant`)
          lines.push(`import { ${item} } from ${JSON.stringify(from)};`)
        }
        return lines.join('')
      })
      return changed ? { code: out, map: null } : null
    },
  }
}
