import {
  NETWORK_ONLY_PATHS,
  PACKAGE_CACHE_PREFIX,
  PACKAGE_STATE_CACHE,
  PACKAGE_STATE_KEY,
  PICTURE_CACHE,
  PICTURE_CACHE_ENTRIES,
  SHELL_CACHE_PREFIX,
} from '@/platform/runtime'

/**
 * The service worker's rules, apart from the worker's global scope so that they run anywhere.
 *
 * The app opens without a network, as an installed app does: the shell (the page, its entry and the home tab's
 * files) is fetched on install, every other file of the build is kept the first time a page uses it, and both are
 * served before the network; an installed resource package of the self-update comes before the shell. Fetching the
 * whole build on install would cost a first visit hundreds of requests, which phones sharing one office address pay
 * together. The API and the service's own pages always go to the network, so a request without one fails as the
 * request client reports it. Pictures already seen are kept in a bounded cache. Any fault of the worker's own falls
 * back to the network.
 */
export interface Shell {
  /** a name that changes with every build, so each build has its own shell cache */
  version: string
  /** the build's files as paths below the origin, `/index.html` among them: what the shell cache may keep */
  files: string[]
  /** the files fetched on install: the page, what it loads at once and the home tab's files (all when absent) */
  precache?: string[]
}

export interface WorkerScope {
  caches: CacheStorage
  fetch: (request: Request) => Promise<Response>
  origin: string
}

interface PackageState {
  version: string
  cache: string
}

const isPagePath = (path: string) => path === '/' || path === '/index.html' || path.startsWith('/pages/')
const isPicturePath = (path: string) => path.startsWith('/uploads/')

export function createWorker(scope: WorkerScope, shell: Shell) {
  const shellCache = SHELL_CACHE_PREFIX + shell.version
  const buildFiles = new Set(shell.files)
  let state: Promise<PackageState | null> | null = null

  function readState(): Promise<PackageState | null> {
    return scope.caches
      .open(PACKAGE_STATE_CACHE)
      .then((cache) => cache.match(PACKAGE_STATE_KEY))
      .then((answer) => (answer ? answer.json() : null))
      .then((s: PackageState | null) => (s && typeof s.cache === 'string' ? s : null))
      .catch(() => null)
  }

  async function dropCaches(prefix: string, keep: string) {
    try {
      for (const name of await scope.caches.keys()) if (name.startsWith(prefix) && name !== keep) await scope.caches.delete(name)
    } catch {}
  }

  /**
   * Fetches the shell into this build's cache; a file that fails is left to the network. The page has just loaded
   * these same files: the browser's own cache answers most of them, the page itself is revalidated.
   */
  async function install(): Promise<void> {
    const cache = await scope.caches.open(shellCache)
    await Promise.all(
      (shell.precache ?? shell.files).map(async (path) => {
        try {
          if (await cache.match(path)) return
          // Built files carry their content's hash in their names: any copy the browser holds is the right one.
          const hashed = path.startsWith('/assets/')
          const answer = await scope.fetch(new Request(new URL(path, scope.origin).href, { cache: hashed ? 'force-cache' : 'no-cache' }))
          if (answer.ok) await cache.put(path, answer)
        } catch {}
      }),
    )
  }

  /** A file of this build that the shell lacks: from the network, and kept for the next time. */
  async function keepOnUse(request: Request, path: string, keep: (work: Promise<unknown>) => void): Promise<Response> {
    const answer = await scope.fetch(request)
    if (answer.status === 200 && answer.type !== 'opaque' && buildFiles.has(path) && path !== '/index.html') {
      const copy = answer.clone()
      keep(scope.caches.open(shellCache).then((cache) => cache.put(path, copy)))
    }
    return answer
  }

  async function fromPackage(request: Request, path: string, keep: (work: Promise<unknown>) => void): Promise<Response | null> {
    const navigation = request.mode === 'navigate'
    // Every start of the app reads the state afresh: an install since the last start takes effect now.
    if (navigation || !state) state = readState()
    const active = await state
    if (!active) return null
    const cache = await scope.caches.open(active.cache)
    if (navigation) {
      const page = await cache.match('/index.html')
      if (page) keep(dropCaches(PACKAGE_CACHE_PREFIX, active.cache))
      return page ?? null
    }
    // A page still running on an earlier package may ask for its own files: any package may answer.
    return (await cache.match(path)) ?? (await scope.caches.match(path)) ?? null
  }

  async function fromShell(request: Request, path: string, keep: (work: Promise<unknown>) => void): Promise<Response | null> {
    const cache = await scope.caches.open(shellCache)
    if (request.mode === 'navigate') {
      const page = await cache.match('/index.html')
      // A page started on this build's shell no longer needs an earlier build's files.
      if (page) keep(dropCaches(SHELL_CACHE_PREFIX, shellCache))
      return page ?? null
    }
    return (await cache.match(path)) ?? (await scope.caches.match(path)) ?? null
  }

  async function picture(request: Request, keep: (work: Promise<unknown>) => void): Promise<Response> {
    const cache = await scope.caches.open(PICTURE_CACHE)
    const seen = await cache.match(request)
    if (seen) return seen
    const answer = await scope.fetch(request)
    if (answer.status === 200 && answer.type !== 'opaque') keep(remember(cache, request, answer.clone()))
    return answer
  }

  /** Keeps a picture; the oldest go once the cache holds more than its bound. */
  async function remember(cache: Cache, request: Request, answer: Response) {
    await cache.put(request, answer)
    const keys = await cache.keys()
    for (const old of keys.slice(0, Math.max(0, keys.length - PICTURE_CACHE_ENTRIES))) await cache.delete(old)
  }

  /** The answer to a request, or null where the browser should go to the network by itself. */
  function answer(request: Request, keep: (work: Promise<unknown>) => void): Promise<Response> | null {
    if (request.method !== 'GET') return null
    const url = new URL(request.url)
    if (url.origin !== scope.origin) return null
    const path = url.pathname
    if (path === '/sw.js' || NETWORK_ONLY_PATHS.some((prefix) => path.startsWith(prefix))) return null
    if (isPicturePath(path)) return picture(request, keep).catch(() => scope.fetch(request))
    if (request.mode === 'navigate' && !isPagePath(path)) return null
    return fromPackage(request, path, keep)
      .catch(() => null)
      .then((found) => found ?? fromShell(request, path, keep))
      .catch(() => null)
      .then((found) => found ?? (request.mode === 'navigate' ? scope.fetch(request) : keepOnUse(request, path, keep)))
  }

  return {
    install,
    answer,
    /** A package was installed: the next start reads the state again. */
    packageInstalled() {
      state = null
    },
  }
}
