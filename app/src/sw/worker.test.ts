/*
 * Runs the worker's rules without a browser: `setUp` gives `createWorker` an in-memory Cache
 * Storage and a mocked network, and `ask` sends one request through `answer` and returns the body
 * text, or null when the worker declines it. A stored copy has the same text as the network answer
 * it came from, so the tests tell them apart by counting network calls or by making the network
 * reject once the caches are filled. Each test calls `setUp` for itself, so no cache or call count
 * passes between them.
 */
import { describe, expect, it, vi } from 'vitest'
import { PACKAGE_STATE_CACHE, PACKAGE_STATE_KEY, PICTURE_CACHE, PICTURE_CACHE_ENTRIES } from '@/platform/runtime'
import { createWorker } from './worker'

const ORIGIN = 'https://shop.test'

/** Cache Storage as a browser keeps it: entries by URL, in the order they were put. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>()
  const keyOf = (r: RequestInfo | URL) => new URL(r instanceof Request ? r.url : String(r), ORIGIN).href
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map())
    const entries = stores.get(name)!
    return {
      put: async (r: RequestInfo, answer: Response) => {
        // A Map leaves an overwritten key in its old place. Deleting first moves a renewed entry
        // to the end, which matters because the worker evicts pictures from the front of `keys()`.
        entries.delete(keyOf(r))
        entries.set(keyOf(r), answer)
      },
      // A response body can be read only once, so a clone is handed out and the stored answer
      // stays readable for the next match.
      match: async (r: RequestInfo) => entries.get(keyOf(r))?.clone(),
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
      delete: async (r: RequestInfo) => entries.delete(keyOf(r)),
    } as unknown as Cache
  }
  // Searches the caches in the order they were opened. The worker falls back to this when the
  // active package or shell cache lacks a file.
  const match = async (r: RequestInfo) => {
    for (const entries of stores.values()) if (entries.has(keyOf(r))) return entries.get(keyOf(r))!.clone()
    return undefined
  }
  const storage = {
    open,
    match,
    delete: async (name: string) => stores.delete(name),
    keys: async () => [...stores.keys()],
    has: async (name: string) => stores.has(name),
  }
  return { stores, storage: storage as unknown as CacheStorage }
}

function setUp(files = ['/index.html', '/assets/index-abc.js'], precache?: string[]) {
  const caches = memoryCaches()
  const network = vi.fn(async (request: Request) => new Response(`network ${new URL(request.url).pathname}`, { status: 200 }))
  const worker = createWorker({ caches: caches.storage, fetch: network, origin: ORIGIN }, { version: 'b1', files, precache })
  const pending: Promise<unknown>[] = []
  const ask = async (path: string, init: { mode?: 'navigate'; method?: string } = {}) => {
    const request = new Request(ORIGIN + path, { method: init.method })
    // The Request constructor throws on mode `navigate`, which only the browser may set, so the
    // property is defined on the finished object.
    if (init.mode) Object.defineProperty(request, 'mode', { value: init.mode })
    const answer = worker.answer(request, (work) => pending.push(work))
    const text = answer ? await (await answer).text() : null
    // Waits for the cache writes and clean-ups the worker passed to `keep`, as `waitUntil` would,
    // so the next `ask` sees their result. `splice(0)` also empties the list for that next call.
    await Promise.all(pending.splice(0))
    return text
  }
  return { caches, network, worker, ask }
}

/**
 * Stores the package's files and then the state record that names their cache. The worker is not
 * told: it notices on the next navigation, or on the next request after `packageInstalled()`.
 */
async function installPackage(caches: ReturnType<typeof memoryCaches>, cacheName: string, files: Record<string, string>) {
  const cache = await caches.storage.open(cacheName)
  for (const [path, body] of Object.entries(files)) await cache.put(ORIGIN + path, new Response(body))
  await (await caches.storage.open(PACKAGE_STATE_CACHE)).put(PACKAGE_STATE_KEY, new Response(JSON.stringify({ version: '1.2.43', cache: cacheName })))
}

