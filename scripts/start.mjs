// npm start: builds the app when its build is missing or older than its sources, then starts the service.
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

function appNeedsBuild() {
  const built = path.join(root, 'app/dist/index.html')
  if (!existsSync(built)) return true
  const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts'].map((p) => path.join(root, p))
  return Math.max(...sources.map(newestTime)) > statSync(built).mtimeMs
}

if (!existsSync(path.join(root, 'app/index.html'))) {
  console.warn('The app has no sources yet; starting the service without it.')
} else if (appNeedsBuild()) {
  console.log('Building the app…')
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env: process.env })
  if (build.status !== 0) {
    console.error('The app build failed; starting the service without a fresh build.')
  }
}

const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal))
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
