import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { inject as provided } from 'vitest'
import { buildApp } from '../src/app.ts'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { createMemberRecord } from '../src/db/repos/members.ts'
import { issueToken } from '../src/db/repos/tokens.ts'
import type { Database, Member } from '../src/db/schema.ts'
import { seedFixture } from './fixture.ts'
import { databaseUrl } from './postgres-setup.ts'
import type { Settings } from '../src/settings.ts'

/** The per-address limits off; the lock-out per number stays, as a rule of the login. */
export const unlimited = {
  requestsPerMinute: 0,
  requestsPerMemberMinute: 0,
  smsPerAddressMinute: 0,
  smsPerAddressDay: 0,
  smsPerDay: 0,
  loginsPerAddressMinute: 0,
  registrationsPerAddressDay: 0,
  uploadsPerAddressMinute: 0,
  uploadBytesPerAddressDay: 0,
  passwordFailuresPerAddress: 0,
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(tmpdir(), 'orvandi-test-'))
  return {
    port: 0,
    workers: 1,
    host: '127.0.0.1',
    dataDir,
    uploadDir: path.join(dataDir, 'uploads'),
    databaseUrl: ':memory:',
    publicUrl: 'http://shop.test',
    smsProvider: 'sandbox',
    paymentProvider: 'sandbox',
    loginProviders: 'sandbox',
    geocoder: 'sandbox',
    thirdPartyLogin: undefined,
    appDist: path.join(tmpdir(), 'orvandi-no-app-build'),
    adminDist: path.join(tmpdir(), 'orvandi-no-admin-build'),
    signingSecret: randomBytes(16).toString('hex'),
    uploadMaxBytes: 1024 * 1024,
    consoleUploadMaxBytes: 2 * 1024 * 1024,
    // Tests change rows directly and read them back at once; the cache has its own test.
    catalogueCacheSeconds: 0,
    logLevel: 'silent',
    ...overrides,
    // Every test comes from one address: the per-address limits are off unless a test turns one on.
    limits: { ...unlimited, ...overrides.limits },
  }
}

/** The PostgreSQL server the suite runs on (`npm run test:pg`); absent: SQLite. */
const postgresServer = process.env.TEST_DATABASE_URL || undefined
export const onPostgres = postgresServer !== undefined

let adminPool: pg.Pool | undefined
const admin = () => (adminPool ??= new pg.Pool({ connectionString: postgresServer, max: 2, allowExitOnIdle: true }))

export interface TestDatabase {
  /** The DATABASE_URL of this database, for another process. */
  url: string
  db: Kysely<Database>
  /** Closes `db` and removes the database. */
  drop(): Promise<void>
}

/**
 * A fresh, migrated, empty database. On SQLite in memory, or the file given (which other processes can open);
 * on PostgreSQL a database of its own, copied from the run's template (see postgres-setup.ts). `unmigrated`:
 * not even the tables, as a service meets a new database.
 */
export async function openTestDatabase(options: { file?: string; unmigrated?: boolean } = {}): Promise<TestDatabase> {
  if (!postgresServer) {
    const url = options.file ?? ':memory:'
    const db = openDatabase(url, tmpdir())
    if (!options.unmigrated) await migrateToLatest(db)
    return { url, db, drop: () => db.destroy() }
  }
  const template = provided('postgresTemplate')
  const name = `${template}_${randomBytes(6).toString('hex')}`
  await admin().query(options.unmigrated ? `create database ${name}` : `create database ${name} template ${template}`)
  const url = databaseUrl(postgresServer, name)
  const db = openDatabase(url, tmpdir())
  return {
    url,
    db,
    drop: async () => {
      await db.destroy()
      await dropDatabase(name)
    },
  }
}

/** Drops the database once the connections just closed have left the server; forced only if one lingers. */
async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      await admin().query(`drop database if exists ${name}`)
      return
    } catch (error) {
      // 55006: the database is still being accessed.
      if ((error as { code?: string }).code !== '55006') throw error
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }
  await admin().query(`drop database if exists ${name} with (force)`)
}

/** The app over a fresh database (see openTestDatabase); `fixture` adds the small catalogue of fixture.ts. */
export async function buildTestApp(options: { fixture?: boolean; settings?: Partial<Settings> } = {}): Promise<FastifyInstance> {
  const settings = testSettings(options.settings)
  const { db, url, drop } = await openTestDatabase()
  if (options.fixture) await seedFixture(db)
  const app = await buildApp({ ...settings, databaseUrl: url }, { db })
  app.addHook('onClose', drop)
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

/** Credentials of the sandbox carrier for the number, as its sheet gets them: the code sent to it, then the grant. */
export async function oneTapCredentials(app: FastifyInstance, mobile: string): Promise<{ openid: string; access_token: string }> {
  const sent = (await app.inject({ method: 'POST', url: '/sandbox/one-tap/code', payload: { mobile } })).json()
  if (sent.status !== 1) throw new Error(`no one-tap code for ${mobile}: ${sent.message}`)
  const granted = (await app.inject({ method: 'POST', url: '/sandbox/one-tap/authorize', payload: { mobile, note: lastSmsCode(app, mobile) } })).json()
  if (granted.status !== 1) throw new Error(`no one-tap grant for ${mobile}: ${granted.message}`)
  return granted.data
}
