import type { FastifyRequest } from 'fastify'
import { uploadedPicture } from '../domain/goods-rules.ts'

/** A host name or address with an optional port, and nothing a link could be bent with. */
const plainHost = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

/**
 * The origin links and pictures use: PUBLIC_URL, or (the demo, without it) the origin the request came in on.
 * A Host that is no plain host name gives way to the address the service listens on. Production requires
 * PUBLIC_URL, so that no answer follows a Host a client made up.
 */
export function publicOrigin(request: FastifyRequest): string {
  const { publicUrl, host, port } = request.server.settings
  if (publicUrl) return publicUrl
  return plainHost.test(request.host) ? `${request.protocol}://${request.host}` : `${request.protocol}://${host}:${port}`
}

/** Stored pictures are paths under this service (or full URLs elsewhere); answers carry full URLs. */
export function absoluteUrl(request: FastifyRequest, stored: string): string {
  if (!stored || /^https?:\/\//i.test(stored)) return stored
  return urlOn(publicOrigin(request), stored)
}

/** A stored picture's full URL on the origin given (publicOrigin's, read once for the many pictures of an answer). */
export function urlOn(origin: string, stored: string): string {
  if (!stored || /^https?:\/\//i.test(stored)) return stored
  return origin + (stored.startsWith('/') ? stored : '/' + stored)
}

/**
 * The stored form of a picture the member uploaded to us: its path under /uploads. Pictures from anywhere
 * else are refused, so that pages never show (or make phones fetch) addresses a member typed in.
 */
export function uploadedPicturePath(url: string): string | undefined {
  return uploadedPicture(url)
}

/** A return address on our own origin (or a path), else none: the cashier never sends the member elsewhere. */
export function safeReturnUrl(raw: string | undefined, origin: string): string {
  if (!raw) return ''
  let url: URL
  try {
    url = new URL(raw, origin)
  } catch {
    return ''
  }
  return url.origin === origin && /^https?:$/.test(url.protocol) ? url.href : ''
}
