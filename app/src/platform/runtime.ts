/** The version this build of the app was made as; a resource package carries its own. */
export const VERSION_NAME: string = (import.meta.env.VITE_APP_VERSION as string | undefined) || '1.2.42'
export const VERSION_CODE =
  Number(
    VERSION_NAME.split('.')
      .map((p) => p.replace(/\D/g, ''))
      .join(''),
  ) || 1242

export interface AppProperties {
  version: string
  versionCode: number
  name: string
}

/** The app's properties as the runtime reports them. */
export function getProperty(): Promise<AppProperties> {
  return Promise.resolve({ version: VERSION_NAME, versionCode: VERSION_CODE, name: 'Orvandi' })
}

/** Starts the app again from its first page, on the resources installed last. */
export function restart(): void {
  location.replace(new URL('/', location.href).href)
}

export function quit(): void {
  history.back()
}

// ---- resource packages ---------------------------------------------------------------------------------------

/** Cache names of the installed packages; the service worker serves the app from the one the state names. */
export const PACKAGE_CACHE_PREFIX = 'orvandi-package-v'
export const PACKAGE_STATE_CACHE = 'orvandi-package-state'
export const PACKAGE_STATE_KEY = '/__orvandi/package'
/** The app shell the build installs with its service worker, one cache per build; the app itself, like a package. */
export const SHELL_CACHE_PREFIX = 'orvandi-shell-'
/** Pictures already seen, kept for showing them without a network; a cache the user may clear. */
export const PICTURE_CACHE = 'orvandi-pictures'
export const PICTURE_CACHE_ENTRIES = 300
/** Answers that belong to the service, never to a package or the shell. */
export const NETWORK_ONLY_PATHS = ['/api/', '/sandbox/', '/download/', '/wap/', '/admin/', '/admin-api/']

const MAGIC = 'ORVPKG1\n'

export interface PackageFile {
  path: string
  type: string
  size: number
  sha256: string
}

export interface PackageHeader {
  format: number
  name: string
  version: string
  created: string
  files: PackageFile[]
}

export class InstallError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'InstallError'
  }
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text)
  const out = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

function bytesBase64(bytes: ArrayBuffer): string {
  let raw = ''
  const view = new Uint8Array(bytes)
  for (let i = 0; i < view.length; i++) raw += String.fromCharCode(view[i])
  return btoa(raw)
}

/** Reads and checks a package: its signature against the key this build holds, each file against its digest. */
export async function openPackage(data: ArrayBuffer, publicKey: string): Promise<{ header: PackageHeader; bodies: Uint8Array<ArrayBuffer>[] }> {
  const subtle = globalThis.crypto?.subtle
  if (!subtle) throw new InstallError('此环境无法校验资源包')
  if (!publicKey) throw new InstallError('此版本不接受资源包')
  const bytes = new Uint8Array(data)
  const view = new DataView(data)
  if (bytes.length < 16 || new TextDecoder('latin1').decode(bytes.subarray(0, 8)) !== MAGIC) throw new InstallError('不是资源包')
  const headerLength = view.getUint32(8)
  const headerEnd = 12 + headerLength
  if (headerEnd + 4 > bytes.length) throw new InstallError('资源包不完整')
  const headerBytes = bytes.slice(12, headerEnd)
  const signatureLength = view.getUint32(headerEnd)
  const signatureEnd = headerEnd + 4 + signatureLength
  if (signatureEnd > bytes.length) throw new InstallError('资源包不完整')
  const signature = bytes.slice(headerEnd + 4, signatureEnd)

  const key = await subtle.importKey('spki', base64Bytes(publicKey), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
  const valid = await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, headerBytes)
  if (!valid) throw new InstallError('资源包签名无效')

  const header = JSON.parse(new TextDecoder().decode(headerBytes)) as PackageHeader
  if (header.format !== 1 || !header.version || !Array.isArray(header.files)) throw new InstallError('资源包格式不支持')
  const bodies: Uint8Array<ArrayBuffer>[] = []
  let at = signatureEnd
  for (const file of header.files) {
    const body = bytes.slice(at, at + file.size)
    if (body.length !== file.size) throw new InstallError('资源包不完整')
    if (bytesBase64(await subtle.digest('SHA-256', body)) !== file.sha256) throw new InstallError('资源包已损坏')
    bodies.push(body)
    at += file.size
  }
  return { header, bodies }
}

function serviceWorkerReady(timeout: number): Promise<ServiceWorkerRegistration> {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (!container) return Promise.reject(new InstallError('此环境不支持资源包'))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new InstallError('资源服务未就绪')), timeout)
    container.ready.then((registration) => {
      clearTimeout(timer)
      resolve(registration)
    }, reject)
  })
}

/**
 * Installs a resource package: the running app stays as it is, and the next start runs the package's resources.
 * `force` installs whatever version the package holds (the runtime compares no versions); without the service
 * worker that serves them, or with a package this build cannot trust, nothing is installed and the call fails.
 */
export async function installPackage(file: Blob, _options: { force?: boolean } = {}): Promise<PackageHeader> {
  const storage = globalThis.caches
  if (!storage) throw new InstallError('此环境不支持资源包')
  await serviceWorkerReady(10_000)
  const { header, bodies } = await openPackage(await file.arrayBuffer(), (import.meta.env.VITE_PACKAGE_PUBLIC_KEY as string | undefined) ?? '')
  const name = `${PACKAGE_CACHE_PREFIX}${header.version}-${Date.now()}`
  try {
    const cache = await storage.open(name)
    for (let i = 0; i < header.files.length; i++) {
      const f = header.files[i]
      await cache.put(
        new URL('/' + f.path, location.origin).href,
        new Response(bodies[i], { headers: { 'content-type': f.type, 'content-length': String(f.size) } }),
      )
    }
    if (!(await cache.match(new URL('/index.html', location.origin).href))) throw new InstallError('资源包缺少首页')
    // The state is written last: a package that did not install completely never becomes the app.
    const state = await storage.open(PACKAGE_STATE_CACHE)
    await state.put(
      PACKAGE_STATE_KEY,
      new Response(JSON.stringify({ version: header.version, cache: name }), { headers: { 'content-type': 'application/json' } }),
    )
  } catch (e) {
    await storage.delete(name).catch(() => false)
    throw e instanceof InstallError ? e : new InstallError(String((e as Error)?.message ?? e))
  }
  navigator.serviceWorker.controller?.postMessage({ type: 'package-installed' })
  return header
}
