/*
 * Checks how the PDF of an issued invoice reaches the buyer by mail, once over a real SMTP
 * connection and once through the sandbox outbox. Each test calls `start` for an app and a buyer,
 * then `issued` to order, bill and issue an invoice, and then `sweep`, which sends what is due at
 * a moment the test picks. The outcome is read from the billing row, from the mails delivered and
 * from the messages to the buyer. The SMTP peer is shared by the tests, so its list of mails grows
 * from one to the next.
 */
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { SMTPServer } from 'smtp-server'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sendDueInvoiceMails } from '../src/domain/invoice-mail.ts'
import type { SandboxMailProvider } from '../src/providers/mail.ts'
import type { Role } from '../src/domain/staff.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'
import { multipart } from './console-multipart.ts'
import { addAddress, fillCart, placeOrder, setStatus, shopper, type Shopper, sku } from './order-fixture.ts'

/**
 * The text is plain ASCII, so it has one byte per character; `pdf.length` is compared with the
 * attachment size recorded in the outbox.
 */
const pdf = Buffer.from(
  '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
  'latin1',
)

/**
 * `from` and `to` come from the SMTP envelope, not from the mail's headers; `raw` is the whole
 * mail with headers and encoded parts.
 */
interface Received {
  from: string
  to: string[]
  raw: string
}

