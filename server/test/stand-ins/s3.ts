import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import type { S3Settings } from '../../src/providers/provider-settings.ts'

/**
 * A local S3-protocol server (s3rver) on loopback, with a bucket of its own and the keys it checks signatures
 * with; the service talks to it through the SDK as it would to a bucket of any provider.
 */
export async function startS3Server(bucket = 'orvandi-test'): Promise<{ settings: S3Settings; directory: string; close(): Promise<void> }> {
  const directory = mkdtempSync(path.join(tmpdir(), 'orvandi-s3-'))
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket }] })
  const { port } = (await server.run()) as AddressInfo
  return {
    settings: {
      bucket,
      region: 'us-east-1',
      endpoint: `http://127.0.0.1:${port}`,
      pathStyle: true,
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    },
    directory,
    async close() {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
