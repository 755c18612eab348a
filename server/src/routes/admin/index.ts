import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { isUnstorableValue } from '../../db/portable.ts'
import { csrfMatches, sessionStaff } from '../../domain/staff.ts'
import { Failure } from '../../domain/failure.ts'
import { noSession, refusal, sessionCookie } from './http.ts'
import { sessionRoutes } from './session.ts'
import { orderAdminRoutes } from './orders.ts'
import { staffAdminRoutes } from './staff.ts'
import { goodsAdminRoutes } from './goods.ts'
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

/** Console route files; each registers the routes of one resource. */
const resources: FastifyPluginAsync[] = [
  orderAdminRoutes,
  goodsAdminRoutes,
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
]

export function cookieValue(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const [key, ...value] = part.trim().split('=')
    if (key === name) return decodeURIComponent(value.join('='))
  }
  return ''
}

const changes = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/**
 * The console's API under /admin-api/. Every route but the login needs a live session (HTTP 401 without one),
 * and every change carries the session's CSRF token in X-CSRF-Token; answers are the envelope throughout.
 */
export const adminRoutes: FastifyPluginAsync = async (app) => {
  app.decorateRequest('staff', null)
  app.decorateRequest('staffSession', '')

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Failure) return reply.code(200).send(refusal(error.message))
    if (isUnstorableValue(error)) return reply.code(200).send(refusal('参数格式不正确'))
    const statusCode = error.statusCode ?? 500
    if (statusCode < 500) {
      request.log.info({ code: error.code, message: error.message }, 'console request refused')
      const message = error.code === 'FST_REQ_FILE_TOO_LARGE' ? '文件过大' : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '提交的内容过大' : '请求格式不正确'
      return reply.code(200).send(refusal(message))
    }
    request.log.error({ err: error }, 'console request failed')
    return reply.code(500).send(refusal('服务器繁忙，请稍后再试'))
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal('接口不存在')))

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]
    if (path === '/admin-api/login' && request.method === 'POST') return
    const token = cookieValue(request, sessionCookie)
    const staff = await sessionStaff(app.db, token)
    if (!staff) return reply.code(401).send(noSession)
    if (changes.has(request.method) && path !== '/admin-api/logout' && !csrfMatches(token, String(request.headers['x-csrf-token'] ?? ''))) {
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
