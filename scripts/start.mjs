// npm start: builds the app, the staff console and the service when a build is missing or older than its sources,
// then starts the compiled service.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function newestTime(target) {
  if (!existsSync(target)) return 0
  const stat = statSync(target)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestTime(path.join(target, entry)))
  return newest
}

function needsBuild(built, sources) {
  const file = path.join(root, built)
  if (!existsSync(file)) return true
  return Math.max(...sources.map((p) => newestTime(path.join(root, p)))) > statSync(file).mtimeMs
}

// Each bundle includes the wire contract's sources: a change there rebuilds all three.
const appNeedsBuild = () => needsBuild('app/dist/index.html', ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'contract/src'])
const consoleNeedsBuild = () => needsBuild('admin/dist/index.html', ['admin/src', 'admin/index.html', 'admin/vite.config.ts', 'contract/src'])
const serviceNeedsBuild = () => needsBuild('server/dist/main.js', ['server/src', 'server/scripts/build.mjs', 'package-lock.json', 'contract/src'])

if (!existsSync(path.join(root, 'app/index.html'))) {
  console.warn('The app has no sources yet; starting the service without it.')
} else if (appNeedsBuild()) {
  console.log('Building the app…')
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env: process.env })
  if (build.status !== 0) {
    console.error('The app build failed; starting the service without a fresh build.')
  }
}

// The staff console, served at /admin/.
if (existsSync(path.join(root, 'admin/index.html')) && consoleNeedsBuild()) {
  console.log('Building the console…')
  const build = spawnSync(npm, ['run', 'build', '-w', 'admin'], { cwd: root, stdio: 'inherit', env: process.env })
  if (build.status !== 0) {
    console.error('The console build failed; starting the service without a fresh build.')
  }
}

if (serviceNeedsBuild()) {
  console.log('Building the service…')
  const build = spawnSync(npm, ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit', env: process.env })
  if (build.status !== 0) {
    console.error('The service build failed.')
    process.exit(1)
  }
}

// glibc gives each thread that allocates an arena of its own and keeps what a picture burst took in them; two
// arenas, and blocks of 64 KB and more mapped on their own (so that freeing one returns it), give the resizer's
// memory back (see server/README.md, "Pictures").
const env = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '65536', MALLOC_TRIM_THRESHOLD_: '131072', ...process.env }
const service = spawn(process.execPath, ['server/dist/main.js'], { cwd: root, stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal))
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
