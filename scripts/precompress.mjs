// node scripts/precompress.mjs DIR: writes FILE.br and FILE.gz beside every text file under DIR (a build's
// output), so that the service sends them as they are instead of compressing on every request. A copy that
// would not be smaller is not written; the service then sends the file itself.
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const textFile = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map|ttf|otf|ico|wasm)$/i

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* files(file)
    else if (entry.isFile()) yield file
  }
}

export function precompress(dir) {
  let count = 0
  let before = 0
  let after = 0
  for (const file of [...files(dir)]) {
    if (/\.(br|gz)$/.test(file)) {
      // Left by an earlier run over an output folder that was not emptied: recompressed below if still wanted.
      if (!statSync(file.slice(0, -3), { throwIfNoEntry: false })) unlinkSync(file)
      continue
    }
    if (!textFile.test(file)) continue
    const content = readFileSync(file)
    const copies = {
      br: brotliCompressSync(content, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
      }),
      gz: gzipSync(content, { level: 9 }),
    }
    for (const [ext, copy] of Object.entries(copies)) {
      const target = `${file}.${ext}`
      if (copy.length < content.length) writeFileSync(target, copy)
      else if (statSync(target, { throwIfNoEntry: false })) unlinkSync(target)
    }
    count++
    before += content.length
    after += Math.min(content.length, copies.br.length)
  }
  return { count, before, after }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const dir = path.resolve(process.argv[2] ?? '')
  if (!process.argv[2] || !statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error('usage: node scripts/precompress.mjs DIR')
    process.exit(2)
  }
  const { count, before, after } = precompress(dir)
  console.log(
    `compressed ${count} text files in ${path.relative(process.cwd(), dir) || '.'}: ${Math.round(before / 1024)} KiB, ${Math.round(after / 1024)} KiB as brotli`,
  )
}
