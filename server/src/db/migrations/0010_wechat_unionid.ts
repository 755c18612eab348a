import type { Kysely } from 'kysely'

// WeChat's unionid names one person across every app of the shop's WeChat Open Platform account, where the
// openid names them to one app only: kept beside the openid, a member stays the same member when the shop's
// app id changes (a new app, a rebuilt shell) and WeChat answers a new openid for them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('members').addColumn('wx_unionid', 'text').execute()
  await db.schema.createIndex('members_wx_unionid').on('members').column('wx_unionid').unique().execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('members_wx_unionid').execute()
  await db.schema.alterTable('members').dropColumn('wx_unionid').execute()
}
