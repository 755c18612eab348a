import type { FastifyRequest } from 'fastify'
import type { Staff } from '../../db/schema.ts'
import type { Actor } from '../../domain/audit.ts'
import { Failure } from '../../domain/failure.ts'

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

/** A body value as the form text the field parsers read (numbers and flags given as JSON numbers included). */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(typeof value === 'boolean' ? Number(value) : value)
  throw new Failure('参数格式不正确')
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
