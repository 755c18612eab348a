import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sessionStaff } from '../domain/staff.ts'
import { clientAddress } from '../http/address.ts'
import { sessionCookie } from '../routes/admin/http.ts'
import { limitsOf } from '../settings.ts'
import { tokenMember } from './auth.ts'

/**
 * Paths the general ceiling counts: the app's and the console's API and the pages the service writes itself.
 * The app's shell, its built files, the console's files, pictures and update packages are files every phone of an
 * office fetches on its first start; counting them would lock out the fifth phone behind one address.
 */
export function countsAgainstCeiling(url: string): boolean {
  const path = url.split('?')[0] ?? ''
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/admin-api/') || path.startsWith('/wap/') || path.startsWith('/sandbox/')
}

/**
 * The general request ceiling: per member (or staff member) for a caller whose token or session is live, per
 * address otherwise. Only a live login earns its own count: a made-up token is counted with its address, so
 * inventing tokens buys no extra requests. Each process keeps its own counts.
 */
export async function registerRequestCeiling(app: FastifyInstance): Promise<void> {
  const { requestsPerMinute, requestsPerMemberMinute } = limitsOf(app.settings)
  if (requestsPerMinute <= 0 && requestsPerMemberMinute <= 0) return

  async function callerKey(request: FastifyRequest): Promise<string> {
    // The plugin asks for a key before it consults the allow list: a file costs no look-up.
    if (!countsAgainstCeiling(request.url)) return 'uncounted'
    if (request.url.startsWith('/admin-api/')) {
      const staff = await sessionStaff(app.db, request.cookies[sessionCookie] ?? '')
      if (staff) return `staff:${staff.id}`
    } else if (request.headers.token) {
      const member = await tokenMember(app, request)
      if (member) return `member:${member.id}`
    }
    return `address:${clientAddress(request)}`
  }
  const limitOf = (key: string) => (key.startsWith('address:') ? requestsPerMinute : requestsPerMemberMinute)

  await app.register(rateLimit, {
    // Hook order: the limiter asks for the caller before the route's own checks run.
    hook: 'onRequest',
    timeWindow: 60_000,
    keyGenerator: callerKey,
    // A limit set to 0 is off for its kind of caller; the plugin's own allowance is then never reached.
    max: (_request, key) => limitOf(key) || Number.MAX_SAFE_INTEGER,
    allowList: (request) => !countsAgainstCeiling(request.url),
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`rate limited, retry in ${context.after}`), { statusCode: 429, code: 'FST_ERR_RATE_LIMITED' }),
  })
}
