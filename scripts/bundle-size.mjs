// The app's initial JS and CSS, gzipped: the entry alone, and the entry with everything the home tab loads.
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist')

export function bundleSizes() {
  const manifestFile = path.join(dist, '.vite/manifest.json')
  if (!existsSync(manifestFile)) throw new Error('app/dist has no manifest: run `npm run build` first')
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
  const gz = (file) => gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length

  function closure(keys, seen = new Set()) {
    for (const key of keys) {
      if (seen.has(key)) continue
      seen.add(key)
      closure(manifest[key]?.imports ?? [], seen)
    }
    return seen
  }
  function measure(keys) {
    let js = 0
    let css = 0
    const files = new Set()
    for (const key of closure(keys)) {
      const chunk = manifest[key]
      if (!chunk) continue
      if (!files.has(chunk.file)) {
        files.add(chunk.file)
        if (chunk.file.endsWith('.js')) js += gz(chunk.file)
      }
      for (const c of chunk.css ?? []) {
        if (files.has(c)) continue
        files.add(c)
        css += gz(c)
      }
    }
    return { js, css }
  }
  // The entry only starts the app (src/start.ts) once the page's frame is on screen: both are the start path.
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  // A module's chunk: its own, or the group it went into, which the manifest knows by the group's name.
  const chunkOf = (module, group) =>
    Object.keys(manifest).find((k) => k.endsWith(module)) ?? Object.keys(manifest).find((k) => manifest[k].name === group && !manifest[k].src)
  const start = chunkOf('src/start.ts', 'start')
  const home = chunkOf('pages/index/index.vue', 'home')
  return { entry: measure([entry, start].filter(Boolean)), home: measure([entry, start, home].filter(Boolean)) }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { entry, home } = bundleSizes()
  const kb = (n) => (n / 1024).toFixed(1) + ' KB'
  console.log(`entry: JS ${kb(entry.js)}, CSS ${kb(entry.css)}`)
  console.log(`entry + home tab: JS ${kb(home.js)}, CSS ${kb(home.css)}`)
}
