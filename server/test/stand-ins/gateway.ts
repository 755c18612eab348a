import { execFileSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

// What the providers' gateways have in common for their stand-ins: keys made for this run, files the
// service reads them from, and a small HTTP server on loopback. Live connectivity to the real gateways
// cannot be tested from here; the stand-ins speak the documented protocols and check what a gateway checks.

export interface KeyPair {
  privateKey: string
  publicKey: string
}

export function rsaKeys(): KeyPair {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

/** A self-signed certificate over a new key, as a platform certificate is to the service; its serial in hex. */
export function selfSignedCertificate(serial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'): { privateKey: string; certificate: string; serial: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvandi-cert-'))
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=Stand-in Platform',
      '-set_serial',
      '0x' + serial,
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  )
  const read = (name: string) => readFileSync(path.join(dir, name), 'utf8')
  return { privateKey: read('key.pem'), certificate: read('cert.pem'), serial }
}

/** Writes a key or certificate where a *_FILE setting can name it. */
export function keyFile(text: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvandi-keys-'))
  const file = path.join(dir, 'key.pem')
  writeFileSync(file, text, { mode: 0o600 })
  return file
}

export interface Request {
  method: string
  url: URL
  headers: IncomingMessage['headers']
  body: string
}

export interface Answer {
  status?: number
  headers?: Record<string, string>
  body: string | Buffer
}

export interface StandIn {
  origin: string
  requests: Request[]
  close(): Promise<void>
}

export async function startStandIn(handle: (request: Request) => Answer | Promise<Answer>): Promise<StandIn> {
  const requests: Request[] = []
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const request: Request = {
        method: req.method ?? 'GET',
        url: new URL(req.url ?? '/', 'http://127.0.0.1'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      requests.push(request)
      Promise.resolve(handle(request)).then(
        (answer) => {
          res.writeHead(answer.status ?? 200, { 'content-type': 'application/json; charset=utf-8', ...answer.headers })
          res.end(answer.body)
        },
        (error: unknown) => {
          res.writeHead(500, { 'content-type': 'text/plain' })
          res.end(String(error))
        },
      )
    })
  })
  // Also an HTTP proxy to itself: a client that tunnels to the provider's host name (CONNECT) reaches the
  // stand-in, so that the SDKs sign for the provider's real host.
  server.on('connect', (_request: IncomingMessage, socket: import('node:net').Socket) => {
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n')
    server.emit('connection', socket)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
