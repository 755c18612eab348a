import formbody from '@fastify/formbody'
import type { FastifyInstance } from 'fastify'

/**
 * The app sends every body form-encoded, PUT and DELETE included, often with an empty body on DELETE and
 * sometimes with a content type on GET; all of these parse to a plain record of texts.
 */
export async function registerFormBody(app: FastifyInstance): Promise<void> {
  await app.register(formbody, { bodyLimit: 1024 * 1024 })
}
