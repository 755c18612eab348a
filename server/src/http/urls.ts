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
