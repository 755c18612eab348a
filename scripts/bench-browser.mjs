// What the browser benches share: a free port on loopback, waiting for a process to answer, and a headless
// Debian Chromium with a throw-away profile that Lighthouse or Playwright drive over its debugging port.
import { spawn, execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

export async function waitFor(url, what, child) {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`${what} exited early`)
    try {
      const res = await fetch(url)
      if (res.ok) return res
    } catch {}
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${what} did not start`)
}

export async function startChromium() {
  const port = await freePort()
  const profile = mkdtempSync(path.join(tmpdir(), 'orvandi-bench-chromium-'))
  const executable = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profile}`,
    `--remote-debugging-port=${port}`,
    '--remote-debugging-address=127.0.0.1',
    'about:blank',
  ]
  if (process.getuid?.() === 0) args.unshift('--no-sandbox')
  const child = spawn(executable, args, { stdio: 'ignore' })
  await waitFor(`http://127.0.0.1:${port}/json/version`, 'Chromium', child)
  return {
    port,
    // Chromium goes on writing its profile for a moment after the signal: remove it once the browser has exited.
    close: async () => {
      if (child.exitCode === null) await new Promise((resolve) => (child.once('exit', resolve), child.kill()))
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 })
    },
  }
}
