import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { createMemberRecord } from '../src/db/repos/members.ts'
import { issueToken } from '../src/db/repos/tokens.ts'
import type { Member } from '../src/db/schema.ts'
import { seedFixture } from './fixture.ts'
import type { Settings } from '../src/settings.ts'

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: mkdtempSync(path.join(tmpdir(), 'orvandi-test-')),
    databaseUrl: ':memory:',
    publicUrl: 'http://shop.test',
    smsProvider: 'sandbox',
    paymentProvider: 'sandbox',
    loginProviders: 'sandbox',
    geocoder: 'sandbox',
    thirdPartyLogin: undefined,
    appDist: path.join(tmpdir(), 'orvandi-no-app-build'),
    signingSecret: randomBytes(16).toString('hex'),
    uploadMaxBytes: 1024 * 1024,
    // Tests change rows directly and read them back at once; the cache has its own test.
    catalogueCacheSeconds: 0,
    logLevel: 'silent',
    ...overrides,
  }
}

/** The app over a fresh in-memory database, migrated; `fixture` adds the small catalogue of fixture.ts. */
export async function buildTestApp(options: { fixture?: boolean; settings?: Partial<Settings> } = {}): Promise<FastifyInstance> {
  const settings = testSettings(options.settings)
  const db = openDatabase(':memory:', settings.dataDir)
  await migrateToLatest(db)
  if (options.fixture) await seedFixture(db)
  const app = await buildApp(settings, { db })
  app.addHook('onClose', async () => db.destroy())
  return app
}

let mobileCounter = 0

/** A member with a live token, made directly (no SMS round trip). */
export async function createMember(app: FastifyInstance, mobile?: string): Promise<{ token: string; member: Member }> {
  mobileCounter += 1
  const member = await createMemberRecord(app.db, { mobile: mobile ?? `139${String(10000000 + mobileCounter).slice(-8)}` })
  const token = await issueToken(app.db, member.id)
  return { token, member }
}

/* eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked member by member in tests */
export type Answer = Record<string, any>

/**
 * Calls the app the way the phone app does: fields in the query for GET, a form-encoded body otherwise
 * (DELETE and PUT included), the `token` header always present.
 */
export async function inject(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  fields: Record<string, string | number> = {},
  token = '',
): Promise<{ statusCode: number; body: Answer }> {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const res = await app.inject({
    method,
    url: method === 'GET' && form ? `${url}?${form}` : url,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
    payload: method === 'GET' ? undefined : form,
  })
  return { statusCode: res.statusCode, body: res.json() }
}

/** The newest code the sandbox SMS provider delivered to the number. */
export function lastSmsCode(app: FastifyInstance, mobile: string): string {
  const outbox = path.join(app.settings.dataDir, 'sms-outbox.jsonl')
  const lines = existsSync(outbox) ? readFileSync(outbox, 'utf8').trim().split('\n') : []
  const messages = lines.filter(Boolean).map((line) => JSON.parse(line) as { mobile: string; code: string })
  const last = messages.filter((m) => m.mobile === mobile).pop()
  if (!last) throw new Error(`no SMS was sent to ${mobile}`)
  return last.code
}
