import type { Kysely } from 'kysely'
import { withId } from '../portable.ts'

// What the limits against abuse count, kept in the database so that they hold across service processes:
// counters per key and time window, wrong passwords and the lock-outs they lead to, one-tap and WeChat
// credentials already used, and the uploads still waiting for a record to refer to them.

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema

  await s
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('expire_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counters_key_window', ['key', 'window_start'])
    .execute()
  await s.createIndex('rate_counters_expire').on('rate_counters').column('expire_time').execute()

  await withId(db, s.createTable('login_failures'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('time', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('login_failures_key_time').on('login_failures').columns(['key', 'time']).execute()

  await s
    .createTable('lockouts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute()

  await s
    .createTable('used_credentials')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('expire_time', 'bigint', (c) => c.notNull())
    .execute()

  await s
    .createTable('uploads')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('uploads_create_time').on('uploads').column('create_time').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['uploads', 'used_credentials', 'lockouts', 'login_failures', 'rate_counters']) {
    await db.schema.dropTable(table).execute()
  }
}
