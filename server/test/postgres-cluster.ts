import { spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

// A throw-away PostgreSQL cluster on loopback for `npm run test:pg` and the PostgreSQL bench, when no server is
// named: the machine's own binaries (Debian keeps them in /usr/lib/postgresql/<version>/bin), a data folder
// in the temp folder, trust for local connections only, removed again by stop().

export interface Cluster {
  /** The server's URL (role postgres, database postgres), which may create databases. */
  url: string
  stop(): void
}

/** The folder of initdb, pg_ctl and the others: initdb's on PATH, else the newest version under /usr/lib/postgresql. */
export function postgresBinaries(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  const [initdb] = found.status === 0 ? found.stdout.trim().split('\n') : []
  // The folder of the real binaries: PATH may hold links to a few of them only.
  if (initdb) return path.dirname(realpathSync(initdb))
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((x, y) => Number(y) - Number(x))
  return versions.length ? path.join(root, versions[0], 'bin') : undefined
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/**
 * Starts a cluster, or answers undefined when the binaries are missing. PostgreSQL refuses to run as root:
 * as root the cluster belongs to the postgres user (the Debian package's), under runuser.
 * `durable: false` turns off what only a crash of the machine needs (fsync), for test runs.
 */
export async function startCluster(options: { durable: boolean }): Promise<Cluster | undefined> {
  const bin = postgresBinaries()
  if (!bin) return undefined
  const dir = mkdtempSync(path.join(tmpdir(), 'orvandi-pg-'))
  const asRoot = process.getuid?.() === 0
  const run = (command: string, args: string[]) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args]] : [path.join(bin, command), args]
    const result = spawnSync(file, argv, { encoding: 'utf8', cwd: dir })
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout || result.error?.message}`)
  }
  if (asRoot) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
    if (id.status !== 0) throw new Error('running as root, but there is no postgres user to run the cluster as')
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
    chownSync(dir, Number(id.stdout.trim()), Number(gid.stdout.trim()))
  }
  const data = path.join(dir, 'data')
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  } catch {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale'])
  }
  const port = await freePort()
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=300',
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ]
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', settings.join(' '), '-w', 'start'])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
