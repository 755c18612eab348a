import './memory.ts'
import cluster, { type Worker } from 'node:cluster'
import { buildApp } from './app.ts'
import { migrateToLatest, openDatabase } from './db/database.ts'
import { putSetting } from './db/repos/settings.ts'
import { firstOwnerHint, shouldHintFirstOwner } from './domain/staff.ts'
import { seedIfEmpty } from './seed/index.ts'
import { createStorage } from './plugins/providers.ts'
import { SettingsError } from './providers/provider-settings.ts'
import { loadSettings, productionProblems } from './settings.ts'

// A setting that stops the start is named in one line (each of them, at once), not shown as a stack trace.
process.on('uncaughtException', (error) => {
  if (error instanceof SettingsError) for (const problem of error.problems) console.error(`Orvandi cannot start: ${problem}`)
  else console.error(error)
  process.exit(1)
})

const settings = loadSettings()
const problems = productionProblems(settings)
if (problems.length) {
  for (const problem of problems) console.error(`Orvandi refuses to start in production: ${problem}`)
  process.exit(1)
}

/** Migrates, seeds a new database, applies THIRD_PARTY_LOGIN; once per start, before any process serves. */
async function prepareDatabase(db: ReturnType<typeof openDatabase>): Promise<boolean> {
  await migrateToLatest(db)
  const seeded = await seedIfEmpty(db, { storage: await createStorage(settings) })
  // THIRD_PARTY_LOGIN, when given, sets the switch at each start; `npm run admin -- login-options` changes it later.
  if (settings.thirdPartyLogin !== undefined) await putSetting(db, 'is_third_party', String(settings.thirdPartyLogin))
  if (await shouldHintFirstOwner(db)) console.log(firstOwnerHint)
  return seeded
}

async function serve(prepare: boolean): Promise<void> {
  const db = openDatabase(settings.databaseUrl, settings.dataDir)
  const seeded = prepare ? await prepareDatabase(db) : false
  const app = await buildApp(settings, { db, logger: true })
  app.addHook('onClose', async () => db.destroy())
  if (seeded) app.log.info('seeded the demo catalogue')

  // A stop takes no new connection, lets the requests in flight finish (for up to SHUTDOWN_SECONDS), then exits.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      setTimeout(
        () => {
          app.log.warn('requests still in flight at the end of SHUTDOWN_SECONDS; stopping anyway')
          process.exit(1)
        },
        (settings.shutdownSeconds ?? 10) * 1000,
      ).unref()
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }

  await app.listen({ port: settings.port, host: settings.host })
  if (!cluster.isWorker) console.log(`Orvandi listening on http://${settings.host}:${settings.port}`)
}

/**
 * WORKERS processes share the port (the primary hands each connection to one of them). Each keeps nothing of
 * its own that another would need: sessions, codes, carts and orders are in the database. The primary
 * prepares the database first, so that the workers do not migrate and seed at once.
 */
async function supervise(): Promise<void> {
  const db = openDatabase(settings.databaseUrl, settings.dataDir)
  try {
    if (await prepareDatabase(db)) console.log('seeded the demo catalogue')
  } finally {
    await db.destroy()
  }

  let stopping = false
  let listening = 0
  const ready = new WeakSet<Worker>()
  const retiring = new WeakSet<Worker>()
  const start = (): Worker => {
    // As npm start does for one process: two malloc arenas and large blocks mapped on their own, so that a
    // picture burst's memory is given back.
    const worker = cluster.fork({
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
      MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '65536',
      MALLOC_TRIM_THRESHOLD_: process.env.MALLOC_TRIM_THRESHOLD_ ?? '131072',
    })
    worker.once('listening', () => {
      ready.add(worker)
      if (++listening === settings.workers) console.log(`Orvandi listening on http://${settings.host}:${settings.port} (${settings.workers} processes)`)
    })
    worker.once('exit', (code, signal) => {
      if (stopping || retiring.has(worker)) return
      if (!ready.has(worker)) {
        // A worker that could not start would fail again: stop rather than restart it forever.
        console.error(`a service process failed to start (${signal ?? code}); stopping`)
        stop(1)
        return
      }
      console.error(`a service process ended (${signal ?? code}); starting another`)
      start()
    })
    return worker
  }
  /**
   * SIGHUP: a rolling restart (a new build, new settings files). Each process is replaced in turn: its successor
   * listens first, then it finishes its requests and leaves, so the port answers throughout.
   */
  let restarting = false
  const restart = async () => {
    if (restarting || stopping) return
    restarting = true
    const old = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined)
    for (const worker of old) {
      if (stopping) break
      const next = start()
      const up = await new Promise<boolean>((resolve) => {
        next.once('listening', () => resolve(true))
        next.once('exit', () => resolve(false))
      })
      if (!up) break
      retiring.add(worker)
      await new Promise<void>((resolve) => {
        if (worker.isDead()) return resolve()
        worker.once('exit', () => resolve())
        // Out of the primary's hand-out first: a connection handed to a process that exits before taking it
        // would be held open by the primary, unanswered, forever.
        worker.disconnect()
        worker.process.kill('SIGTERM')
      })
    }
    console.log('rolling restart done')
    restarting = false
  }
  const stop = (exitCode: number) => {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined)
    let left = workers.length
    if (!left) process.exit(exitCode)
    for (const worker of workers) {
      worker.once('exit', () => --left === 0 && process.exit(exitCode))
      worker.process.kill('SIGTERM')
    }
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0))
  process.on('SIGHUP', () => void restart())
  for (let i = 0; i < settings.workers; i++) start()
}

if (cluster.isWorker) await serve(false)
else if (settings.workers > 1) await supervise()
else await serve(true)
