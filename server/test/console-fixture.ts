/*
 * Gives the console tests a running shop with a logged-in client for each staff role. The accounts
 * are created straight in the database, then each logs in through the API, so that the session
 * cookie and CSRF token are ones the server issued. Those two values live in the client's closure
 * and go out with each of its calls.
 */
import type { FastifyInstance } from 'fastify'
import { createStaff, roles, type Role } from '../src/domain/staff.ts'
import type { Settings } from '../src/settings.ts'
import type { Answer } from './helpers.ts'
import { commerceApp } from './order-fixture.ts'

// The console's tests: the commerce fixture's shop, one logged-in staff member per role.

export const staffPassword = 'correct-horse-1'

export interface StaffClient {
  role: Role
  csrf: string
  cookie: string
  call: (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) => Promise<{ statusCode: number; body: Answer }>
}

/** Logs in over the API and answers a client that sends the session cookie and the CSRF token, as the console does. */
export async function logInStaff(app: FastifyInstance, account: string, password = staffPassword): Promise<StaffClient & { answer: Answer }> {
  const res = await app.inject({ method: 'POST', url: '/admin-api/login', payload: { account, password } })
  const answer = res.json() as Answer
  if (answer.status !== 1) throw new Error(`login of ${account} failed: ${answer.message}`)
  // Keeps just the `name=value` part; attributes such as Path follow the first semicolon and don't
  // belong in a Cookie request header.
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  const csrf = answer.data.csrf as string
  return {
    role: answer.data.staff.role,
    csrf,
    cookie,
    answer,
    call: async (method, url, body) => {
      const r = await app.inject({ method, url, headers: { cookie, 'x-csrf-token': csrf }, ...(body === undefined ? {} : { payload: body as object }) })
      // An answer that isn't JSON is wrapped as `{ text }`, because parsing it would throw.
      return { statusCode: r.statusCode, body: r.headers['content-type']?.toString().includes('json') ? (r.json() as Answer) : { text: r.body } }
    },
  }
}

export async function consoleApp(settings: Partial<Settings> = {}): Promise<{ app: FastifyInstance; staff: Record<Role, StaffClient> }> {
  const app = await commerceApp(settings)
  const staff = {} as Record<Role, StaffClient>
  for (const role of roles) {
    // The role doubles as the account name, which is why tests can expect 'sales' or 'finance' as
    // the acting staff member.
    await createStaff(app.db, { account: role, password: staffPassword, role })
    staff[role] = await logInStaff(app, role)
  }
  return { app, staff }
}
