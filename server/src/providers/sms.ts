import { appendFile, mkdir } from 'node:fs/promises'
import path from 'node:path'

/** The provider did not take the message; the member is told to try again later. */
export class SmsDeliveryError extends Error {}

/** Where a provider notes what it did: the service's log. */
export interface SmsLog {
  info(facts: object, message: string): void
  error(facts: object, message: string): void
}

export interface SmsProvider {
  readonly name: string
  sendCode(mobile: string, code: string): Promise<void>
  /**
   * A company's invitation to a number. The clouds send only approved templates, so a real provider offers
   * this only when a notice template is configured (its one parameter: the company's name); without one the
   * invitation goes only to the member's messages.
   */
  sendInvitation?(mobile: string, company: string): Promise<void>
}

/**
 * Delivers codes to DATA_DIR/sms-outbox.jsonl, one {"mobile","code","time"} line per message, for the demo
 * and the tests. The outbox is the only place a code is ever written.
 */
export class SandboxSmsProvider implements SmsProvider {
  readonly name = 'sandbox'
  readonly outbox: string

  constructor(
    dataDir: string,
    private readonly log?: Pick<SmsLog, 'info'>,
  ) {
    this.outbox = path.join(dataDir, 'sms-outbox.jsonl')
  }

  async sendCode(mobile: string, code: string): Promise<void> {
    await mkdir(path.dirname(this.outbox), { recursive: true })
    await appendFile(this.outbox, JSON.stringify({ mobile, code, time: new Date().toISOString() }) + '\n', { mode: 0o600 })
    this.log?.info({ mobile, outbox: this.outbox }, 'sandbox SMS written to the outbox')
  }

  /** Notices go to DATA_DIR/sms-notices.jsonl, apart from the codes, as {"mobile","text","time"} lines. */
  async sendInvitation(mobile: string, company: string): Promise<void> {
    const file = path.join(path.dirname(this.outbox), 'sms-notices.jsonl')
    await mkdir(path.dirname(file), { recursive: true })
    await appendFile(file, JSON.stringify({ mobile, text: invitationText(company), time: new Date().toISOString() }) + '\n', { mode: 0o600 })
    this.log?.info({ mobile, outbox: file }, 'sandbox SMS notice written')
  }
}

/** The invitation as the sandbox writes it; a cloud's notice template should read the same with `company` in it. */
export function invitationText(company: string): string {
  return `${company}邀请您加入企业采购，登录Orvandi在"我的"→"企业账户"中接受邀请。`
}
