import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/schema.ts'
import { AnswerCache } from '../http/answer-cache.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    /** Catalogue answers reused for a few seconds; writes to goods, SKUs, categories or reviews clear it. */
    catalogueCache: AnswerCache
  }
}

/** Makes the database reachable as `app.db`; closes it with the app when the app opened it. */
export function registerDatabase(app: FastifyInstance, db: Db, owned: boolean): void {
  app.decorate('db', db)
  app.decorate('catalogueCache', new AnswerCache(app.settings.catalogueCacheSeconds))
  if (owned) app.addHook('onClose', async () => db.destroy())
}
