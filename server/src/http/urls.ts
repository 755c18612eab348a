import type { FastifyRequest } from 'fastify'

/** The origin links and pictures use: PUBLIC_URL, or the origin the request came in on. */
export function publicOrigin(request: FastifyRequest): string {
  const configured = request.server.settings.publicUrl
  return configured ?? `${request.protocol}://${request.host}`
}

/** Stored pictures are paths under this service (or full URLs elsewhere); answers carry full URLs. */
export function absoluteUrl(request: FastifyRequest, stored: string): string {
  if (!stored || /^https?:\/\//i.test(stored)) return stored
  return publicOrigin(request) + (stored.startsWith('/') ? stored : '/' + stored)
}

/**
 * The stored form of a picture the member uploaded to us: its path under /uploads. Pictures from anywhere
 * else are refused, so that pages never show (or make phones fetch) addresses a member typed in.
 */
export function uploadedPicturePath(url: string): string | undefined {
  let pathname: string
  try {
    pathname = new URL(url, 'http://local').pathname
  } catch {
    return undefined
  }
  return /^\/uploads\/(?:[\w-]+\/)*[\w-]+\.(?:jpg|png|gif|webp)$/.test(pathname) ? pathname : undefined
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
