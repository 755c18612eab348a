import type { Kysely } from 'kysely'

// The history of sent messages reads the audit log by its action, newest first.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('audit_log_action').execute()
}
