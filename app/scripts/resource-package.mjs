// The resource package of the self-update: the whole built app in one signed file.
//
//   "ORVPKG1\n"                8 bytes
//   header length              4 bytes, big-endian
//   header                     UTF-8 JSON { format, name, version, created, files: [{ path, type, size, sha256 }] }
//   signature length           4 bytes, big-endian
//   signature                  ECDSA P-256 with SHA-256 over the header bytes (r ‖ s, 64 bytes)
//   file contents              in header order
//
// The app holds the public key of the build that made it and installs only packages signed with the private key;
// each file is checked against its SHA-256 in the signed header.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const MAGIC = 'ORVPKG1\n'
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const repoRoot = path.resolve(appRoot, '..')

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
}

/** The version the build stamps into the app: APP_VERSION, else the app's package version. */
export function appVersion(env = process.env) {
  if (env.APP_VERSION) return env.APP_VERSION
  return JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version
}

/**
 * The distributor's package-signing key: PACKAGE_SIGNING_KEY (PEM) or the file PACKAGE_SIGNING_KEY_FILE names; a
 * build without either uses a key made once on this machine under data/, so that a fresh clone builds and updates.
 */
export function signingKey(env = process.env) {
  if (env.PACKAGE_SIGNING_KEY) return createPrivateKey(env.PACKAGE_SIGNING_KEY)
  const file = env.PACKAGE_SIGNING_KEY_FILE || path.join(repoRoot, 'data/package-signing-key.pem')
  if (!existsSync(file)) {
    if (env.PACKAGE_SIGNING_KEY_FILE) throw new Error(`PACKAGE_SIGNING_KEY_FILE ${file} does not exist`)
    mkdirSync(path.dirname(file), { recursive: true })
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    try {
      writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' })
      chmodSync(file, 0o600)
    } catch (e) {
      // A build running beside this one made it first: theirs is the key.
      if (e.code !== 'EEXIST') throw e
    }
  }
  return createPrivateKey(readFileSync(file, 'utf8'))
}

/** The public half as base64 SPKI, the form the app imports with WebCrypto. */
export function publicKeyOf(privateKey) {
  return createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64')
}

function listFiles(dir, base = dir) {
  const out = []
  for (const entry of readdirSync(dir).sort()) {
    const full = path.join(dir, entry)
    if (statSync(full).isDirectory()) out.push(...listFiles(full, base))
    else if (!entry.endsWith('.map')) out.push(path.relative(base, full).split(path.sep).join('/'))
  }
  return out
}

function u32(n) {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n)
  return b
}

/** Packs every file of the built app in `dir` (source maps left out) into one signed package. */
export function buildPackage(dir, { version, privateKey, created = new Date().toISOString() }) {
  const files = listFiles(dir).map((p) => {
    const body = readFileSync(path.join(dir, p))
    return {
      path: p,
      type: TYPES[path.extname(p).toLowerCase()] ?? 'application/octet-stream',
      size: body.length,
      sha256: createHash('sha256').update(body).digest('base64'),
      body,
    }
  })
  const header = Buffer.from(JSON.stringify({ format: 1, name: 'orvandi', version, created, files: files.map(({ body: _body, ...f }) => f) }), 'utf8')
  const signature = sign('sha256', header, { key: privateKey, dsaEncoding: 'ieee-p1363' })
  return Buffer.concat([Buffer.from(MAGIC, 'latin1'), u32(header.length), header, u32(signature.length), signature, ...files.map((f) => f.body)])
}

export function packageFileName(version) {
  return `orvandi-${version}.orvpkg`
}

/**
 * The Vite plugin: stamps the version and the package key into the app and, after a build, writes the built app
 * as one package file into PACKAGE_DIR (app/packages by default).
 */
export function resourcePackage() {
  let outDir = ''
  let root = appRoot
  let build = false
  let version = ''
  let key = null
  return {
    name: 'orvandi-resource-package',
    config(_config, { command }) {
      build = command === 'build'
      version = appVersion()
      const define = { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) }
      if (build) {
        key = signingKey()
        define['import.meta.env.VITE_PACKAGE_PUBLIC_KEY'] = JSON.stringify(publicKeyOf(key))
      }
      return { define }
    },
    configResolved(config) {
      root = config.root
      outDir = path.resolve(config.root, config.build.outDir)
    },
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { name: 'app-version', content: version }, injectTo: 'head' }]
    },
    closeBundle() {
      if (!build || !key) return
      const dir = path.resolve(root, process.env.PACKAGE_DIR || 'packages')
      mkdirSync(dir, { recursive: true })
      const file = path.join(dir, packageFileName(version))
      writeFileSync(file, buildPackage(outDir, { version, privateKey: key }))
      console.log(`resource package ${path.relative(process.cwd(), file)} (${(statSync(file).size / 1024).toFixed(0)} KiB)`)
    },
  }
}
