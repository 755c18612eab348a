import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadProviderSettings, providerNames, type ProviderSettings } from './providers/provider-settings.ts'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  port: number
  host: string
  /** Service processes sharing the port (WORKERS: a number, or `auto` for one per CPU core). */
  workers: number
  /** Database file, uploads, the SMS outbox and update packages live here. */
  dataDir: string
  /** The member's and the seed's pictures; several service processes share one (DATA_DIR/uploads). */
  uploadDir: string
  /** Where uploads, sized copies and invoice PDFs are kept: this machine's disk, or a bucket (providers.s3). */
  storage?: 'disk' | 's3'
  /** Absent: SQLite file in dataDir; ':memory:' for tests; postgres://… for PostgreSQL. */
  databaseUrl: string | undefined
  /** Origin used for links and picture URLs; absent: the origin the request came in on. */
  publicUrl: string | undefined
  smsProvider: string
  paymentProvider: string
  /** LOGIN_PROVIDERS: 'sandbox', 'none', or 'aliyun' and/or 'wechat' comma-separated (see plugins/providers.ts). */
  loginProviders: string
  /** 'sandbox' serves the reverse geocoder under /sandbox/amap for builds without an AMap key; 'none' turns it off. */
  geocoder: string
  /** The login-options switch written at start when given; the admin command changes it later. */
  thirdPartyLogin: 0 | 1 | undefined
  /** The built app (index.html, static/, assets/). */
  appDist: string
  /** The built staff console, served at /admin/ (admin/dist). */
  adminDist: string
  /** Key for tokens of the sandbox providers and signed notifications. */
  signingSecret: string
  uploadMaxBytes: number
  /** Largest file (a product video) the console uploads; pictures stay within uploadMaxBytes. */
  consoleUploadMaxBytes: number
  /** How long catalogue answers are reused (0: never). */
  catalogueCacheSeconds: number
  logLevel: string
  // Commerce settings; absent ones take the defaults in domain/deadlines.ts and domain/pricing.ts.
  /** The distributor's own province for freight; absent: the shop setting shop_province. */
  distributorProvince?: string
  /** How long an unpaid order waits for its payment; absent: the shop setting payment_deadline_minutes (30). */
  paymentDeadlineMinutes?: number
  /** How long a quote stays payable; absent: the shop setting quote_deadline_days (3). */
  quoteDeadlineDays?: number
  /** How often the service cancels what is past its deadline; 0 turns the sweep off (30). */
  sweepIntervalSeconds?: number
  logisticsProvider?: string
  /** MAIL_PROVIDER: 'sandbox' (DATA_DIR/mail-outbox/) or 'smtp' (SMTP_URL, MAIL_FROM); sends the electronic invoices. */
  mailProvider?: string
  // Security settings; absent ones take the defaults below (limitDefaults, 30 idle days).
  /** NODE_ENV=production: the service refuses sandbox providers (unless allowSandbox) and a missing PUBLIC_URL. */
  production?: boolean
  /** ALLOW_SANDBOX: sandbox providers in production on purpose; true for all, else the variables it names. */
  allowSandbox?: boolean | string[]
  /** Addresses that may read /metrics (METRICS_ALLOW); absent: the machine itself. */
  metricsAllow?: string[]
  /** A bearer token that may read /metrics from anywhere (METRICS_TOKEN or METRICS_TOKEN_FILE). */
  metricsToken?: string
  /** How long a stop waits for the requests in flight (SHUTDOWN_SECONDS). */
  shutdownSeconds?: number
  /** The reverse proxies whose X-Forwarded-For names the client's address (Fastify's trustProxy); absent: none. */
  trustProxy?: string
  /** Days a token lives without use; each use renews it. */
  tokenIdleDays?: number
  /** Origins the app may call besides its own (the AMap host of a build with an AMap key), for its CSP. */
  cspConnectSrc?: string[]
  limits?: Partial<Limits>
  /** The accounts of the real providers the settings choose (none for the sandboxes). */
  providers?: ProviderSettings
}

/**
 * Limits a user never meets and an abuser does. Counts per address hold across service processes (they are
 * counted in the database), except the general request ceiling, which each process keeps in memory.
 * 0 turns a limit off.
 */
export interface Limits {
  /** API calls per address and minute from callers without a live login (files and pictures are never counted). */
  requestsPerMinute: number
  /** API calls per member (or staff member) and minute, whatever the address. */
  requestsPerMemberMinute: number
  smsPerAddressMinute: number
  smsPerAddressDay: number
  /** SMS codes per day for the whole service. */
  smsPerDay: number
  /** Logins of every kind, password resets and phone bindings per address and minute. */
  loginsPerAddressMinute: number
  registrationsPerAddressDay: number
  uploadsPerAddressMinute: number
  uploadBytesPerAddressDay: number
  /** Wrong passwords for one number within passwordLockMinutes before its password login is locked as long. */
  passwordFailuresPerNumber: number
  /** Wrong passwords from one address, over any numbers, within passwordLockMinutes. */
  passwordFailuresPerAddress: number
  passwordLockMinutes: number
  /** Requests a connection may have waiting for their answers (pipelined); the connection ends beyond. */
  pipelinedPerConnection: number
  /** Answer bytes a connection may leave unread before the service stops working for it. */
  unreadBytesPerConnection: number
  /** Connections one address may hold open at once (not counted behind a trusted proxy, where all share one). */
  connectionsPerAddress: number
  headersTimeoutSeconds: number
  requestTimeoutSeconds: number
  /** How long an idle keep-alive connection stays open. */
  idleTimeoutSeconds: number
}

