import type { FastifyRequest } from 'fastify'
import { LRUCache } from 'lru-cache'

/**
 * Catalogue answers are the same for every visitor and change rarely, while the home page, the lists and the
 * detail ask for them on every show. They are kept for a few seconds as the JSON text they are sent as, so
 * that a reuse costs no serialising and the cache is bounded by what it holds, not only by its count: the
 * least recently used go first. This process drops them at once when it changes the catalogue (a review moves
 * the goods' counts), and changes made by another process (an admin import) show when the entry expires.
 */
export class AnswerCache {
  private readonly entries: LRUCache<string, string> | undefined

  // 4 M characters (up to 8 MB of Chinese text) hold the few hundred pages that are asked again and again; a
  // catalogue browsed at random would otherwise fill any size with answers never asked twice.
  constructor(seconds: number, limits: { entries: number; characters: number } = { entries: 1000, characters: 4 * 1024 * 1024 }) {
    if (seconds <= 0) return
    this.entries = new LRUCache<string, string>({
      max: limits.entries,
      maxSize: limits.characters,
      sizeCalculation: (text) => Math.max(1, text.length),
      ttl: seconds * 1000,
      // Wall-clock time, so that tests can move it.
      perf: { now: () => Date.now() },
      ttlResolution: 0,
    })
  }

  /** The answer for this request's origin, path and query as JSON text, computed once per lifetime. */
  get(request: FastifyRequest, compute: () => Promise<unknown>): Promise<string> {
    // Without a cache there is no key to make: its host and protocol are read from the headers each time.
    if (!this.entries) return compute().then((answer) => JSON.stringify(answer))
    return this.getKeyed(`${request.protocol}://${request.host}${request.url}`, compute)
  }

  /** The answer kept under `key` as JSON text, computed once per lifetime. */
  async getKeyed(key: string, compute: () => Promise<unknown>): Promise<string> {
    if (!this.entries) return JSON.stringify(await compute())
    const hit = this.entries.get(key)
    if (hit !== undefined) return hit
    const text = JSON.stringify(await compute())
    this.entries.set(key, text)
    return text
  }

  clear(): void {
    this.entries?.clear()
  }

  /** How many answers are kept now. */
  get size(): number {
    return this.entries?.size ?? 0
  }
}
