import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import path from 'node:path'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { FastifyHttpOptions, FastifyInstance, FastifyServerOptions } from 'fastify'
import { fail } from '../http/envelope.ts'
import { limitsOf, type Settings } from '../settings.ts'

// What stands between the service and a hostile client: timeouts and bounded work per connection, security
// headers, and client errors answered in the envelope. The general request ceiling is request-ceiling.ts.

/** Query fields whose values never reach a log line. */
const secretFields = /^(password|note|code|access_token|openid|token|sign|phoneNumber)$/i

/** The request's path with the values of secret fields of its query blanked out. */
export function loggableUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      let name = eq < 0 ? pair : pair.slice(0, eq)
      try {
        name = decodeURIComponent(name)
      } catch {
        // A name that does not decode is still no secret field of ours.
      }
      return eq >= 0 && secretFields.test(name) ? `${pair.slice(0, eq)}=[redacted]` : pair
    })
  return `${url.slice(0, at)}?${query.join('&')}`
}

declare module 'fastify' {
  interface FastifyReply {
    /** An HTML answer that is a page of the app: it keeps the app's policy, whatever data it carries inline. */
    appPage: boolean
  }
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>

/** The request log: tokens, cookies and secret query fields are never written. */
export function loggerOptions(settings: Settings, stream?: NodeJS.WritableStream): LoggerOptions {
  return {
    level: settings.logLevel,
    redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie', 'req.headers["x-csrf-token"]'],
    serializers: {
      req: (request: { method: string; url: string; headers: Record<string, unknown>; ip?: string }) => ({
        method: request.method,
        url: loggableUrl(request.url),
        headers: request.headers,
        remoteAddress: request.ip,
      }),
    },
    ...(stream ? { stream } : {}),
  } as LoggerOptions
}

const clientErrorTexts: Record<number, string> = {
  400: '请求格式不正确',
  408: '请求超时，请重试',
  413: '提交的内容过大',
  414: '请求地址过长',
  431: '请求头或地址过长',
}

/** A client error (a request Node's parser refused) answered in the envelope on the bare socket. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable || socket.writableLength > 0) {
    socket.destroy()
    return
  }
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_URI_TOO_LONG' ? 414 : 400
  const body = JSON.stringify(fail(clientErrorTexts[status] ?? '请求格式不正确'))
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nx-content-type-options: nosniff\r\nconnection: close\r\n\r\n${body}`,
  )
}

/** The server options that bound what one connection can cost: timeouts, and client errors in the envelope. */
export function serverOptions(settings: Settings): FastifyHttpOptions<Server> {
  const limits = limitsOf(settings)
  return {
    connectionTimeout: limits.requestTimeoutSeconds * 1000,
    keepAliveTimeout: limits.idleTimeoutSeconds * 1000,
    requestTimeout: limits.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: limits.headersTimeoutSeconds * 1000,
      // Node checks the two timeouts above at this interval (30 s by default).
      connectionsCheckingInterval: Math.min(limits.headersTimeoutSeconds, 5) * 1000,
    },
    clientErrorHandler: answerClientError,
    trustProxy: trustProxyOf(settings.trustProxy),
    // A stop closes the listener first, so what still arrives comes on a connection taken before it (handed over
    // by the primary in a rolling restart, or kept by a proxy): it is answered, not refused with a 503.
    return503OnClosing: false,
  }
}

function trustProxyOf(text: string | undefined): FastifyServerOptions['trustProxy'] {
  if (!text) return false
  // A number of proxies in front, counted from the service outwards.
  if (/^\d+$/.test(text)) return Number(text) as unknown as FastifyServerOptions['trustProxy']
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
}

/**
 * Bounded work per connection. A connection may have a few requests waiting for their answers (pipelining);
 * one that sends more, or that leaves its answers unread, is closed, and the requests it had queued are
 * dropped before they are routed, instead of each costing a query and an answer held in memory. This sits in
 * front of Fastify's own request handler, so that a dropped request costs no more than Node's parse of it.
 */
function guardConnections(app: FastifyInstance, settings: Settings): void {
  const { pipelinedPerConnection, unreadBytesPerConnection, connectionsPerAddress } = limitsOf(settings)
  const server = app.server
  const handlers = server.listeners('request') as Array<(request: IncomingMessage, response: ServerResponse) => void>
  const [handler] = handlers
  if (handlers.length !== 1 || !handler) throw new Error("expected Fastify's one request handler on the server")
  server.removeListener('request', handler)

  const waiting = new WeakMap<Socket, number>()
  // A flood closes thousands of connections a second: the log says so once in a while, not each time.
  let closedSinceLog = 0
  let lastLog = 0
  const noteClosed = (socket: Socket) => {
    closedSinceLog++
    if (Date.now() - lastLog < 10_000) return
    app.log.warn(
      { connections: closedSinceLog, lastAddress: socket.remoteAddress },
      "closed connections with too many unanswered or unread requests, or beyond their address's share",
    )
    closedSinceLog = 0
    lastLog = Date.now()
  }

  // Each address holds a bounded number of connections, so that one client's flood (each connection closed
  // for its pipelining and opened again at once) cannot crowd out the others. Behind a trusted proxy every
  // connection comes from the proxy, which bounds its own clients.
  if (connectionsPerAddress > 0 && !settings.trustProxy) {
    const open = new Map<string, number>()
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? ''
      const count = (open.get(address) ?? 0) + 1
      if (count > connectionsPerAddress) {
        noteClosed(socket)
        socket.destroy()
        return
      }
      open.set(address, count)
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1
        if (left > 0) open.set(address, left)
        else open.delete(address)
      })
    })
  }

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket
    if (socket.destroyed) return
    const count = (waiting.get(socket) ?? 0) + 1
    if ((pipelinedPerConnection > 0 && count > pipelinedPerConnection) || (unreadBytesPerConnection > 0 && socket.writableLength > unreadBytesPerConnection)) {
      noteClosed(socket)
      closeQuietly(socket)
      return
    }
    waiting.set(socket, count)
    response.once('close', () => waiting.set(socket, (waiting.get(socket) ?? 1) - 1))
    handler(request, response)
  })
}

