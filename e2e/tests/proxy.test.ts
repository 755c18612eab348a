/*
 * Runs the deployment's nginx configuration in front of two service processes and checks what only
 * the whole chain can show: the protocol, public URLs, headers, client addresses and size limits.
 * The before hook builds everything in dependency order: certificate, database, ports, services,
 * adapted configuration, nginx. The tests reach nginx with a browser or with send(), which can
 * choose the loopback address it calls from, while fetchFrom() goes past nginx straight to a
 * service. The suite is skipped when nginx or a database is not available. The after hook takes
 * the chain down from the front to the back.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as plainRequest } from 'node:http'
import { request } from 'node:https'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { startCluster, type Cluster } from '../../server/test/postgres-cluster.ts'
import { createStaff } from '../support/console.ts'
import { closeBrowser, launchBrowser, phoneDevice, repoRoot, startService, topPage, waitForPage, watchedPage, type Service } from '../support/harness.ts'

// The shop as it goes live: nginx (deploy/nginx.conf, the file docs/deploy.md puts in place) terminating TLS
// and HTTP/2 in front of two service processes on one PostgreSQL database.

function nginxBinary(): string | undefined {
  // The first path that exists is used. With none, the result is undefined and the suite is
  // skipped.
  for (const file of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) if (existsSync(file)) return file
  return undefined
}

const hasPostgres = (() => {
  try {
    // The shell looks for initdb on the PATH, then in the versioned PostgreSQL directories. It
    // exits with an error when both fail, which execFileSync throws; a database named by
    // TEST_DATABASE_URL is then enough.
    execFileSync('sh', ['-c', 'command -v initdb || ls /usr/lib/postgresql/*/bin/initdb'], { stdio: 'ignore' })
    return true
  } catch {
    return Boolean(process.env.TEST_DATABASE_URL)
  }
})()
/**
 * Either false or the reason as text: describe takes both, skipping the suite for a text and
 * reporting it.
 */
const skip = !nginxBinary()
  ? 'nginx is not installed (apt-get install nginx)'
  : !hasPostgres
    ? 'PostgreSQL is not installed (apt-get install postgresql)'
    : false
if (skip) console.log(`# skipping the reverse proxy test: ${skip}`)

/** A free port, kept listening (so no one else is given it) until release(). */
function holdPort(): Promise<{ port: number; release(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    // Unreferenced, so that a setup failing before release() leaves nothing keeping the test's process alive.
    const server = createServer().unref()
    server.once('error', reject)
    // Port 0 lets the system choose a free port. It stays taken until release(), whose promise
    // resolves once the server has closed.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      resolve({ port, release: () => new Promise<void>((done) => server.close(() => done())) })
    })
  })
}

/** Replaces each text of the file once at least, so that the test fails rather than runs another file than it says. */
function replaced(text: string, replacements: Array<[string, string]>): string {
  for (const [from, to] of replacements) {
    // Without this check a changed line in the deployed file would go unreplaced, and nginx would
    // start with its original port, name or certificate path.
    assert.ok(text.includes(from), `deploy/nginx.conf no longer contains ${JSON.stringify(from)}`)
    // Splitting and joining replaces every occurrence as plain text, so dots and slashes in the
    // configuration need no escaping.
    text = text.split(from).join(to)
  }
  return text
}

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

