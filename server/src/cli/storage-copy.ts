import { loadS3Settings } from '../providers/provider-settings.ts'
import { S3Storage } from '../providers/storage-s3.ts'
import { DiskStorage, storageAreas, type Storage } from '../providers/storage.ts'
import type { Settings } from '../settings.ts'
import { UsageError } from './commands.ts'

/** Files copied at once: enough to keep a bucket's round trips busy, few enough for any machine. */
const atOnce = 8

/**
 * Copies every upload, sized copy and invoice PDF from one storage to the other, under the same keys, so that the
 * records need no change. A file the target holds already at the same size is left as it is: a copy cut off
 * halfway is taken up again by running it once more. Nothing is removed from the source.
 */
export async function copyStorage(
  from: Storage,
  to: Storage,
  print: (line: string) => void = () => {},
): Promise<{ copied: number; kept: number; bytes: number }> {
  const done = { copied: 0, kept: 0, bytes: 0 }
  const copy = async (key: string, size: number) => {
    if ((await to.size(key)) === size) return void done.kept++
    const body = await from.read(key)
    // Swept between the listing and now.
    if (!body) return
    await to.write(key, body, { replace: true })
    done.copied++
    done.bytes += body.length
    if (done.copied % 500 === 0) print(`copied ${done.copied} files…`)
  }
  for (const area of storageAreas) {
    let batch: Array<Promise<void>> = []
    for await (const { key, size } of from.list(area)) {
      batch.push(copy(key, size))
      if (batch.length >= atOnce) {
        await Promise.all(batch)
        batch = []
      }
    }
    await Promise.all(batch)
  }
  return done
}

/** `storage-copy [--to s3|disk]`: the disk (UPLOAD_DIR, DATA_DIR/invoices) into the bucket, or back. */
export async function storageCopyCommand(settings: Settings, to: string | true | undefined, print: (line: string) => void): Promise<void> {
  const target = to === undefined ? 's3' : to
  if (target !== 's3' && target !== 'disk') throw new UsageError('--to takes s3 or disk')
  const disk = new DiskStorage(settings)
  const bucket = new S3Storage(settings.providers?.s3 ?? loadS3Settings(process.env))
  await bucket.check()
  const [from, into] = target === 's3' ? [disk, bucket] : [bucket, disk]
  const { copied, kept, bytes } = await copyStorage(from, into, print)
  print(
    `copied ${copied} files (${(bytes / 1024 / 1024).toFixed(1)} MB) from the ${from.kind === 'disk' ? 'disk' : 'bucket'} to the ${into.kind === 'disk' ? 'disk' : 'bucket'}; ${kept} were there already`,
  )
  if (target === 's3' && settings.storage !== 's3') print('set STORAGE=s3 (and restart the service) to serve them from the bucket')
}
