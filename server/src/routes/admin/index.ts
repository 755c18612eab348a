import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { csrfMatches, sessionStaff } from '../../domain/staff.ts'
import { consoleValidator } from './operation.ts'
import { noSession, refusal, sessionCookie } from './http.ts'
import { sessionRoutes } from './session.ts'
import { orderAdminRoutes } from './orders.ts'
import { staffAdminRoutes } from './staff.ts'
import { goodsAdminRoutes } from './goods.ts'
import { importAdminRoutes } from './imports.ts'
import { categoryAdminRoutes } from './categories.ts'
import { contentAdminRoutes } from './content.ts'
import { couponAdminRoutes } from './coupons.ts'
import { storeAdminRoutes } from './stores.ts'
import { memberAdminRoutes } from './members.ts'
import { messageAdminRoutes } from './messages.ts'
import { settingsAdminRoutes } from './settings.ts'
import { bulkAdminRoutes } from './bulk.ts'
import { companyAdminRoutes } from './companies.ts'
import { refundAdminRoutes } from './refunds.ts'
import { inquiryThreadAdminRoutes } from './inquiry-threads.ts'
import { reportAdminRoutes } from './reports.ts'

/** Console route files; each registers the routes of one resource. */
const resources: FastifyPluginAsync[] = [
  orderAdminRoutes,
  goodsAdminRoutes,
  importAdminRoutes,
  categoryAdminRoutes,
  contentAdminRoutes,
  couponAdminRoutes,
  storeAdminRoutes,
  memberAdminRoutes,
  messageAdminRoutes,
  settingsAdminRoutes,
  bulkAdminRoutes,
  staffAdminRoutes,
  companyAdminRoutes,
  refundAdminRoutes,
  inquiryThreadAdminRoutes,
  reportAdminRoutes,
]

const changes = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/**
 * The console's API under /admin-api/. Every route but the login needs a live session (HTTP 401 without one),
 * and every change carries the session's CSRF token in X-CSRF-Token; answers are the envelope throughout.
 */
export const adminRoutes: FastifyPluginAsync = async (app) => {
  app.decorateRequest('staff', null)
  app.decorateRequest('staffSession', '')

  // The service's one error mapping answers the console too (plugins/envelope.ts), in the console's shape.
  app.setValidatorCompiler(consoleValidator)
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal('接口不存在')))
  // Every console route is an operation of the contract (routes/admin/operation.ts), so that its fields are
  // read by the contract's rules, the document lists it and the fuzz test sends it hostile fields.
  app.addHook('onRoute', (route) => {
    if (route.method !== 'HEAD' && !route.config?.consoleAccess)
      throw new Error(
        `${String(route.method)} ${route.url} is not a console operation of the contract: declare it in contract/src/console/ and register it with consoleOperation()`,
      )
  })

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const access = request.routeOptions.config.consoleAccess ?? (changes.has(request.method) ? 'session-csrf' : 'session')
    if (access === 'anyone') return
    const token = request.cookies[sessionCookie] ?? ''
    const staff = await sessionStaff(app.db, token)
    if (!staff) return reply.code(401).send(noSession)
    if (access === 'session-csrf' && !csrfMatches(token, String(request.headers['x-csrf-token'] ?? ''))) {
      return reply.code(403).send(refusal('页面已过期，请刷新后重试'))
    }
    request.staff = staff
    request.staffSession = token
    // Console answers are about one staff member's work and are never kept by a browser or a proxy.
    reply.header('cache-control', 'no-store')
  })

  await app.register(sessionRoutes)
  for (const routes of resources) await app.register(routes)
}
