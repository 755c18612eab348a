import { closeSync, openSync, readSync } from 'node:fs'
import { getSetting } from '../db/repos/settings.ts'
import type { Db } from '../db/schema.ts'

/** The resource packages of the app's self-update: `DATA_DIR/download/orvandi-<version>.orvpkg`. */
export const PACKAGE_FOLDER = 'download'
/** The fixed name the app downloads: the package of the announced version. */
export const ANNOUNCED_PACKAGE = 'orvandi.orvpkg'
const MAGIC = 'ORVPKG1\n'
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.-]{0,31}$/

export const packageFileName = (version: string) => `orvandi-${version}.orvpkg`

/** The version a package file name stands for, or null for any other name. */
export function versionOfFileName(name: string): string | null {
  const match = /^orvandi-(.+)\.orvpkg$/.exec(name)
  return match && VERSION.test(match[1]) && !match[1].includes('..') ? match[1] : null
}

export interface PackageHeader {
  format: number
  name: string
  version: string
  files: { path: string; size: number }[]
}

/**
 * Reads a package's header. The service checks only its form: the app checks the signature and every file
 * against the key of the build it runs.
 */
export function readPackageHeader(file: string): PackageHeader {
  const fd = openSync(file, 'r')
  try {
    const head = Buffer.alloc(12)
    if (readSync(fd, head, 0, 12, 0) !== 12 || head.subarray(0, 8).toString('latin1') !== MAGIC) throw new Error('not a resource package')
    const length = head.readUInt32BE(8)
    if (length > 16 * 1024 * 1024) throw new Error('not a resource package')
    const body = Buffer.alloc(length)
    if (readSync(fd, body, 0, length, 12) !== length) throw new Error('the package is cut short')
    const header = JSON.parse(body.toString('utf8')) as PackageHeader
    if (header.format !== 1 || typeof header.version !== 'string' || !VERSION.test(header.version) || !Array.isArray(header.files)) {
      throw new Error('not a resource package of this app')
    }
    if (!header.files.some((f) => f.path === 'index.html')) throw new Error('the package holds no index.html')
    return header
  } finally {
    closeSync(fd)
  }
}

/** The version announced to the app (`edition_number`), or the empty text. */
export const announcedEdition = (db: Db) => getSetting(db, 'edition_number')
