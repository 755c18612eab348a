import type { FastifyRequest } from 'fastify'

/**
 * Catalogue answers are the same for every visitor and change rarely, while the home page, the lists and the
 * detail ask for them on every show. They are kept for a few seconds: this process drops them at once when it
 * changes the catalogue (a review moves the goods' counts), and changes made by another process (an admin
 * import) show when the entry expires.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { value: unknown; expires: number }>()

  constructor(
    private readonly seconds: number,
    private readonly limit = 1000,
  ) {}

  /** The answer for this request's origin, path and query, computed once per lifetime. */
  async get<T>(request: FastifyRequest, compute: () => Promise<T>): Promise<T> {
    if (this.seconds <= 0) return compute()
    const key = `${request.protocol}://${request.host}${request.url}`
    const now = Date.now()
    const hit = this.entries.get(key)
    if (hit && hit.expires > now) return hit.value as T
    const value = await compute()
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.delete(key)
    this.entries.set(key, { value, expires: now + this.seconds * 1000 })
    return value
  }

  clear(): void {
    this.entries.clear()
  }
}
