// npm start: builds the app and the console when a build is missing or older than its sources, then starts the service.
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

/** Whether a workspace's build is missing or older than its sources. */
function needsBuild(workspace) {
  const built = path.join(root, workspace, 'dist/index.html')
  if (!existsSync(built)) return true
  const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => path.join(root, workspace, p))
  return Math.max(...sources.map(newestTime)) > statSync(built).mtimeMs
}

// The phone app, then the staff console served at /admin/.
for (const [workspace, name] of [['app', 'the app'], ['admin', 'the console']]) {
  if (!existsSync(path.join(root, workspace, 'index.html'))) {
    console.warn(`${name[0].toUpperCase()}${name.slice(1)} has no sources yet; starting the service without it.`)
  } else if (needsBuild(workspace)) {
    console.log(`Building ${name}…`)
    const build = spawnSync(npm, ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit', env: process.env })
    if (build.status !== 0) {
      console.error(`The build of ${name} failed; starting the service without a fresh build.`)
    }
  }
}

const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal))
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
