// The service worker serves the app from the installed resource package of the self-update, when there is one.
// It must never stand between the user and the app: the API and everything it does not hold go to the network,
// and any fault of its own falls back to the network too.
const STATE_CACHE = 'orvandi-package-state'
const STATE_KEY = '/__orvandi/package'
const PACKAGE_PREFIX = 'orvandi-package-v'
// Answers that belong to the service, never to a package.
const NETWORK_ONLY = ['/api/', '/uploads/', '/sandbox/', '/download/', '/wap/']

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

let state = null

function readState() {
  return caches
    .open(STATE_CACHE)
    .then((cache) => cache.match(STATE_KEY))
    .then((answer) => (answer ? answer.json() : null))
    .then((s) => (s && typeof s.cache === 'string' ? s : null))
    .catch(() => null)
}

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'package-installed') state = null
})

const isPagePath = (path) => path === '/' || path === '/index.html' || path.startsWith('/pages/')

async function fromPackage(request, url, event) {
  const navigation = request.mode === 'navigate'
  // Every start of the app reads the state afresh: an install since the last start takes effect now.
  if (navigation || !state) state = readState()
  const active = await state
  if (!active) return null
  const cache = await caches.open(active.cache)
  if (navigation) {
    if (!isPagePath(url.pathname)) return null
    const page = await cache.match('/index.html')
    if (page) event.waitUntil(dropOldPackages(active.cache))
    return page || null
  }
  // A page still running on an earlier package may ask for its own files: any package may answer.
  return (await cache.match(url.pathname)) || (await caches.match(url.pathname)) || null
}

async function dropOldPackages(keep) {
  try {
    for (const name of await caches.keys()) if (name.startsWith(PACKAGE_PREFIX) && name !== keep) await caches.delete(name)
  } catch {}
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (url.pathname === '/sw.js' || NETWORK_ONLY.some((prefix) => url.pathname.startsWith(prefix))) return
  event.respondWith(
    fromPackage(request, url, event)
      .catch(() => null)
      .then((answer) => answer || fetch(request)),
  )
})