describe('behind nginx with TLS and HTTP/2', { skip }, () => {
  let dir: string
  let cluster: Cluster | undefined
  let services: Service[] = []
  let nginx: ChildProcess | undefined
  // Collects what nginx prints, to be quoted in the error when it does not start or answer.
  let nginxLog = ''
  let port: number
  let origin: string
  let certificate: Buffer

  /** A request to nginx over TLS, from one of the machine's loopback addresses, as a client there would send it. */
  function send(path: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer | string; from?: string } = {}): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const call = request(
        {
          host: '127.0.0.1',
          port,
          path,
          method: options.method ?? 'GET',
          headers: {
            host: `localhost:${port}`,
            ...(options.body === undefined ? {} : { 'content-length': String(Buffer.byteLength(options.body)) }),
            ...options.headers,
          },
          ca: certificate,
          servername: 'localhost',
          localAddress: options.from ?? '127.0.0.1',
          agent: false,
        },
        (answer) => {
          let body = ''
          answer.setEncoding('utf8')
          answer.on('data', (chunk: string) => (body += chunk))
          // Resolves for any status, as the tests look at refusals too; only a failed connection
          // rejects.
          answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }))
        },
      )
      call.on('error', reject)
      call.end(options.body)
    })
  }

  // Sends a login that cannot succeed and returns the message alone. The message tells the two
  // cases apart: a wrong password means the attempt was let through, too many attempts means it
  // was refused before that.
  const login = (from: string, headers: Record<string, string> = {}) =>
    send('/api/login', {
      method: 'POST',
      from,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: 'mobile=13800000001&password=wrong-password-1',
    }).then((answer) => JSON.parse(answer.body).message as string)

  /** A wrong-password login sent straight to a service process, from the given local address. */
  function fetchFrom(from: string, url: string, headers: Record<string, string>): Promise<string> {
    const body = 'mobile=13800000001&password=wrong-password-1'
    return new Promise((resolve, reject) => {
      const call = plainRequest(
        url,
        {
          method: 'POST',
          localAddress: from,
          agent: false,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length), ...headers },
        },
        (answer) => {
          let text = ''
          answer.setEncoding('utf8')
          answer.on('data', (chunk: string) => (text += chunk))
          answer.on('end', () => resolve(JSON.parse(text).message as string))
        },
      )
      call.on('error', reject)
      call.end(body)
    })
  }

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvandi-proxy-'))
    // A throw-away certificate for localhost, made here.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'].concat([
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ]),
      { stdio: 'ignore' },
    )
    // Kept for send(), which trusts this certificate and no other.
    certificate = readFileSync(join(dir, 'cert.pem'))

    // A database given by the environment is used as it is, and cluster stays undefined, so the
    // after hook has nothing of its own to stop.
    cluster = process.env.TEST_DATABASE_URL ? undefined : await startCluster({ durable: false })
    const databaseUrl = cluster?.url ?? String(process.env.TEST_DATABASE_URL)
    // nginx's ports are held open until nginx starts: the services start first and take seconds, long enough for
    // a test running beside this one to be given a port that was only found free.
    const held = [await holdPort(), await holdPort()]
    // The first port is for TLS, the second for plain HTTP. Both are needed before the services
    // start, because PUBLIC_URL contains the first.
    port = held[0].port
    const plain = held[1].port
    origin = `https://localhost:${port}`
    const dataDir = mkdtempSync(join(tmpdir(), 'orvandi-proxy-data-'))
    const env = {
      DATABASE_URL: databaseUrl,
      PUBLIC_URL: origin,
      TRUST_PROXY: '127.0.0.1',
      SIGNING_SECRET: randomBytes(24).toString('hex'),
      LOGINS_PER_ADDRESS_MINUTE: '3',
    }
    // The first migrates and seeds the database; the second joins it.
    services.push(await startService({ dataDir, env, defaultLimits: true }))
    services.push(await startService({ dataDir, env, defaultLimits: true }))

    // Only ports, server name and certificate paths are changed; the rest of the deployed
    // configuration is what the tests exercise.
    const site = replaced(readFileSync(join(repoRoot, 'deploy/nginx.conf'), 'utf8'), [
      ['server 127.0.0.1:8080;', `server 127.0.0.1:${services[0].port};`],
      ['server 127.0.0.1:8081;', `server 127.0.0.1:${services[1].port};`],
      ['listen 443 ssl http2;', `listen 127.0.0.1:${port} ssl http2;`],
      ['listen 80;', `listen 127.0.0.1:${plain};`],
      ['server_name shop.example.com;', 'server_name localhost;'],
      ['/etc/ssl/orvandi/fullchain.pem', join(dir, 'cert.pem')],
      ['/etc/ssl/orvandi/privkey.pem', join(dir, 'key.pem')],
    ])
    writeFileSync(join(dir, 'orvandi.conf'), site)
    // Keeps nginx's temporary files inside the test's own directory: proxy becomes a
    // proxy_temp_path line pointing to the folder proxy there.
    const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`
    writeFileSync(
      join(dir, 'nginx.conf'),
      [
        'worker_processes 1;',
        `pid ${join(dir, 'nginx.pid')};`,
        'daemon off;',
        'events { worker_connections 256; }',
        'http {',
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp),
        `  include ${join(dir, 'orvandi.conf')};`,
        '}',
      ].join('\n'),
    )
    // Run as root, nginx's workers are another user, who writes the bodies it buffers there.
    chmodSync(dir, 0o755)
    for (const name of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
      chmodSync(mkdirSync(join(dir, name), { recursive: true }) ?? join(dir, name), 0o777)
    // Released at the last moment before nginx starts, as nginx cannot listen on a port that is
    // still held.
    for (const h of held) await h.release()
    // The configuration turns the daemon mode off, so this child is nginx itself and its exit code
    // and signals can be relied on.
    nginx = spawn(String(nginxBinary()), ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] })
    nginx.stdout?.on('data', (d) => (nginxLog += d))
    nginx.stderr?.on('data', (d) => (nginxLog += d))
    // Up once it answers over TLS.
    const deadline = Date.now() + 20_000
    // Asks every 100 ms for at most about 20 seconds. A refused connection counts as not up yet,
    // while an nginx that has exited ends the wait at once with its log.
    for (;;) {
      if (nginx.exitCode !== null)
        throw new Error(`nginx did not start:\n${nginxLog}${existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''}`)
      const up = await send('/healthz').then(
        (answer) => answer.status === 200,
        () => false,
      )
      if (up) break
      if (Date.now() > deadline) throw new Error(`nginx did not answer:\n${nginxLog}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  })

  after(async () => {
    await closeBrowser()
    if (nginx && nginx.exitCode === null) {
      // The listener is in place before the signal is sent, so an exit that follows quickly is not
      // missed. SIGQUIT lets nginx finish the requests it is serving.
      const stopped = new Promise((r) => nginx?.once('exit', r))
      nginx.kill('SIGQUIT')
      await stopped
    }
    // The services stop after nginx and before the database they are connected to.
    for (const service of services) await service.stop()
    services = []
    cluster?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('serves the app over HTTP/2 with every absolute URL on the public origin', async () => {
    const browser = await launchBrowser()
    const context = await browser.newContext({
      ...phoneDevice,
      baseURL: origin,
      ignoreHTTPSErrors: true,
      serviceWorkers: 'block',
    })
    const phone = await watchedPage(context, '/')
    try {
      await waitForPage(phone.page, 'pages/index/index', 30_000)
      const banner = topPage(phone.page, 'pages/index/index').locator('.home__banner-img').first()
      await banner.waitFor()
      // Has to be asked of the browser: send() uses Node's https module, which speaks HTTP/1.1.
      assert.equal(await phone.page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol), 'h2')
      const answer = await send('/api/advertisement')
      // Collects the upload addresses as they stand in the JSON, opening quote included, which is
      // why the comparison below starts with a quote too.
      const pictures = JSON.stringify(JSON.parse(answer.body).data).match(/"https?:\/\/[^"]+\/uploads\/[^"]+"/g) ?? []
      // An empty list would let the loop pass without checking anything.
      assert.ok(pictures.length > 0, 'the banners name their pictures')
      for (const url of pictures) assert.ok(url.startsWith(`"${origin}/uploads/`), `${url} is on ${origin}`)
      await phone.shot('proxy-home')
      phone.assertClean()
    } finally {
      await phone.close()
    }
  })

  it('answers HSTS once, a Secure console cookie, and the console event stream as it is written', async () => {
    const page = await send('/')
    assert.equal(page.status, 200)
    // Node joins a repeated header of this kind with a comma, so the exact comparison also fails
    // when both nginx and the service send it.
    assert.equal(page.headers['strict-transport-security'], 'max-age=15552000; includeSubDomains')

    const staff = await createStaff(services[0], 'proxyowner', 'owner')
    const signed = await send('/admin-api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: staff.account, password: staff.password }),
    })
    // Node gives set-cookie as an array; String turns it into one text to search for the
    // attributes.
    const cookie = String(signed.headers['set-cookie'] ?? '')
    assert.match(cookie, /;\s*Secure/i)
    assert.match(cookie, /HttpOnly/i)

    // The stream's first lines reach the console while it stays open: nginx passes them on unbuffered.
    const first = await new Promise<string>((resolve, reject) => {
      const call = request(
        {
          host: '127.0.0.1',
          port,
          path: '/admin-api/events',
          headers: { host: `localhost:${port}`, cookie: cookie.split(';')[0], accept: 'text/event-stream' },
          ca: certificate,
          servername: 'localhost',
          agent: false,
        },
        (answer) => {
          assert.equal(answer.statusCode, 200)
          answer.setEncoding('utf8')
          answer.once('data', (chunk: string) => {
            resolve(chunk)
            call.destroy()
          })
        },
      )
      call.on('error', reject)
      call.end()
    })
    assert.match(first, /^retry: 3000/)
  })

  it('counts each client by its own address, and ignores an address the client claims for itself', async () => {
    // Two clients on addresses of their own (the loopback network is all this machine's).
    for (let i = 0; i < 3; i++) assert.equal(await login('127.0.0.3'), '手机号或密码错误')
    assert.equal(await login('127.0.0.3'), '登录尝试过于频繁，请稍后再试')
    assert.equal(await login('127.0.0.4'), '手机号或密码错误')
    // The first claiming to be someone else: nginx replaces what it sent.
    assert.equal(await login('127.0.0.3', { 'x-forwarded-for': '203.0.113.9' }), '登录尝试过于频繁，请稍后再试')
    // A caller reaching a service process past nginx, from an address that is not the proxy, names no one but itself.
    const direct = await fetchFrom('127.0.0.5', `${services[1].url}/api/login`, { 'x-forwarded-for': '127.0.0.3' })
    assert.equal(direct, '手机号或密码错误')
  })

  it('refuses a picture past the size limit with a readable message, and the service its own limit below it', async () => {
    const boundary = 'orvandi' + randomBytes(8).toString('hex')
    // Builds the multipart body by hand to set its size: the part's headers, three leading bytes,
    // the given number of zeros and the closing boundary. The whole is slightly larger than the
    // number asked for.
    const form = (bytes: number) =>
      Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(bytes)]),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
    const upload = (bytes: number) =>
      send('/api/uploads', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body: form(bytes) })
    const past = await upload(7 * 1024 * 1024)
    assert.equal(past.status, 413)
    // The refusal has the same status, message and data fields as an API answer, so a client can
    // show its message like any other.
    assert.deepEqual(JSON.parse(past.body), { status: 0, message: '文件过大，请缩小后再上传', data: '' })
    // 5.5 MiB is 5,767,168 bytes, past the 5 MiB of 5,242,880 but small enough for nginx to pass
    // on. The different message shows that the service itself refused it.
    const over = await upload(5.5 * 1024 * 1024)
    assert.equal(JSON.parse(over.body).message, '图片不能超过5MB')
  })
})
