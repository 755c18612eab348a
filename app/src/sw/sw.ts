import { createWorker } from './worker'

// Written into the worker by the build: the files of this build, those fetched on install, and a name that changes with them.
declare const __SHELL_VERSION__: string
declare const __SHELL_FILES__: string[]
declare const __SHELL_PRECACHE__: string[]

const scope = self as unknown as ServiceWorkerGlobalScope
const worker = createWorker(
  { caches: scope.caches, fetch: (request) => scope.fetch(request), origin: scope.location.origin },
  { version: __SHELL_VERSION__, files: __SHELL_FILES__, precache: __SHELL_PRECACHE__ },
)

// A shell that could not be fetched whole still leaves the worker in place: what it lacks comes from the network.
scope.addEventListener('install', (event) =>
  event.waitUntil(
    worker
      .install()
      .catch(() => undefined)
      .then(() => scope.skipWaiting()),
  ),
)
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()))

scope.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'package-installed') worker.packageInstalled()
})

scope.addEventListener('fetch', (event) => {
  const answer = worker.answer(event.request, (work) => event.waitUntil(work.catch(() => undefined)))
  if (answer) event.respondWith(answer)
})
