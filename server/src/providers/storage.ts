import { randomBytes } from 'node:crypto'
import { constants } from 'node:fs'
import { access, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'

/**
 * Where the service keeps files: the pictures and videos uploaded (`uploads/…`, served at `/uploads/…`), their
 * sized copies (`uploads/.sized/…`, never served as they are) and the issued invoices' PDFs (`invoices/…`, only
 * ever sent through the service). On one machine that is its disk (DiskStorage, the default); several machines
 * share an S3-compatible bucket (STORAGE=s3, storage-s3.ts). Keys are the same in both, so that `storage-copy`
 * moves a shop from one to the other without touching a record.
 */
export interface Storage {
  readonly kind: 'disk' | 's3'
  /** Keeps `body` under `key`. Names are random and never reused; `replace` is for files drawn again on demand. */
  write(key: string, body: Buffer, options?: { type?: string; replace?: boolean }): Promise<void>
  /** The file's content; undefined when there is none. */
  read(key: string): Promise<Buffer | undefined>
  /** The file's size; undefined when there is none. */
  size(key: string): Promise<number | undefined>
  /** Removes the file; one already gone is no error. */
  remove(key: string): Promise<void>
  /** Every file under the area (`uploads/` or `invoices/`), one at a time. */
  list(area: StorageArea): AsyncIterable<{ key: string; size: number }>
  /** Throws unless the storage can be written now (the readiness check). */
  check(): Promise<void>
}

export type StorageArea = 'uploads/' | 'invoices/'
export const storageAreas: StorageArea[] = ['uploads/', 'invoices/']

const segment = /^[\w.-]+$/

/**
 * Whether a key names a file of one of the areas. Whatever a record or a request holds, no key climbs out of its
 * area or names a folder of its own: each part is letters, digits, `_`, `-` and dots, never `.` or `..` alone.
 */
export function isStorageKey(key: string): boolean {
  const area = storageAreas.find((a) => key.startsWith(a))
  if (!area) return false
  const parts = key.slice(area.length).split('/')
  return parts.length > 0 && parts.every((part) => segment.test(part) && part !== '.' && part !== '..')
}

export function assertStorageKey(key: string): void {
  if (!isStorageKey(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`)
}

/** The key of a picture the database names by its public path (`/uploads/202405/….png`). */
export function uploadKey(stored: string): string | undefined {
  if (!stored.startsWith('/uploads/')) return undefined
  const key = stored.slice(1)
  return isStorageKey(key) ? key : undefined
}

/** The widths pictures are drawn at (`/uploads/…?w=`); each copy is kept as `uploads/.sized/<width>/<picture>.<format>`. */
export const pictureWidths = [120, 240, 360, 480, 750, 1080] as const

/** The formats a picture is drawn in, by its extension: its own, and WebP for browsers that take it. */
export const resizableFormats: Record<string, 'png' | 'jpeg' | 'webp'> = { '.png': 'png', '.jpg': 'jpeg', '.jpeg': 'jpeg', '.webp': 'webp' }

/** The key of a picture's copy at a width and in a format. */
export function sizedKey(key: string, width: number, format: string): string {
  return `uploads/.sized/${width}/${key.slice('uploads/'.length)}.${format}`
}

/** Every copy an upload may have been drawn as, so that it goes with the upload. */
export function sizedKeys(key: string): string[] {
  const own = resizableFormats[path.extname(key).toLowerCase()]
  if (!own) return []
  return pictureWidths.flatMap((width) => [...new Set([own, 'webp'])].map((format) => sizedKey(key, width, format)))
}

const types: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
}

/** The media type a file is served with, by its extension (every name is the service's own). */
export function contentTypeOf(key: string): string {
  return types[path.extname(key).toLowerCase()] ?? 'application/octet-stream'
}

/** The files on this machine's disk: uploads in UPLOAD_DIR, invoices in DATA_DIR/invoices. */
export class DiskStorage implements Storage {
  readonly kind = 'disk'
  private readonly roots: Record<StorageArea, string>

  constructor(folders: { uploadDir: string; dataDir: string }) {
    this.roots = { 'uploads/': path.resolve(folders.uploadDir), 'invoices/': path.resolve(folders.dataDir, 'invoices') }
  }

  /** The file of a key, inside its area's folder. */
  file(key: string): string {
    assertStorageKey(key)
    const area = storageAreas.find((a) => key.startsWith(a)) as StorageArea
    const root = this.roots[area]
    const file = path.resolve(root, key.slice(area.length))
    if (!file.startsWith(root + path.sep)) throw new Error(`not a storage key: ${JSON.stringify(key)}`)
    return file
  }

  async write(key: string, body: Buffer, options: { replace?: boolean } = {}): Promise<void> {
    const file = this.file(key)
    await mkdir(path.dirname(file), { recursive: true })
    if (!options.replace) return writeFile(file, body, { flag: 'wx' })
    // A reader never sees half a file: the copy is written beside it and renamed over it.
    const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
    await writeFile(temporary, body)
    await rename(temporary, file)
  }

  async read(key: string): Promise<Buffer | undefined> {
    return readFile(this.file(key)).catch(missing)
  }

  async size(key: string): Promise<number | undefined> {
    const info = await stat(this.file(key)).catch(missing)
    return info?.isFile() ? info.size : undefined
  }

  async remove(key: string): Promise<void> {
    await rm(this.file(key), { force: true })
  }

  async *list(area: StorageArea): AsyncIterable<{ key: string; size: number }> {
    const root = this.roots[area]
    const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(missing)
    for (const entry of entries ?? []) {
      if (!entry.isFile() || entry.name.endsWith('.tmp')) continue
      const key = area + path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')
      if (!isStorageKey(key)) continue
      const size = await this.size(key)
      if (size !== undefined) yield { key, size }
    }
  }

  async check(): Promise<void> {
    await access(this.roots['uploads/'], constants.W_OK)
  }
}

function missing(error: unknown): undefined {
  const code = (error as NodeJS.ErrnoException).code
  if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return undefined
  throw error
}
