import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Staff } from '../../db/schema.ts'
import { csrfToken, logIn, logOut, permissionsOf } from '../../domain/staff.ts'
import { loginRules, spend } from '../../domain/limits.ts'
import { clientAddress } from '../../http/address.ts'
import { ok } from '../../http/envelope.ts'
import { optionalText } from '../../http/fields.ts'
import { bodyFields, sessionCookie, staffOf } from './http.ts'

export function staffRecord(staff: Staff) {
  return { id: staff.id, account: staff.account, name: staff.name, role: staff.role }
}

function sessionAnswer(staff: Staff, token: string) {
  return { staff: staffRecord(staff), csrf: csrfToken(token), permissions: permissionsOf(staff.role) }
}

/** Secure whenever the console is reached over https, directly or through the public origin. */
function cookie(request: FastifyRequest, value: string, maxAge?: number): string {
  const secure = request.protocol === 'https' || request.server.settings.publicUrl?.startsWith('https://')
  return `${sessionCookie}=${value}; Path=/admin-api; HttpOnly; SameSite=Strict${maxAge === undefined ? '' : `; Max-Age=${maxAge}`}${secure ? '; Secure' : ''}`
}

export const sessionRoutes: FastifyPluginAsync = async (app) => {
  app.post('/login', async (request, reply: FastifyReply) => {
    const f = bodyFields(request, {
      account: optionalText('账号', { max: 64 }),
      password: optionalText('密码', { max: 128 }),
    })
    if (!f.account || !f.password) return reply.send({ status: 0, message: '请输入账号和密码', data: null })
    // The app's per-address login limit counts console logins too, so one address cannot try many accounts.
    await spend(app.db, loginRules(app.settings, clientAddress(request)))
    const session = await logIn(app.db, f.account, f.password)
    // A cookie for the browser's session; the service ends the session itself after 8 idle hours.
    reply.header('set-cookie', cookie(request, session.token))
    request.log.info({ staff: session.staff.account }, 'staff logged in')
    return ok(sessionAnswer(session.staff, session.token), '登录成功')
  })

  app.get('/session', async (request) => ok(sessionAnswer(staffOf(request), request.staffSession)))

  app.post('/logout', async (request, reply) => {
    await logOut(app.db, request.staffSession)
    reply.header('set-cookie', cookie(request, '', 0))
    return ok(null, '已退出登录')
  })
}