describe('the service worker', () => {
  it('should open every page and the build files from the shell once installed, without the network', async () => {
    const { network, worker, ask } = setUp()
    await worker.install()
    // No `precache` was given, so install fetches both entries of `files`.
    expect(network).toHaveBeenCalledTimes(2)
    network.mockClear()
    network.mockRejectedValue(new TypeError('offline'))
    expect(await ask('/pages/index/goods_detail?id=3', { mode: 'navigate' })).toBe('network /index.html')
    expect(await ask('/', { mode: 'navigate' })).toBe('network /index.html')
    expect(await ask('/assets/index-abc.js')).toBe('network /assets/index-abc.js')
    expect(network).not.toHaveBeenCalled()
  })

  it('should install only the shell, keep every other file of the build once used, and nothing else', async () => {
    const files = ['/index.html', '/assets/index-abc.js', '/assets/home-1.js', '/assets/sort-2.js', '/static/tabbar/sort1.png']
    const { network, worker, ask } = setUp(files, ['/index.html', '/assets/index-abc.js', '/assets/home-1.js'])
    await worker.install()
    // Install requests the files concurrently, so the paths are sorted and their order is not part
    // of the check.
    expect(network.mock.calls.map(([r]) => new URL(r.url).pathname).sort()).toEqual(['/assets/home-1.js', '/assets/index-abc.js', '/index.html'])
    network.mockClear()
    expect(await ask('/assets/sort-2.js')).toBe('network /assets/sort-2.js')
    expect(await ask('/static/tabbar/sort1.png')).toBe('network /static/tabbar/sort1.png')
    // Answered from the network but not stored, because the path is missing from `files`; the
    // offline half of the test relies on that.
    expect(await ask('/assets/not-of-this-build.js')).toBe('network /assets/not-of-this-build.js')
    expect(network).toHaveBeenCalledTimes(3)

    network.mockClear()
    network.mockRejectedValue(new TypeError('offline'))
    expect(await ask('/assets/sort-2.js')).toBe('network /assets/sort-2.js')
    expect(await ask('/static/tabbar/sort1.png')).toBe('network /static/tabbar/sort1.png')
    expect(await ask('/pages/sort/sort', { mode: 'navigate' })).toBe('network /index.html')
    await expect(ask('/assets/not-of-this-build.js')).rejects.toThrow('offline')
  })

  it('should not keep a file of the build that the service failed to give', async () => {
    const { network, ask } = setUp(['/index.html', '/assets/sort-2.js'], ['/index.html'])
    // Only the first call gets the 503. The second falls through to the default mock, so two
    // network calls show that the failed answer was not kept.
    network.mockResolvedValueOnce(new Response('busy', { status: 503 }))
    expect(await ask('/assets/sort-2.js')).toBe('busy')
    expect(await ask('/assets/sort-2.js')).toBe('network /assets/sort-2.js')
    expect(network).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['an operation of the API', '/api/goods?page=1', {}],
    ['a form sent to the API', '/api/order', { method: 'POST' }],
    ['the update package', '/download/orvandi.orvpkg', {}],
    ['the share page', '/wap/detail.html?id=3', { mode: 'navigate' as const }],
    ['the staff console', '/admin/', { mode: 'navigate' as const }],
    ['the worker itself', '/sw.js', {}],
  ])('should leave %s to the network', async (_case, path, init) => {
    const { worker, ask } = setUp()
    await worker.install()
    // Null means the worker declined the request. Had it fetched the answer itself, `ask` would
    // return text instead.
    expect(await ask(path, init)).toBeNull()
  })

  it('should serve an installed package before the shell, and the shell again once the package state is gone', async () => {
    const { caches, worker, ask } = setUp()
    await worker.install()
    await installPackage(caches, 'orvandi-package-v1.2.43-1', { '/index.html': 'package page', '/assets/index-new.js': 'package script' })
    worker.packageInstalled()
    expect(await ask('/pages/me/me', { mode: 'navigate' })).toBe('package page')
    expect(await ask('/assets/index-new.js')).toBe('package script')
    // Files of the running build that the package lacks still come from its shell.
    expect(await ask('/assets/index-abc.js')).toBe('network /assets/index-abc.js')
    // The package's own cache stays; only the record pointing to it goes. The navigation reads the
    // state again, finds none and moves on to the shell.
    await caches.storage.delete(PACKAGE_STATE_CACHE)
    expect(await ask('/pages/me/me', { mode: 'navigate' })).toBe('network /index.html')
  })

  it('should keep the pictures it has seen up to its bound, the oldest leaving first', async () => {
    const { caches, network, ask } = setUp()
    // The loop includes its upper bound, so it asks for one picture more than the cache holds and
    // exactly one, `p0`, has to leave. Age counts from storing: a cache hit does not put the
    // picture again.
    for (let i = 0; i <= PICTURE_CACHE_ENTRIES; i++) await ask(`/uploads/202612/p${i}.png`)
    const kept = [...caches.stores.get(PICTURE_CACHE)!.keys()]
    expect(kept).toHaveLength(PICTURE_CACHE_ENTRIES)
    expect(kept).not.toContain(`${ORIGIN}/uploads/202612/p0.png`)

    network.mockClear()
    network.mockRejectedValue(new TypeError('offline'))
    expect(await ask(`/uploads/202612/p${PICTURE_CACHE_ENTRIES}.png`)).toBe(`network /uploads/202612/p${PICTURE_CACHE_ENTRIES}.png`)
    await expect(ask('/uploads/202612/p0.png')).rejects.toThrow('offline')
  })

  it('should not keep a picture the service did not find', async () => {
    const { caches, network, ask } = setUp()
    network.mockResolvedValueOnce(new Response('missing', { status: 404 }))
    expect(await ask('/uploads/202612/gone.png')).toBe('missing')
    // The cache exists although nothing was stored, because the worker opens it before it looks
    // the picture up.
    expect(caches.stores.get(PICTURE_CACHE)!.size).toBe(0)
    expect(await ask('/uploads/202612/gone.png')).toBe('network /uploads/202612/gone.png')
  })
})
