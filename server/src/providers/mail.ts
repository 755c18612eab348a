import { randomBytes } from 'node:crypto'
import { appendFile, mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import nodemailer, { type Transporter } from 'nodemailer'

export interface MailMessage {
  to: string
  subject: string
  text: string
  attachments: Array<{ filename: string; content: Buffer; contentType: string }>
}

/**
 * The mail server did not take the message. `permanent` when it refused it for good (a 5xx answer: no such
 * mailbox, a refused sender); otherwise it is tried again later.
 */
export class MailError extends Error {
  constructor(
    message: string,
    readonly permanent = false,
  ) {
    super(message)
  }
}

export interface MailProvider {
  readonly name: string
  /** Resolves once the provider accepted the message for delivery (its id); throws MailError otherwise. */
  send(message: MailMessage): Promise<string>
  close?(): void
}

function mailOf(from: string, message: MailMessage) {
  return { from, to: message.to, subject: message.subject, text: message.text, attachments: message.attachments }
}

/** Mail through an SMTP server (SMTP_URL, e.g. smtps://user:password@smtp.example.com:465), with nodemailer. */
export class SmtpMailProvider implements MailProvider {
  readonly name = 'smtp'
  private readonly transport: Transporter

  constructor(
    url: string,
    private readonly from: string,
  ) {
    const address = new URL(url)
    const secure = address.protocol === 'smtps:'
    // The account's password never crosses a network in clear: STARTTLS is required but on this machine.
    const local = ['localhost', '127.0.0.1', '[::1]'].includes(address.hostname)
    this.transport = nodemailer.createTransport({
      host: address.hostname,
      port: Number(address.port) || (secure ? 465 : 587),
      secure,
      requireTLS: !secure && !local,
      auth: address.username ? { user: decodeURIComponent(address.username), pass: decodeURIComponent(address.password) } : undefined,
      // Bounded waits: a mail server that hangs delays one mail, never the sweep for ever.
      connectionTimeout: 20_000,
      greetingTimeout: 20_000,
      socketTimeout: 60_000,
    })
  }

  async send(message: MailMessage): Promise<string> {
    try {
      const info = (await this.transport.sendMail(mailOf(this.from, message))) as { messageId?: string; rejected?: unknown[] }
      if (info.rejected?.length) throw new MailError(`the mail server refused ${message.to}`, true)
      return info.messageId ?? ''
    } catch (error) {
      if (error instanceof MailError) throw error
      const { responseCode, code } = error as { responseCode?: number; code?: string }
      // The server's own words, never the URL: it may hold the account's password.
      throw new MailError(`SMTP ${responseCode ?? code ?? 'error'}: ${(error as Error).message}`.slice(0, 300), !!responseCode && responseCode >= 500)
    }
  }

  close(): void {
    this.transport.close()
  }
}

/**
 * Writes each mail, attachment included, as a message file (`.eml`) to DATA_DIR/mail-outbox/, and one line per
 * mail to its index.jsonl ({"to","subject","file","attachments","time"}), for the demo and the tests, as the
 * SMS sandbox does with codes. Nothing leaves the machine.
 */
export class SandboxMailProvider implements MailProvider {
  readonly name = 'sandbox'
  readonly outbox: string
  private readonly transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })

  constructor(
    dataDir: string,
    private readonly from = 'Orvandi <invoice@orvandi.invalid>',
  ) {
    this.outbox = path.join(dataDir, 'mail-outbox')
  }

  async send(message: MailMessage): Promise<string> {
    const info = (await this.transport.sendMail(mailOf(this.from, message))) as { message: Buffer; messageId?: string }
    const file = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`
    await mkdir(this.outbox, { recursive: true, mode: 0o700 })
    await writeFile(path.join(this.outbox, file), info.message, { mode: 0o600 })
    const entry = {
      to: message.to,
      subject: message.subject,
      file,
      attachments: message.attachments.map((a) => ({ filename: a.filename, size: a.content.length })),
      time: new Date().toISOString(),
    }
    await appendFile(path.join(this.outbox, 'index.jsonl'), JSON.stringify(entry) + '\n', { mode: 0o600 })
    return info.messageId ?? file
  }
}
