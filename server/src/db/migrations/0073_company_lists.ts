import type { Kysely } from 'kysely'

// A purchase list shared with the buyers of a company ("企业清单"): every member of the company reads it and adds it
// to the cart, its admins edit it. An unshared list is its member's alone, as before.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('purchase_lists').addColumn('company_id', 'integer').execute()
  await db.schema.createIndex('purchase_lists_company').on('purchase_lists').column('company_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('purchase_lists_company').execute()
  await db.schema.alterTable('purchase_lists').dropColumn('company_id').execute()
}
