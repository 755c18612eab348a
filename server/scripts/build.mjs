// npm run build -w server: the service as JavaScript for npm start. main.ts becomes one file (dist/main.js),
// the migrations one file each beside it (dist/migrations/), since the migrator finds them by reading that
// folder; the seed's assets are copied next to them. Packages stay imports of node_modules, except the wire
// contract, a workspace of TypeScript sources that is bundled in.
import { cpSync, readdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const src = path.join(serverDir, 'src')
const dist = path.join(serverDir, 'dist')

const migrations = readdirSync(path.join(src, 'db/migrations')).filter((f) => /^\d{4}_\w+\.ts$/.test(f))

const externalPackagesButTheContract = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@orvandi/') ? undefined : { path: args.path, external: true }))
  },
}

rmSync(dist, { recursive: true, force: true })
await build({
  absWorkingDir: serverDir,
  entryPoints: [{ in: 'src/main.ts', out: 'main' }, ...migrations.map((f) => ({ in: `src/db/migrations/${f}`, out: `migrations/${f.replace(/\.ts$/, '')}` }))],
  outdir: 'dist',
  bundle: true,
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  format: 'esm',
  platform: 'node',
  target: 'node20',
  plugins: [externalPackagesButTheContract],
  sourcemap: 'linked',
  logLevel: 'warning',
})
cpSync(path.join(src, 'seed/assets'), path.join(dist, 'assets'), { recursive: true })
console.log(`built the service into ${path.relative(process.cwd(), dist) || '.'}`)
