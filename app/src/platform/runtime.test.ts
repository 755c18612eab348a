/*
 * Checks resource packages from build to installation, using the real packing script on a small
 * temporary app. Files and a key pair are made once for the whole run; from them each test packs
 * its own copy, which it opens directly or installs through `installPackage`. Installation runs
 * against an in-memory cache storage and a stubbed service worker, both replaced for every test so
 * that one installation cannot be seen by the next.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { buildPackage, publicKeyOf } from '../../scripts/resource-package.mjs'
import { installPackage, openPackage, PACKAGE_STATE_CACHE, PACKAGE_STATE_KEY } from './runtime'

let dir = ''
let key: KeyObject
let publicKey = ''

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvandi-built-'))
  mkdirSync(path.join(dir, 'assets'))
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Orvandi 1.2.43</title>')
  writeFileSync(path.join(dir, 'assets/index-abc.js'), 'console.log("1.2.43")')
  // Present in the input so that its absence from the package can be checked.
  writeFileSync(path.join(dir, 'assets/index-abc.js.map'), '{}')
  // The curve has to be P-256, the one `openPackage` names when it imports the public key.
  key = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey
  publicKey = publicKeyOf(key)
})

/**
 * A Node buffer may be a view into a larger block, while `openPackage` reads from offset 0 to the
 * end. Slicing gives an ArrayBuffer of exactly the package's bytes, and a private copy that a test
 * may change. The default key is read at call time, after `beforeAll` has set it.
 */
const packed = (privateKey = key) => {
  const b = buildPackage(dir, { version: '1.2.43', privateKey })
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer
}

describe('resource package', () => {
  it('should open a package signed with the key of this build, without source maps', async () => {
    const { header, bodies } = await openPackage(packed(), publicKey)
    expect(header.version).toBe('1.2.43')
    expect(header.files.map((f) => [f.path, f.type])).toEqual([
      ['assets/index-abc.js', 'text/javascript; charset=utf-8'],
      ['index.html', 'text/html; charset=utf-8'],
    ])
    // Bodies come in the order of the header's files, so index 1 is index.html.
    expect(new TextDecoder().decode(bodies[1])).toContain('Orvandi 1.2.43')
  })

  // The packages are built inside the test, since the key does not exist yet when this table is
  // evaluated. The HTML text is 16 bytes long, which passes the minimum length and so fails on the
  // leading marker.
  it.each([
    ['signed with another key', () => packed(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey), '资源包签名无效'],
    [
      'with a changed file',
      () => {
        const data = packed()
        const bytes = new Uint8Array(data)
        // Flips one bit near the end, in the last file's body. The signature covers the header
        // alone and stays valid, so the file's digest has to catch the change.
        bytes[bytes.length - 2] ^= 1
        return data
      },
      '资源包已损坏',
    ],
    ['cut short', () => packed().slice(0, -5), '资源包不完整'],
    ['not a package', () => new TextEncoder().encode('<html>404</html>').buffer as ArrayBuffer, '不是资源包'],
  ])('should refuse a package %s', async (_case, make, message) => {
    await expect(openPackage(make(), publicKey)).rejects.toThrow(message)
  })

  it('should refuse every package in a build without a package key', async () => {
    await expect(openPackage(packed(), '')).rejects.toThrow('此版本不接受资源包')
  })
})

/** Cache Storage as the browser keeps it, in memory. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>()
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map())
    const entries = stores.get(name)!
    // Reduces a path, an address or a Request to its pathname, so an entry stored under a full
    // address is found by its path.
    const keyOf = (r: RequestInfo | URL) => new URL(String(r instanceof Request ? r.url : r), location.origin).pathname
    return {
      put: async (r: RequestInfo, answer: Response) => void entries.set(keyOf(r), answer),
      // A response body can be read only once; the clone keeps the stored one readable.
      match: async (r: RequestInfo) => entries.get(keyOf(r))?.clone(),
    }
  }
  return { stores, storage: { open, delete: async (name: string) => stores.delete(name), keys: async () => [...stores.keys()] } }
}

describe('installPackage', () => {
  let caches: ReturnType<typeof memoryCaches>
  const posted = vi.fn()
  beforeEach(() => {
    caches = memoryCaches()
    vi.stubGlobal('caches', caches.storage)
    // Configurable, so that it can be deleted again. `ready` is already resolved, which keeps the
    // installation from waiting for its timeout.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { ready: Promise.resolve({}), controller: { postMessage: posted } } })
    vi.stubEnv('VITE_PACKAGE_PUBLIC_KEY', publicKey)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.unstubAllEnvs()
    delete (navigator as { serviceWorker?: unknown }).serviceWorker
  })

  it('should put every file into a package cache and then name it the installed package', async () => {
    const header = await installPackage(new Blob([packed()]), { force: true })
    expect(header.version).toBe('1.2.43')
    // The cache name ends in the time of installation, so it can be matched only by its prefix.
    const [name] = [...caches.stores.keys()].filter((n) => n.startsWith('orvandi-package-v1.2.43-'))
    expect([...caches.stores.get(name)!.keys()].sort()).toEqual(['/assets/index-abc.js', '/index.html'])
    const state = await caches.stores.get(PACKAGE_STATE_CACHE)!.get(PACKAGE_STATE_KEY)!.json()
    expect(state).toEqual({ version: '1.2.43', cache: name })
    expect(posted).toHaveBeenCalledWith({ type: 'package-installed' })
  })

  it('should install nothing from a package it cannot trust', async () => {
    await expect(installPackage(new Blob([packed(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey)]))).rejects.toThrow()
    // Zero caches shows that the package is checked before any cache is opened, not cleaned up
    // afterwards.
    expect(caches.stores.size).toBe(0)
  })

  it('should fail without a service worker to serve the package', async () => {
    // The cache storage stub stays, so the refusal comes from the worker check.
    delete (navigator as { serviceWorker?: unknown }).serviceWorker
    await expect(installPackage(new Blob([packed()]))).rejects.toThrow('此环境不支持资源包')
    expect(caches.stores.size).toBe(0)
  })
})