export const limitDefaults: Limits = {
  requestsPerMinute: 3000,
  requestsPerMemberMinute: 600,
  smsPerAddressMinute: 5,
  smsPerAddressDay: 30,
  smsPerDay: 10000,
  loginsPerAddressMinute: 30,
  registrationsPerAddressDay: 20,
  uploadsPerAddressMinute: 20,
  uploadBytesPerAddressDay: 100 * 1024 * 1024,
  passwordFailuresPerNumber: 5,
  passwordFailuresPerAddress: 30,
  passwordLockMinutes: 15,
  pipelinedPerConnection: 10,
  unreadBytesPerConnection: 1024 * 1024,
  connectionsPerAddress: 64,
  headersTimeoutSeconds: 10,
  requestTimeoutSeconds: 60,
  idleTimeoutSeconds: 10,
}

/** The environment variable of each limit. */
export const limitVariables: Record<keyof Limits, string> = {
  requestsPerMinute: 'RATE_LIMIT_PER_MINUTE',
  requestsPerMemberMinute: 'RATE_LIMIT_PER_MEMBER_MINUTE',
  smsPerAddressMinute: 'SMS_PER_ADDRESS_MINUTE',
  smsPerAddressDay: 'SMS_PER_ADDRESS_DAY',
  smsPerDay: 'SMS_PER_DAY',
  loginsPerAddressMinute: 'LOGINS_PER_ADDRESS_MINUTE',
  registrationsPerAddressDay: 'REGISTRATIONS_PER_ADDRESS_DAY',
  uploadsPerAddressMinute: 'UPLOADS_PER_ADDRESS_MINUTE',
  uploadBytesPerAddressDay: 'UPLOAD_BYTES_PER_ADDRESS_DAY',
  passwordFailuresPerNumber: 'PASSWORD_FAILURES_PER_NUMBER',
  passwordFailuresPerAddress: 'PASSWORD_FAILURES_PER_ADDRESS',
  passwordLockMinutes: 'PASSWORD_LOCK_MINUTES',
  pipelinedPerConnection: 'PIPELINE_LIMIT',
  unreadBytesPerConnection: 'UNREAD_BYTES_LIMIT',
  connectionsPerAddress: 'CONNECTIONS_PER_ADDRESS',
  headersTimeoutSeconds: 'HEADERS_TIMEOUT_SECONDS',
  requestTimeoutSeconds: 'REQUEST_TIMEOUT_SECONDS',
  idleTimeoutSeconds: 'IDLE_TIMEOUT_SECONDS',
}

export function limitsOf(settings: Pick<Settings, 'limits'>): Limits {
  return { ...limitDefaults, ...settings.limits }
}

const sandboxChoices = [
  ['SMS_PROVIDER', 'smsProvider'],
  ['PAYMENT_PROVIDER', 'paymentProvider'],
  ['LOGIN_PROVIDERS', 'loginProviders'],
  ['GEOCODER', 'geocoder'],
  ['LOGISTICS_PROVIDER', 'logisticsProvider'],
  ['MAIL_PROVIDER', 'mailProvider'],
] as const

/**
 * Why the settings may not go live, empty when they may: in production every provider must be a real one
 * (or ALLOW_SANDBOX=1 must say the sandbox is meant), and links must name the public origin, not whatever
 * Host a request claims.
 */
export function productionProblems(settings: Settings): string[] {
  if (!settings.production) return []
  const problems: string[] = []
  const allowed = settings.allowSandbox
  for (const [variable, key] of sandboxChoices) {
    if (allowed === true || (Array.isArray(allowed) && allowed.includes(variable))) continue
    // A list such as PAYMENT_PROVIDER=sandbox,wechatpay still takes the sandbox's notices as payments.
    const names = providerNames(settings[key] ?? 'sandbox')
    if (names.includes('sandbox')) {
      problems.push(
        `${variable} ${names.length > 1 ? 'includes' : 'is'} the sandbox provider; choose a real one, or name it in ALLOW_SANDBOX (ALLOW_SANDBOX=${variable}, or 1 for every sandbox) to run it in production on purpose`,
      )
    }
  }
  if (!settings.publicUrl)
    problems.push('PUBLIC_URL is not set; in production links and picture URLs must name the public origin (e.g. https://shop.example.com)')
  return problems
}

