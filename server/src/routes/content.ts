import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope.ts'
import { absoluteUrl } from '../http/urls.ts'

export const contentRoutes: FastifyPluginAsync = async (app) => {
  app.get('/advertisement', async (request) => {
    const rows = await app.db.selectFrom('advertisements').select(['id', 'image']).orderBy('sort').orderBy('id').execute()
    return ok(rows.map((row) => ({ id: row.id, image: absoluteUrl(request, row.image) })))
  })
}
