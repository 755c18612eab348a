/*
 * Opens, describes and closes a staff session carried in a cookie. Login first spends from the
 * address's limit, then hands the account and password to logIn, records the outcome and only
 * after that sets the cookie. Login and session both answer through sessionAnswer, so a reloaded
 * page gets the same staff, CSRF token and permissions as one that has just logged in.
 */
import { consoleOperations as ops, type SessionRecord, type StaffRecord } from '@orvandi/contract'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Staff } from '../../db/schema.ts'
import { csrfToken, logIn, logOut, permissionsOf, type Role } from '../../domain/staff.ts'
import { loginRules, spend } from '../../domain/limits.ts'
import { clientAddress } from '../../http/address.ts'
import { ok } from '../../http/envelope.ts'
import { recordLogin } from '../../domain/audit.ts'
import { Failure } from '../../domain/failure.ts'
import { sessionCookie, staffOf } from './http.ts'
import { consoleOperation } from './operation.ts'

/**
 * Copies four named fields, so whatever else the Staff row holds stays out of the answer.
 */
export function staffRecord(staff: Staff): StaffRecord {
  return { id: staff.id, account: staff.account, name: staff.name, role: staff.role as Role }
}

function sessionAnswer(staff: Staff, token: string): SessionRecord {
  // The CSRF token is made from the session token, so it belongs to this one session.
  return { staff: staffRecord(staff), csrf: csrfToken(token), permissions: permissionsOf(staff.role) }
}

/** Secure whenever the console is reached over https, directly or through the public origin. */
function setSessionCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAge?: number): void {
  const secure = request.protocol === 'https' || request.server.settings.publicUrl?.startsWith('https://') === true
  // Without maxAge the browser drops the cookie when its own session ends; logout passes 0, which
  // removes it at once. Both calls must use the same path, or the browser would treat them as two
  // different cookies.
  reply.setCookie(sessionCookie, value, { path: '/admin-api', httpOnly: true, sameSite: 'strict', secure, ...(maxAge === undefined ? {} : { maxAge }) })
}

export const sessionRoutes: FastifyPluginAsync = async (app) => {
  consoleOperation(app, ops.login, async (request, f, reply) => {
    // Answered before spend is reached, so an empty form uses up none of the address's logins.
    if (!f.account || !f.password) return reply.send({ status: 0, message: '请输入账号和密码', data: null })
    // The app's per-address login limit counts console logins too, so one address cannot try many accounts.
    await spend(app.db, loginRules(app.settings, clientAddress(request)))
    const address = clientAddress(request)
    let session: Awaited<ReturnType<typeof logIn>>
    try {
      session = await logIn(app.db, f.account, f.password)
    } catch (error) {
      // A Failure is recorded with its message and no staff, which leaves the typed account as the
      // only identification. Other errors, such as a lost database connection, are rethrown
      // without a login record.
      if (error instanceof Failure) await recordLogin(app.db, null, f.account, { ok: false, address, reason: error.message })
      throw error
    }
    await recordLogin(app.db, { id: session.staff.id, account: session.staff.account }, f.account, { ok: true, address })
    // A cookie for the browser's session; the service ends the session itself after 8 idle hours.
    setSessionCookie(request, reply, session.token)
    request.log.info({ staff: session.staff.account }, 'staff logged in')
    return ok(sessionAnswer(session.staff, session.token), '登录成功')
  })

  consoleOperation(app, ops.session, async (request) => ok(sessionAnswer(staffOf(request), request.staffSession)))

  consoleOperation(app, ops.logout, async (request, _f, reply) => {
    // The stored session ends first; if that throws, the browser still has its cookie and can log
    // out again.
    await logOut(app.db, request.staffSession)
    setSessionCookie(request, reply, '', 0)
    return ok(null, '已退出登录')
  })
}
