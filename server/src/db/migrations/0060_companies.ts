/*
 * Seven tables hang off `companies`, which is therefore created first and dropped last. Each of
 * the other six carries a `company_id` foreign key to it, and their indexes mostly lead with that
 * column because rows are looked up per company. The existing `orders`, `addresses` and
 * `invoice_titles` get a plain nullable `company_id` instead, so their present rows stay valid
 * with null. `down` removes those columns before it drops the tables.
 */
import type { Kysely } from 'kysely'
import { withId } from '../portable.ts'

// Company purchasing: companies and their buyers, invitations, approval requests, contract prices, monthly
// credit and its statements. An order placed by a buyer keeps its company, so that removing the buyer later
// leaves the company's orders and statements whole.

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema

  // The unique `credit_code` stops the same company from being entered twice. Both credit amounts
  // start at 0, so a new company has no credit until a limit is set.
  await withId(db, s.createTable('companies'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('credit_code', 'text', (c) => c.notNull().unique())
    /** pending: created from the app, awaiting the distributor; confirmed. */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('credit_limit', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('credit_used', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('statement_day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()

  // `member_id` is unique by itself, not together with `company_id`: a member belongs to at most
  // one company, and joining a second means the first row has to go or change. `monthly_limit` is
  // nullable without a default, which keeps "no limit given" apart from a limit of 0.
  await withId(db, s.createTable('company_members'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().unique().references('members.id'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('monthly_limit', 'bigint')
    .addColumn('needs_approval', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('company_members_company').on('company_members').column('company_id').execute()

  // An invitation is addressed to a mobile number, not a member id, so it can be made before that
  // person has an account. The number is not unique: several companies may invite it.
  await withId(db, s.createTable('company_invites'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('invited_by', 'integer', (c) => c.notNull())
    /** pending, accepted, withdrawn. */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  // Leads with the mobile number, so the pending invitations for one number are found without
  // knowing the company.
  await s.createIndex('company_invites_mobile').on('company_invites').columns(['mobile', 'status']).execute()

  // `order_id`, `decided_by` and `decide_time` are nullable because a request is stored before
  // anyone decides on it and before an order exists. The SKUs sit inside the JSON text, where no
  // foreign key ties them to the catalogue.
  await withId(db, s.createTable('approval_requests'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    /** pending, approved, rejected, withdrawn. */
    .addColumn('status', 'text', (c) => c.notNull())
    /** JSON [{sku_id, count}] of the lines asked for. */
    .addColumn('lines', 'text', (c) => c.notNull())
    .addColumn('address_id', 'integer', (c) => c.notNull())
    .addColumn('invoice_mode', 'integer', (c) => c.notNull())
    .addColumn('invoice_id', 'integer')
    .addColumn('coupon_id', 'integer')
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    /** The total when asked, in cents, to tell the approver when prices moved since. */
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_by', 'integer')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('decide_time', 'bigint')
    .execute()
  // Serves a company's requests in one status, in id order; the next index serves a member's own
  // requests whatever their status.
  await s.createIndex('approval_requests_company').on('approval_requests').columns(['company_id', 'status', 'id']).execute()
  await s.createIndex('approval_requests_member').on('approval_requests').columns(['member_id', 'id']).execute()

  // The four SKU and category columns are nullable because a row fills one pair and leaves the
  // other null; the table has no check for this, so the code that writes rows must keep to it.
  await withId(db, s.createTable('contract_prices'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    /** Either a SKU with its price, or a category with a percentage off. */
    .addColumn('sku_id', 'integer')
    .addColumn('price', 'bigint')
    .addColumn('category_id', 'integer')
    .addColumn('percent_off', 'text')
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .addColumn('end_time', 'bigint', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // Neither index is unique, so one company and SKU can have several rows, for example with
  // consecutive start and end times.
  await s.createIndex('contract_prices_sku').on('contract_prices').columns(['company_id', 'sku_id']).execute()
  await s.createIndex('contract_prices_category').on('contract_prices').columns(['company_id', 'category_id']).execute()

  await withId(db, s.createTable('company_statements'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    /** The month it covers, YYYY-MM in China time. */
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('orders_amount', 'bigint', (c) => c.notNull())
    .addColumn('refunds_amount', 'bigint', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    /** open, paid. Overdue is an open one past its due time. */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('due_time', 'bigint', (c) => c.notNull())
    .addColumn('sent_time', 'bigint')
    .addColumn('paid_time', 'bigint')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // Uniqueness makes a repeated statement run harmless to the books: a second row for the same
  // company and month is refused by the database.
  await s.createIndex('company_statements_period').on('company_statements').columns(['company_id', 'period']).unique().execute()

  // The unique `order_id` lets an order draw on credit only once. `statement_id` may be null, so a
  // use can be recorded before a statement takes it in.
  await withId(db, s.createTable('credit_uses'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('statement_id', 'integer')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // Finds a company's uses on a given statement, or those with no statement yet.
  await s.createIndex('credit_uses_company').on('credit_uses').columns(['company_id', 'statement_id']).execute()

  await s.alterTable('orders').addColumn('company_id', 'integer').execute()
  // Lists one company's orders in id order without scanning everybody's.
  await s.createIndex('orders_company').on('orders').columns(['company_id', 'id']).execute()
  await s.alterTable('addresses').addColumn('company_id', 'integer').execute()
  await s.alterTable('invoice_titles').addColumn('company_id', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const s = db.schema
  await s.alterTable('invoice_titles').dropColumn('company_id').execute()
  await s.alterTable('addresses').dropColumn('company_id').execute()
  // The index goes before its column, since SQLite refuses to drop a column that an index still
  // uses. The other indexes need no such step: they disappear with their tables.
  await s.dropIndex('orders_company').execute()
  await s.alterTable('orders').dropColumn('company_id').execute()
  // `companies` must stay last because the other six reference it; they do not reference one
  // another.
  for (const table of ['credit_uses', 'company_statements', 'contract_prices', 'approval_requests', 'company_invites', 'company_members', 'companies']) {
    await s.dropTable(table).execute()
  }
}
