import formbody from '@fastify/formbody'
import type { FastifyInstance } from 'fastify'

/** Deepest nesting a JSON body may have: the app's own JSON texts are two levels deep. */
export const maxJsonDepth = 16

/** Whether the JSON text nests deeper than `max`, found by counting brackets before anything is parsed. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

const tooDeep = () => Object.assign(new Error('body nests too deep'), { statusCode: 400, code: 'FST_ERR_BODY_TOO_DEEP' })

/**
 * The app sends every body form-encoded, PUT and DELETE included, often with an empty body on DELETE and
 * sometimes with a content type on GET; all of these parse to a plain record of texts. JSON bodies (other
 * clients) are refused when they nest deeper than any request of ours, before they are parsed: a body of
 * a million brackets would otherwise cost its parse and overflow the stack of whatever walks it.
 */
export async function registerFormBody(app: FastifyInstance): Promise<void> {
  await app.register(formbody, { bodyLimit: 1024 * 1024 })
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeperThan(body as string, maxJsonDepth)) return done(tooDeep(), undefined)
    void parseJson(request, body as string, done)
  })
}
