/*
 * Creates the staff tables first, then adds columns to the existing `members`, `billings` and
 * `orders`; `down` undoes the two halves in the opposite order. Of the new tables only
 * `staff_sessions` has a foreign key, to `staff.id`. Login failures and audit entries carry the
 * account as text instead, so they do not depend on a staff row.
 */
import type { Kysely } from 'kysely'
import { withId } from '../portable.ts'

// The staff console: staff accounts, their sessions and failed logins, the audit log; a member can be
// disabled; an issued invoice keeps its number and PDF; a cancelled paid order is marked for refund; a
// version counter tells every service process that the catalogue or the content changed.

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema

  await withId(db, s.createTable('staff'))
    .addColumn('account', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()

  // `revoke_time` is the one nullable column, so a session can be marked as ended while its row
  // stays.
  await withId(db, s.createTable('staff_sessions'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('seen_time', 'bigint', (c) => c.notNull())
    .addColumn('revoke_time', 'bigint')
    .execute()
  await s.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()

  // Keyed by the account text, so a failure can be recorded even for an account no staff row has.
  await withId(db, s.createTable('staff_login_failures'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('staff_login_failures_account').on('staff_login_failures').columns(['account', 'create_time']).execute()

  // `staff_id` is nullable and has no foreign key; the required `staff_account` keeps an entry
  // readable without a join to `staff`.
  await withId(db, s.createTable('audit_log'))
    .addColumn('staff_id', 'integer')
    .addColumn('staff_account', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // With `id` as the second column, one staff member's entries come out in id order without a
  // sort.
  await s.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute()
  await s.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute()

  // No rows are inserted here and `version` has no default, so the first write for a name must
  // supply its starting version.
  await s
    .createTable('change_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute()

  // Rows already exist in the altered tables, so each not-null column needs a default. SQLite adds
  // one column per ALTER TABLE, hence the separate statements.
  await s
    .alterTable('members')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await s
    .alterTable('billings')
    .addColumn('invoice_number', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await s
    .alterTable('billings')
    .addColumn('invoice_file', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await s
    .alterTable('orders')
    .addColumn('refund', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await s
    .alterTable('orders')
    .addColumn('refund_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // SQLite refuses to drop an indexed column, so 0050's `orders_paid` index, which includes
  // `refund`, must be gone before this runs.
  for (const [table, column] of [
    ['orders', 'refund_amount'],
    ['orders', 'refund'],
    ['billings', 'invoice_file'],
    ['billings', 'invoice_number'],
    ['members', 'disabled'],
  ]) {
    await db.schema.alterTable(table).dropColumn(column).execute()
  }
  // `staff_sessions` goes before `staff`, which it references.
  for (const table of ['change_versions', 'audit_log', 'staff_login_failures', 'staff_sessions', 'staff']) await db.schema.dropTable(table).execute()
}