type Env = Record<string, string | undefined>

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || join(repoRoot, 'data'))
  return {
    port: integer(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    workers: workerCount(env.WORKERS),
    dataDir,
    uploadDir: resolve(env.UPLOAD_DIR || join(dataDir, 'uploads')),
    storage: storageKind(env.STORAGE),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    smsProvider: env.SMS_PROVIDER || 'sandbox',
    paymentProvider: env.PAYMENT_PROVIDER || 'sandbox',
    loginProviders: env.LOGIN_PROVIDERS || 'sandbox',
    geocoder: env.GEOCODER || 'sandbox',
    thirdPartyLogin: switchValue(env.THIRD_PARTY_LOGIN),
    appDist: resolve(env.APP_DIST || join(repoRoot, 'app/dist')),
    adminDist: resolve(env.ADMIN_DIST || join(repoRoot, 'admin/dist')),
    signingSecret: signingSecret(env, dataDir),
    uploadMaxBytes: integer(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024, 'UPLOAD_MAX_BYTES'),
    consoleUploadMaxBytes: integer(env.CONSOLE_UPLOAD_MAX_BYTES, 50 * 1024 * 1024, 'CONSOLE_UPLOAD_MAX_BYTES'),
    catalogueCacheSeconds: integer(env.CATALOGUE_CACHE_SECONDS, 10, 'CATALOGUE_CACHE_SECONDS'),
    logLevel: env.LOG_LEVEL || 'info',
    distributorProvince: env.DISTRIBUTOR_PROVINCE || undefined,
    // Unset: the shop's stored settings (changed in the console) apply.
    paymentDeadlineMinutes: optionalInteger(env.PAYMENT_DEADLINE_MINUTES, 'PAYMENT_DEADLINE_MINUTES'),
    quoteDeadlineDays: optionalInteger(env.QUOTE_DEADLINE_DAYS, 'QUOTE_DEADLINE_DAYS'),
    sweepIntervalSeconds: integer(env.SWEEP_INTERVAL_SECONDS, 30, 'SWEEP_INTERVAL_SECONDS'),
    logisticsProvider: env.LOGISTICS_PROVIDER || 'sandbox',
    mailProvider: env.MAIL_PROVIDER || 'sandbox',
    production: env.NODE_ENV === 'production',
    allowSandbox: env.ALLOW_SANDBOX === '1' ? true : (env.ALLOW_SANDBOX ?? '').split(/[\s,]+/).filter(Boolean),
    trustProxy: env.TRUST_PROXY || undefined,
    metricsAllow: env.METRICS_ALLOW ? env.METRICS_ALLOW.split(/[\s,]+/).filter(Boolean) : undefined,
    metricsToken: (env.METRICS_TOKEN_FILE ? readFileSync(env.METRICS_TOKEN_FILE, 'utf8').trim() : env.METRICS_TOKEN) || undefined,
    shutdownSeconds: integer(env.SHUTDOWN_SECONDS, 10, 'SHUTDOWN_SECONDS'),
    tokenIdleDays: integer(env.TOKEN_IDLE_DAYS, 30, 'TOKEN_IDLE_DAYS'),
    cspConnectSrc: (env.CSP_CONNECT_SRC ?? '').split(/[\s,]+/).filter(Boolean),
    limits: Object.fromEntries(
      Object.entries(limitVariables).map(([key, variable]) => [key, integer(env[variable], limitDefaults[key as keyof Limits], variable)]),
    ) as unknown as Limits,
    providers: loadProviderSettings(env),
  }
}

function integer(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${text}"`)
  return value
}

function optionalInteger(text: string | undefined, name: string): number | undefined {
  return text === undefined || text === '' ? undefined : integer(text, 0, name)
}

function workerCount(text: string | undefined): number {
  if (text === 'auto') return availableParallelism()
  const count = integer(text, 1, 'WORKERS')
  if (count < 1) throw new Error(`WORKERS must be auto or at least 1, got "${text}"`)
  return count
}

function storageKind(text: string | undefined): 'disk' | 's3' {
  if (text === undefined || text === '' || text === 'disk') return 'disk'
  if (text === 's3') return 's3'
  throw new Error(`STORAGE must be disk or s3, got "${text}"`)
}

function switchValue(text: string | undefined): 0 | 1 | undefined {
  if (text === undefined || text === '') return undefined
  if (text === '0' || text === '1') return Number(text) as 0 | 1
  throw new Error(`THIRD_PARTY_LOGIN must be 0 or 1, got "${text}"`)
}

/**
 * The secret comes from SIGNING_SECRET, from the file SIGNING_SECRET_FILE names, or from a file generated
 * once in DATA_DIR, so that a fresh machine works and restarts keep signed values valid.
 */
function signingSecret(env: Env, dataDir: string): string {
  if (env.SIGNING_SECRET) return env.SIGNING_SECRET
  if (env.SIGNING_SECRET_FILE) return readFileSync(env.SIGNING_SECRET_FILE, 'utf8').trim()
  const file = join(dataDir, 'signing-secret')
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  mkdirSync(dataDir, { recursive: true })
  const secret = randomBytes(32).toString('base64url')
  try {
    writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' })
  } catch (error) {
    // Another process (the admin command, a second service) created it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim()
    throw error
  }
  chmodSync(file, 0o600)
  return secret
}
