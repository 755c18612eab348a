import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Staff } from '../../db/schema.ts'
import type { Actor } from '../../domain/audit.ts'
import { can, type Permission } from '../../domain/staff.ts'
import { Failure } from '../../domain/failure.ts'
import type { Parsed, Parser } from '../../http/fields.ts'

// What every console route shares: the envelope's refusals, the session's staff member, role checks.

declare module 'fastify' {
  interface FastifyRequest {
    /** The console session's staff member and its session id; set for every /admin-api/ route but login. */
    staff: Staff | null
    staffSession: string
  }
}

export const sessionCookie = 'orvandi_staff'

export function refusal(message: string) {
  return { status: 0 as const, message, data: null }
}

export const noSession = refusal('请先登录')
export const noPermission = refusal('无权操作')

export function staffOf(request: FastifyRequest): Staff {
  if (!request.staff) throw new Error('the session hook must run before this handler')
  return request.staff
}

export function actorOf(request: FastifyRequest): Actor {
  const staff = staffOf(request)
  return { id: staff.id, account: staff.account }
}

/** A route's role check: a staff member whose role lacks the permission is refused with "无权操作". */
export function allow(permission: Permission) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!can(staffOf(request).role, permission)) return reply.code(403).send(noPermission)
  }
}

/** The JSON body as a record; anything else (no body, a list, a form) reads as empty. */
export function body(request: FastifyRequest): Record<string, unknown> {
  const value = request.body
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** A body value as the form text the field parsers read (numbers and flags given as JSON numbers included). */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(typeof value === 'boolean' ? Number(value) : value)
  throw new Failure('参数格式不正确')
}

type Schema = Record<string, Parser<unknown>>

function readFields<S extends Schema>(source: Record<string, unknown>, schema: S): Parsed<S> {
  const out: Record<string, unknown> = {}
  for (const [name, parser] of Object.entries(schema)) out[name] = parser(textOf(source[name]))
  return out as Parsed<S>
}

/** The JSON body's fields through the parsers of http/fields.ts. */
export function bodyFields<S extends Schema>(request: FastifyRequest, schema: S): Parsed<S> {
  return readFields(body(request), schema)
}

/** The query's fields through the same parsers. */
export function queryFields<S extends Schema>(request: FastifyRequest, schema: S): Parsed<S> {
  return readFields(queryOf(request), schema)
}

export function pathParam(request: FastifyRequest, name: string): string {
  return String((request.params as Record<string, unknown>)[name] ?? '')
}

export function idParam(request: FastifyRequest, name = 'id'): number {
  const raw = pathParam(request, name)
  if (!/^\d{1,10}$/.test(raw) || Number(raw) < 1) throw new Failure('记录不存在')
  return Number(raw)
}

/** page and limit of a list, within bounds. */
export function paging(query: Record<string, string | undefined>, defaultLimit = 20): { page: number; limit: number } {
  const page = Number(query.page ?? 1)
  const limit = Number(query.limit ?? defaultLimit)
  if (!Number.isInteger(page) || page < 1 || page > 100000) throw new Failure('页码格式不正确')
  if (!Number.isInteger(limit) || limit < 1 || limit > 200) throw new Failure('每页数量格式不正确')
  return { page, limit }
}

export function queryOf(request: FastifyRequest): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {}
  for (const [name, value] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    const first = Array.isArray(value) ? value[0] : value
    if (typeof first === 'string') out[name] = first
  }
  return out
}

export const pictureTypes = ['jpg', 'png', 'gif', 'webp'] as const
export const videoTypes = ['mp4', 'webm'] as const

/** The stored path of a file uploaded to this service with one of the extensions; undefined for anything else. */
export function uploadedPath(url: string, extensions: readonly string[]): string | undefined {
  let pathname: string
  try {
    pathname = new URL(url, 'http://local').pathname
  } catch {
    return undefined
  }
  const match = /^\/uploads\/(?:[\w-]+\/)*[\w-]+\.(\w+)$/.exec(pathname)
  return match && extensions.includes(match[1]) ? pathname : undefined
}