/** A real SMTP server on loopback that keeps what it is given; `refuse` answers 550 to a recipient. */
async function startSmtpPeer(refuse: string[] = []) {
  const received: Received[] = []
  // Login is optional and STARTTLS is not offered, so the client can deliver in plain text without
  // an account or a certificate.
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(address, _session, callback) {
      // smtp-server sends `responseCode` as the reply to RCPT TO. A 5xx reply is a permanent
      // refusal, which the sender has to treat differently from a connection that fails.
      if (refuse.includes(address.address)) return callback(Object.assign(new Error('mailbox unavailable'), { responseCode: 550 }))
      callback()
    },
    // The mail is recorded before `callback` confirms it to the client. By the time a sweep
    // reports the mail as sent, it is therefore already in `received`.
    onData(stream, session, callback) {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        })
        callback()
      })
    },
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.server.address() as AddressInfo).port
  return { received, port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

describe('invoice mail', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  let buyer: Shopper
  let peer: Awaited<ReturnType<typeof startSmtpPeer>>
  beforeAll(async () => {
    peer = await startSmtpPeer(['gone@example.cn'])
  })
  afterAll(() => peer.close())
  afterEach(() => app.close())

  async function start(smtp: { url: string } | undefined) {
    ;({ app, staff } = await consoleApp(smtp ? { mailProvider: 'smtp', providers: { smtp: { url: smtp.url, from: 'Orvandi 发票 <invoice@shop.test>' } } } : {}))
    buyer = await shopper(app)
  }

  /** A completed order invoiced to a title with this e-mail address, issued by finance with its PDF. */
  async function issued(email: string, ifPaper = 2): Promise<{ bn: string; billing: number }> {
    // The order is set to status 40 directly in the database, skipping payment and delivery,
    // because billing is what matters here. The title's e-mail address is the one the PDF is later
    // mailed to.
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 2]]), await addAddress(buyer))
    await setStatus(app, order.bn, { status: 40 })
    const title = (await buyer.call('POST', '/api/invoice', { label: 0, mobile: '13800138000', address: '广州', email })).data.id
    const row = await app.db.selectFrom('orders').select('id').where('bn', '=', order.bn).executeTakeFirstOrThrow()
    // `if_paper` decides about mailing: with the default 2 the billing becomes `pending` once
    // issued, with 1 it gets no mail state at all.
    expect((await buyer.call('POST', '/api/billing', { invoice_id: title, ids: String(row.id), if_paper: ifPaper })).status).toBe(1)
    const { payload, headers } = multipart({ number: 'FP2026001' }, { name: 'invoice.pdf', content: pdf })
    const res = await app.inject({
      method: 'POST',
      url: `/admin-api/orders/${order.bn}/invoice`,
      headers: { ...headers, cookie: staff.finance.cookie, 'x-csrf-token': staff.finance.csrf },
      payload,
    })
    expect(res.json()).toMatchObject({ status: 1 })
    // The newest billing is the one just made, since a test issues its invoices one after another.
    const billing = await app.db.selectFrom('billings').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    return { bn: order.bn, billing: billing.id }
  }
  const mailRow = (id: number) =>
    app.db.selectFrom('billings').select(['mail_state', 'mail_tries', 'mail_error']).where('id', '=', id).executeTakeFirstOrThrow()
  // Selects by title, so that other messages the buyer may have received are not counted.
  const sentMessages = () => app.db.selectFrom('messages').select('content').where('member_id', '=', buyer.id).where('title', '=', '电子发票已发送').execute()
  const sweep = (at?: number) => sendDueInvoiceMails(app.db, app.storage, app.mail, { at })

  it('should mail the PDF through the SMTP server, and tell the buyer only once the server took it', async () => {
    await start({ url: `smtp://127.0.0.1:${peer.port}` })
    const { bn, billing } = await issued('buyer@example.cn')
    // Issuing only queues the mail. The buyer hears nothing until a sweep has delivered it.
    expect(await mailRow(billing)).toMatchObject({ mail_state: 'pending' })
    expect(await sentMessages()).toEqual([])
    expect(await sweep()).toMatchObject([{ mail_state: 'sent' }])
    const mail = peer.received.at(-1)!
    expect(mail).toMatchObject({ from: 'invoice@shop.test', to: ['buyer@example.cn'] })
    expect(mail.raw).toContain('Content-Type: application/pdf')
    // Base64 in a mail is broken into lines, so the breaks are removed before searching for the
    // first 60 characters, which encode the first 45 bytes of the PDF.
    expect(mail.raw.replace(/\r?\n/g, '')).toContain(pdf.toString('base64').slice(0, 60))
    expect(await sentMessages()).toEqual([{ content: `电子发票已发送至buyer@example.cn（订单${bn}），请查收。` }])
    // sent once: the next sweep has nothing to do
    expect(await sweep()).toEqual([])
    // Counted by recipient because the peer also keeps mails of other tests.
    expect(peer.received.filter((m) => m.to.includes('buyer@example.cn'))).toHaveLength(1)
  })

  it('should keep the mail while the server cannot be reached, and fail it for finance when the server refuses the address', async () => {
    // Nothing is expected to listen on port 1, so the connection fails. That says nothing about
    // the address, hence the mail stays `pending` with one try counted.
    await start({ url: 'smtp://127.0.0.1:1' })
    const { billing } = await issued('buyer@example.cn')
    expect(await sweep()).toMatchObject([{ mail_state: 'pending', mail_tries: 1 }])
    expect((await mailRow(billing)).mail_error).toMatch(/^SMTP /)
    expect(await sentMessages()).toEqual([])
    // Closed by hand because `start` is about to overwrite `app`, and `afterEach` closes just the
    // one it finds there.
    await app.close()

    await start({ url: `smtp://127.0.0.1:${peer.port}` })
    // This time the server is reached and turns the recipient down, so the first try already ends
    // as `failed`, with the server's 550 kept as the reason.
    const refused = await issued('gone@example.cn')
    expect(await sweep()).toMatchObject([{ mail_state: 'failed' }])
    expect((await mailRow(refused.billing)).mail_error).toMatch(/550/)
    expect(await sentMessages()).toEqual([])
  })

  it('should write the mail with its attachment to the sandbox outbox, and mail no paper invoice', async () => {
    await start(undefined)
    await issued('buyer@example.cn')
    const paper = await issued('paper@example.cn', 1)
    // An empty state keeps the paper invoice out of the sweep, so the index below holds one mail
    // although two invoices were issued.
    expect(await mailRow(paper.billing)).toMatchObject({ mail_state: '' })
    await sweep()
    const outbox = (app.mail as SandboxMailProvider).outbox
    expect(outbox).toBe(path.join(app.settings.dataDir, 'mail-outbox'))
    const index = readFileSync(path.join(outbox, 'index.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line))
    // The attachment is named after the invoice number finance entered, and each index line points
    // through `file` to the mail as written.
    expect(index).toEqual([expect.objectContaining({ to: 'buyer@example.cn', attachments: [{ filename: '发票-FP2026001.pdf', size: pdf.length }] })])
    expect(readFileSync(path.join(outbox, index[0].file), 'utf8')).toContain('Content-Type: application/pdf')
    expect(await sentMessages()).toHaveLength(1)
  })
})