/**
 * Closes the connection. Node then fails every request it still had queued, each with an error whose stack
 * trace it formats at once; a flood queues thousands. The traces of that one moment are left out, which makes
 * the closing cost next to nothing.
 */
function closeQuietly(socket: Socket): void {
  let limit = Error.stackTraceLimit
  socket.prependOnceListener('close', () => {
    limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
  })
  socket.once('close', () => (Error.stackTraceLimit = limit))
  socket.destroy()
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** The hashes of the inline scripts of an HTML text, for a CSP that allows exactly those. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => sha256(m[1] ?? ''))
}

function appPolicy(settings: Settings): string {
  const publicOrigin = settings.publicUrl ? [new URL(settings.publicUrl).origin] : []
  let indexScripts: string[] = []
  const index = path.join(settings.appDist, 'index.html')
  if (existsSync(index)) indexScripts = inlineScriptHashes(readFileSync(index, 'utf8'))
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...indexScripts],
    // Vant and the pages set style attributes; styles cannot run code.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...publicOrigin],
    'media-src': ["'self'", 'blob:', ...publicOrigin],
    // The build serves Vant's icon font itself and drops the stylesheet's fallback to the control library's font host.
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...publicOrigin, ...(settings.cspConnectSrc ?? [])],
    // The sandbox cashier is shown in a frame of the app.
    'frame-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join(';')
}

/**
 * The path as the router matched it: /%75ploads/… is served from the uploads too, and must get their policy.
 * A path that does not decode reached no route of ours; it keeps its text.
 */
function decodedPath(url: string): string {
  const at = url.indexOf('?')
  const pathname = at < 0 ? url : url.slice(0, at)
  if (!pathname.includes('%')) return pathname
  try {
    return decodeURIComponent(pathname)
  } catch {
    return pathname
  }
}

/** Pictures and other files of members: never run, never framed, never sniffed into something else. */
const uploadPolicy = "default-src 'none'; sandbox"
/** JSON answers load nothing and are framed by nobody. */
const apiPolicy = "default-src 'none'; frame-ancestors 'none'"

function servicePagePolicy(html: string): string {
  const scripts = inlineScriptHashes(html)
  return [
    "default-src 'none'",
    `script-src ${scripts.length ? scripts.join(' ') : "'none'"}`,
    "style-src 'unsafe-inline'",
    "img-src 'self' data: https:",
    "form-action 'self'",
    "base-uri 'none'",
    // The sandbox cashier is framed by the app, which is this origin.
    "frame-ancestors 'self'",
  ].join('; ')
}

/** The headers every answer carries, whatever it is. */
function commonHeaders(settings: Settings): Record<string, string> {
  return {
    // The sandbox cashier may be opened as a window that reports back to the app.
    'cross-origin-opener-policy': 'same-origin-allow-popups',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'strict-origin-when-cross-origin',
    // The demo is served over plain HTTP on a local network; upgrading its requests would break it.
    ...(settings.publicUrl?.startsWith('https:') ? { 'strict-transport-security': 'max-age=15552000; includeSubDomains' } : {}),
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  }
}

export async function registerSecurity(app: FastifyInstance): Promise<void> {
  const settings = app.settings
  guardConnections(app, settings)

  // Each kind of answer has its whole set of security headers written out once, as the text they are sent as:
  // per answer the hook below only picks the set and, for a page the service writes itself, hashes its scripts.
  const common = commonHeaders(settings)
  const appHeaders = { 'content-security-policy': appPolicy(settings), ...common }
  const apiHeaders = { 'content-security-policy': apiPolicy, ...common, 'x-frame-options': 'DENY' }
  // Pictures are public and shown by other origins too (share cards).
  const uploadHeaders = { 'content-security-policy': uploadPolicy, ...common, 'cross-origin-resource-policy': 'cross-origin' }

  app.decorateReply('appPage', false)
  app.addHook('onSend', (request, reply, payload, done) => {
    const url = decodedPath(request.url)
    if (url.startsWith('/api/') || url === '/api') reply.headers(apiHeaders)
    else if (url.startsWith('/uploads/')) reply.headers(uploadHeaders)
    else if (!reply.appPage && typeof payload === 'string' && String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      // Pages the service writes itself allow exactly their inline scripts.
      reply.headers({ ...appHeaders, 'content-security-policy': servicePagePolicy(payload) })
    } else reply.headers(appHeaders)
    done(null, payload)
  })
}
