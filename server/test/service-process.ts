import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from './postgres-cluster.ts'

// The service as its own process, started with the settings in the environment (`node --import tsx
// src/main.ts`, or as npm start runs it, `node dist/main.js` after `npm run build -w server`), for the tests
// and benches of several processes on one database.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Service {
  url: string
  child: ChildProcess
  /** The service's log lines that are JSON (pino), as they came. */
  log: Array<Record<string, unknown>>
}

/**
 * Every request of a test or bench comes from this one address: the per-address limits are off unless the
 * caller's env sets one.
 */
export const unlimitedEnv: Record<string, string> = {
  RATE_LIMIT_PER_MINUTE: '0',
  RATE_LIMIT_PER_MEMBER_MINUTE: '0',
  SMS_PER_ADDRESS_MINUTE: '0',
  SMS_PER_ADDRESS_DAY: '0',
  SMS_PER_DAY: '0',
  LOGINS_PER_ADDRESS_MINUTE: '0',
  REGISTRATIONS_PER_ADDRESS_DAY: '0',
  UPLOADS_PER_ADDRESS_MINUTE: '0',
  UPLOAD_BYTES_PER_ADDRESS_DAY: '0',
  PASSWORD_FAILURES_PER_ADDRESS: '0',
  CONNECTIONS_PER_ADDRESS: '0',
}

/** Starts the service on a free loopback port and answers once it listens (it has migrated and seeded by then). */
export async function startService(env: Record<string, string>, options: { compiled?: boolean } = {}): Promise<Service> {
  const port = await freePort()
  const child = spawn(process.execPath, options.compiled ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...unlimitedEnv, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const service: Service = { url: `http://127.0.0.1:${port}`, child, log: [] }
  let pending = ''
  let errors = ''
  child.stderr!.on('data', (chunk) => (errors += chunk))
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      const lines = (pending + chunk).split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) {
        if (line.startsWith('Orvandi listening on')) resolve()
        if (line.startsWith('{')) service.log.push(JSON.parse(line) as Record<string, unknown>)
      }
    })
    child.once('exit', (code) => reject(new Error(`the service exited with ${code} before listening: ${errors}`)))
  })
  return service
}

/** Stops the service as a process manager would (SIGTERM) and waits for it to exit. */
export async function stopService(service: Service): Promise<void> {
  if (service.child.exitCode !== null || service.child.signalCode !== null) return
  const exited = new Promise((resolve) => service.child.once('exit', resolve))
  service.child.kill('SIGTERM')
  await exited
}
