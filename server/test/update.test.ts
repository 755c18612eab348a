/*
 * Tests how app packages are published and how the service announces and serves them.
 * `packageFile` writes a small package to a temporary folder, `publish` runs the real command on
 * it against the test app's data directory, and the tests then ask for the version number and the
 * download. The last group pins the version ordering that decides which package counts as newest.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { updateCommands, publishPackage } from '../src/cli/publish.ts'
import { compareVersions } from '@orvandi/contract'
import { buildTestApp, inject } from './helpers.ts'

/** A package file of the app's format; the service reads only its header. */
function packageFile(version: string, files = [{ path: 'index.html', body: `<title>${version}</title>` }]): string {
  const header = Buffer.from(
    JSON.stringify({
      format: 1,
      name: 'orvandi',
      version,
      created: '',
      files: files.map((f) => ({ path: f.path, type: 'text/html', size: Buffer.byteLength(f.body), sha256: '' })),
    }),
  )
  // Lengths are four bytes, big-endian, ahead of the block they measure: first the header's byte
  // length, then 64 for the signature.
  const u32 = (n: number) => {
    const b = Buffer.alloc(4)
    b.writeUInt32BE(n)
    return b
  }
  const signature = Buffer.alloc(64, 7)
  // For version `../../etc` the name is `orvandi-../../etc.orvpkg`. `path.join` takes `orvandi-..`
  // for an ordinary folder, which the next `..` cancels, so the file still lands in the temporary
  // folder, as etc.orvpkg.
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'orvandi-pkg-')), `orvandi-${version}.orvpkg`)
  writeFileSync(
    file,
    Buffer.concat([Buffer.from('ORVPKG1\n', 'latin1'), u32(header.length), header, u32(64), signature, ...files.map((f) => Buffer.from(f.body))]),
  )
  return file
}

describe('resource packages', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  async function publish(file: string) {
    const lines: string[] = []
    // Points the command at the directory the app serves downloads from. The variable is shared by
    // the whole process, so `finally` removes it even when publishing fails.
    process.env.DATA_DIR = app.settings.dataDir
    try {
      await updateCommands[0].run({ db: app.db, args: [file], options: {}, print: (l) => lines.push(l) })
    } finally {
      delete process.env.DATA_DIR
    }
    return lines
  }

  it('should announce the newest published version and serve its package at the fixed address', async () => {
    expect((await inject(app, 'GET', '/api/edition_number')).body.data).toBe('')
    expect((await app.inject({ url: '/download/orvandi.orvpkg' })).statusCode).toBe(404)

    expect(await publish(packageFile('1.2.10'))).toEqual(['published resource package 1.2.10; the app updates to 1.2.10'])
    // The older version is published second on purpose. The announcement must stay at 1.2.10,
    // although compared as text "1.2.9" would be the greater.
    await publish(packageFile('1.2.9'))
    for (const method of ['GET', 'POST'] as const) expect((await inject(app, method, '/api/edition_number')).body).toMatchObject({ status: 1, data: '1.2.10' })

    const fixed = await app.inject({ url: '/download/orvandi.orvpkg' })
    expect(fixed.statusCode).toBe(200)
    expect(fixed.headers['content-type']).toBe('application/octet-stream')
    expect(fixed.rawPayload.includes(Buffer.from('<title>1.2.10</title>'))).toBe(true)
    expect(fixed.rawPayload.length).toBe(readFileSync(path.join(app.settings.dataDir, 'download/orvandi-1.2.10.orvpkg')).length)
  })

  it('should answer 404 at the fixed address when the announced version has no package', async () => {
    await publish(packageFile('1.2.43'))
    // Announces a version whose package was never published. The query then answers the empty text
    // instead of sending the app to a download that does not exist.
    await app.db.updateTable('settings').set({ value: '1.2.50' }).where('name', '=', 'edition_number').execute()
    expect((await inject(app, 'GET', '/api/edition_number')).body.data).toBe('')
    const answer = await app.inject({ url: '/download/orvandi.orvpkg' })
    expect(answer.statusCode).toBe(404)
    expect(answer.json()).toMatchObject({ status: 0 })
  })

  it.each([
    [
      'a file that is not a package',
      () => {
        const file = path.join(mkdtempSync(path.join(tmpdir(), 'orvandi-pkg-')), 'x.orvpkg')
        writeFileSync(file, '<html>not found</html>')
        return file
      },
      'not a resource package',
    ],
    ['a package without index.html', () => packageFile('1.3.0', [{ path: 'a.js', body: '1' }]), 'no index.html'],
    ['a version that is no version', () => packageFile('../../etc'), 'not a resource package of this app'],
  ])('should refuse to publish %s', (_case, make, message) => {
    // `publishPackage` throws directly and returns no promise to reject, so the call is wrapped in
    // a function.
    expect(() => publishPackage(make(), app.settings.dataDir)).toThrow(message)
  })
})

// Parts compare as numbers, so 10 beats 9; a missing part counts as 0, which makes 1.2 equal to
// 1.2.0; and parts that are not numbers still get an order, b after a. Only the sign of the result
// is checked.
describe('compareVersions', () => {
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2.42', '1.2.42', 0],
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.2.b', '1.2.a', 1],
  ])('should order %s against %s as %d', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign)
  })
})
