import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { isPostgresUrl } from '../db/database.ts'
import { changeChannel, readVersion, sqliteDataVersion } from '../db/repos/changes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Drops this process's catalogue answers; call after a change that bumped the catalogue version. */
    catalogueChanged: () => void
  }
}

/** How often a process on SQLite looks whether another process wrote: one cheap pragma per look. */
const sqlitePollMs = 250

/**
 * Catalogue answers are reused per process; a change by any process (the console, an admin command, another
 * service process) must drop them in all of them at once. On PostgreSQL each process LISTENs on a connection
 * of its own; on SQLite each watches the file's data version and, when another connection committed, reads
 * the catalogue's change counter.
 */
export function registerChangeFeed(app: FastifyInstance): void {
  const clear = () => app.catalogueCache.clear()
  app.decorate('catalogueChanged', clear)
  const url = app.settings.databaseUrl
  if (url && isPostgresUrl(url)) listenOnPostgres(app, url, clear)
  else if (url !== ':memory:') watchSqlite(app, clear)
}

function listenOnPostgres(app: FastifyInstance, url: string, clear: () => void): void {
  let client: pg.Client | undefined
  let closing = false
  let retry: NodeJS.Timeout | undefined

  const connect = async () => {
    const next = new pg.Client({ connectionString: url })
    next.on('notification', (message) => {
      if (message.channel !== changeChannel) return
      if (message.payload === 'catalogue') clear()
      else if (message.payload === 'orders') app.consoleEvents?.poke()
    })
    next.on('error', (error) => {
      app.log.warn({ message: error.message }, 'change feed connection lost; reconnecting')
      reconnect(next)
    })
    try {
      await next.connect()
      await next.query(`listen ${changeChannel}`)
      client = next
      // Whatever changed while no one listened is unknown: start afresh.
      clear()
    } catch (error) {
      app.log.warn({ message: (error as Error).message }, 'change feed could not listen; retrying')
      reconnect(next)
    }
  }
  const reconnect = (broken: pg.Client) => {
    if (client === broken) client = undefined
    broken.end().catch(() => undefined)
    if (closing || retry) return
    retry = setTimeout(() => {
      retry = undefined
      void connect()
    }, 1000)
    retry.unref()
  }

  app.addHook('onReady', connect)
  // Before the app's own close hooks, which may end the database the connection is on.
  app.addHook('preClose', async () => {
    closing = true
    clearTimeout(retry)
    await client?.end().catch(() => undefined)
  })
}

function watchSqlite(app: FastifyInstance, clear: () => void): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  let dataVersion = -1
  let catalogueVersion = -1

  const look = async () => {
    const data = await sqliteDataVersion(app.db)
    if (data === dataVersion) return
    dataVersion = data
    const catalogue = await readVersion(app.db, 'catalogue')
    if (catalogue !== catalogueVersion && catalogueVersion !== -1) clear()
    catalogueVersion = catalogue
  }

  app.addHook('onReady', async () => {
    await look()
    timer = setInterval(() => {
      running ??= look()
        .catch((error: unknown) => app.log.warn({ message: (error as Error).message }, 'change feed look failed'))
        .finally(() => (running = undefined))
    }, sqlitePollMs)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
