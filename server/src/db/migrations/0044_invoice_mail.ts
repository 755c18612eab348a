import type { Kysely } from 'kysely'

// An issued electronic invoice is also mailed to the e-mail address of its title. The mail is sent after the
// issue, by the sweeper, with retries: `mail_state` '' (nothing to send), pending, sending (held by one sweep
// until `mail_next_time`), sent or failed; the member is told "电子发票已发送至…" only once it is sent.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('billings')
    .addColumn('mail_state', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('billings')
    .addColumn('mail_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('billings')
    .addColumn('mail_next_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('billings')
    .addColumn('mail_error', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('billings').addColumn('mail_time', 'bigint').execute()
  await db.schema.createIndex('billings_mail').on('billings').columns(['mail_state', 'mail_next_time']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('billings_mail').execute()
  for (const column of ['mail_time', 'mail_error', 'mail_next_time', 'mail_tries', 'mail_state'])
    await db.schema.alterTable('billings').dropColumn(column).execute()
}
