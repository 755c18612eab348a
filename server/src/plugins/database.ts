import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
  }
}

/** Makes the database reachable as `app.db`; closes it with the app when the app opened it. */
export function registerDatabase(app: FastifyInstance, db: Kysely<Database>, owned: boolean): void {
  app.decorate('db', db)
  if (owned) app.addHook('onClose', async () => db.destroy())
}
