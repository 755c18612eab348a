import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { findMemberByToken } from '../db/repos/tokens.ts'
import type { Member } from '../db/schema.ts'
import { loginRefusal } from '../http/envelope.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The token's member; set by requireMember (always) or optionalMember (when the token is live). */
    member: Member | null
  }
  interface FastifyInstance {
    requireMember: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    optionalMember: (request: FastifyRequest) => Promise<void>
  }
}

const lookups = new WeakMap<FastifyRequest, Promise<Member | undefined>>()

/** The member of the request's token, looked up once per request (the request ceiling asks before the route does). */
export function tokenMember(app: FastifyInstance, request: FastifyRequest): Promise<Member | undefined> {
  let lookup = lookups.get(request)
  if (!lookup) {
    lookup = findMemberByToken(app.db, tokenOf(request), (app.settings.tokenIdleDays ?? 30) * 24 * 3600)
    lookups.set(request, lookup)
  }
  return lookup
}

export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token
  return (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
}

/** The member is always the token's member; fields such as member_id that the app sends are never used for access. */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('member', null)
  app.decorate('requireMember', async (request: FastifyRequest, reply: FastifyReply) => {
    const member = await tokenMember(app, request)
    if (!member) return reply.code(200).send(loginRefusal)
    request.member = member
  })

  app.decorate('optionalMember', async (request: FastifyRequest) => {
    request.member = (await tokenMember(app, request)) ?? null
  })
}

export function memberOf(request: FastifyRequest): Member {
  if (!request.member) throw new Error('requireMember must run before this handler')
  return request.member
}
