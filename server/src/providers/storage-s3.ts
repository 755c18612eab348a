import type { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import type { S3Settings } from './provider-settings.ts'
import { assertStorageKey, contentTypeOf, isStorageKey, type Storage, type StorageArea } from './storage.ts'

/** What `open` answers: the object (or the part of it asked for), or 304 when the caller's copy is current. */
export type OpenedObject =
  | { status: 200 | 206; body?: Readable; length: number; type: string; etag?: string; modified?: Date; range?: string }
  | { status: 304; etag?: string }
  | { status: 416; size?: string }

/** How long a signed link stays valid; links are signed for the hour they fall in, so a browser may keep one. */
const linkHours = 2

/**
 * The files in an S3-compatible bucket (AWS S3, Aliyun OSS, Tencent COS, MinIO). Every process of the shop
 * reads and writes the same bucket, so pictures uploaded through one are served by all.
 */
export class S3Storage implements Storage {
  readonly kind = 's3'
  private readonly client: S3Client
  private readonly signer: S3Client | undefined

  constructor(private readonly settings: S3Settings) {
    const shared: S3ClientConfig = {
      region: settings.region,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // The newer default checksums (CRC32 trailers in chunked bodies) are not understood by every S3-compatible
      // service; the signature covers each request all the same.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
      maxAttempts: 3,
    }
    this.client = new S3Client({ ...shared, endpoint: settings.endpoint, forcePathStyle: settings.pathStyle })
    // S3_PUBLIC_URL is the bucket's own address as browsers reach it (its domain, or a CDN in front of it).
    if (settings.publicUrl) this.signer = new S3Client({ ...shared, endpoint: settings.publicUrl, bucketEndpoint: true })
  }

  async write(key: string, body: Buffer, options: { type?: string } = {}): Promise<void> {
    assertStorageKey(key)
    await this.client.send(new PutObjectCommand({ Bucket: this.settings.bucket, Key: key, Body: body, ContentType: options.type ?? contentTypeOf(key) }))
  }

  async read(key: string): Promise<Buffer | undefined> {
    assertStorageKey(key)
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: key }))
      return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : Buffer.alloc(0)
    } catch (error) {
      if (isMissing(error)) return undefined
      throw error
    }
  }

  async size(key: string): Promise<number | undefined> {
    assertStorageKey(key)
    try {
      const answer = await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: key }))
      return answer.ContentLength ?? 0
    } catch (error) {
      if (isMissing(error)) return undefined
      throw error
    }
  }

  async remove(key: string): Promise<void> {
    assertStorageKey(key)
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: key }))
  }

  async *list(area: StorageArea): AsyncIterable<{ key: string; size: number }> {
    let token: string | undefined
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: area, ContinuationToken: token }))
      for (const item of page.Contents ?? []) if (item.Key && isStorageKey(item.Key)) yield { key: item.Key, size: item.Size ?? 0 }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }))
  }

  /** The object for an answer of the service, with the caller's Range and If-None-Match passed on. */
  async open(key: string, request: { range?: string; ifNoneMatch?: string; head?: boolean }): Promise<OpenedObject | undefined> {
    assertStorageKey(key)
    const input = { Bucket: this.settings.bucket, Key: key, Range: request.range, IfNoneMatch: request.ifNoneMatch }
    try {
      if (request.head) {
        const head = await this.client.send(new HeadObjectCommand(input))
        return { status: 200, length: head.ContentLength ?? 0, type: contentTypeOf(key), etag: head.ETag, modified: head.LastModified }
      }
      const answer = await this.client.send(new GetObjectCommand(input))
      return {
        status: answer.ContentRange ? 206 : 200,
        body: answer.Body as Readable,
        length: answer.ContentLength ?? 0,
        type: contentTypeOf(key),
        etag: answer.ETag,
        modified: answer.LastModified,
        range: answer.ContentRange,
      }
    } catch (error) {
      const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
      if (status === 304) return { status: 304, etag: request.ifNoneMatch }
      if (status === 416) return { status: 416 }
      if (isMissing(error)) return undefined
      throw error
    }
  }

  /** A signed link to the object at S3_PUBLIC_URL; undefined when the bucket is only reached through the service. */
  async link(key: string): Promise<string | undefined> {
    if (!this.signer || !this.settings.publicUrl) return undefined
    assertStorageKey(key)
    const hour = 3600 * 1000
    return getSignedUrl(this.signer, new GetObjectCommand({ Bucket: this.settings.publicUrl, Key: key }), {
      expiresIn: linkHours * 3600,
      signingDate: new Date(Math.floor(Date.now() / hour) * hour),
    })
  }
}

function isMissing(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404
}
