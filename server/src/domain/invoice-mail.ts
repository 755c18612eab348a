import { createMessage } from '../db/repos/messages.ts'
import { billingOrderNumbers } from '../db/repos/billing.ts'
import type { Billing, Db } from '../db/schema.ts'
import { writeTransaction } from '../db/transaction.ts'
import { formatTime, now } from '../clock.ts'
import { MailError, type MailProvider } from '../providers/mail.ts'
import type { Storage } from '../providers/storage.ts'
import { readInvoicePdf } from './invoice-files.ts'
import { yuanText } from './money.ts'

// Electronic invoices go to the e-mail address of their title, after the issue and apart from it: a mail
// server that is down delays the mail and never the issue. The member hears "电子发票已发送至…" only once the
// mail server has taken the message.

/** Waits between tries (seconds), by the number of tries made. */
const backoff = [60, 300, 900, 1800, 3600, 3600 * 3, 3600 * 6]
const maxTries = 8
/** How long a sweep holds a mail while it talks to the mail server. */
const leaseSeconds = 300

export const MailState = { None: '', Pending: 'pending', Sending: 'sending', Sent: 'sent', Failed: 'failed' } as const

export interface MailLog {
  info(facts: object, message: string): void
  warn(facts: object, message: string): void
}

/** Sends the invoice mails that are due; any number of sweeps may run at once, each mail is held by one. */
export async function sendDueInvoiceMails(db: Db, storage: Storage, mail: MailProvider, options: { log?: MailLog; at?: number } = {}): Promise<Billing[]> {
  const at = options.at ?? now()
  const due = await db
    .selectFrom('billings')
    .selectAll()
    .where('mail_state', 'in', [MailState.Pending, MailState.Sending])
    .where('mail_next_time', '<=', at)
    .orderBy('id')
    .limit(20)
    .execute()
  const done: Billing[] = []
  for (const billing of due) {
    const held = await db
      .updateTable('billings')
      .set({ mail_state: MailState.Sending, mail_next_time: at + leaseSeconds })
      .where('id', '=', billing.id)
      .where('mail_state', '=', billing.mail_state)
      .where('mail_next_time', '=', billing.mail_next_time)
      .executeTakeFirst()
    if (Number(held.numUpdatedRows) !== 1) continue
    const lease = at + leaseSeconds
    /** The mail's new state, unless another sweep took it over meanwhile (then false). */
    const settle = async (trx: Db, change: Partial<Pick<Billing, 'mail_state' | 'mail_tries' | 'mail_next_time' | 'mail_error' | 'mail_time'>>) => {
      const result = await trx
        .updateTable('billings')
        .set(change)
        .where('id', '=', billing.id)
        .where('mail_state', '=', MailState.Sending)
        .where('mail_next_time', '=', lease)
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) return false
      done.push({ ...billing, ...change })
      return true
    }
    const orders = await billingOrderNumbers(db, billing.id)
    const pdf = billing.invoice_file ? await readInvoicePdf(storage, billing.invoice_file) : undefined
    if (!pdf) {
      await settle(db, { mail_state: MailState.Failed, mail_error: '发票PDF不存在' })
      continue
    }
    try {
      await mail.send({
        to: billing.email,
        subject: `您的电子发票（订单${orders.join('、')}）`,
        text: [
          `您好，`,
          ``,
          `您申请的电子发票已开具${billing.invoice_number ? `（发票号码 ${billing.invoice_number}）` : ''}，金额￥${yuanText(billing.amount)}，订单${orders.join('、')}。`,
          `发票PDF见附件，也可在 Orvandi 应用「我的订单」中点击「查看发票」打开。`,
        ].join('\n'),
        attachments: [{ filename: `发票-${billing.invoice_number || orders[0] || billing.id}.pdf`, content: pdf, contentType: 'application/pdf' }],
      })
    } catch (error) {
      if (!(error instanceof MailError)) throw error
      const tries = billing.mail_tries + 1
      const giveUp = error.permanent || tries >= maxTries
      options.log?.warn({ billing: billing.id, err: error.message, tries }, giveUp ? 'invoice mail failed' : 'invoice mail not taken; tried again later')
      await settle(
        db,
        giveUp
          ? { mail_state: MailState.Failed, mail_tries: tries, mail_error: error.message.slice(0, 300) }
          : {
              mail_state: MailState.Pending,
              mail_tries: tries,
              mail_error: error.message.slice(0, 300),
              mail_next_time: at + backoff[Math.min(tries - 1, backoff.length - 1)],
            },
      )
      continue
    }
    await writeTransaction(db, async (trx) => {
      if (!(await settle(trx, { mail_state: MailState.Sent, mail_tries: billing.mail_tries + 1, mail_error: '', mail_time: at, mail_next_time: 0 }))) return
      await createMessage(trx, {
        member_id: billing.member_id,
        cate_id: 1,
        title: '电子发票已发送',
        content: `电子发票已发送至${billing.email}（订单${orders.join('、')}），请查收。`,
        title_sub: `发送时间：${formatTime(at)}`,
        order_bn: orders[0] ?? null,
      })
    })
    options.log?.info({ billing: billing.id }, 'invoice mailed')
  }
  return done
}
