import type { Db } from '../schema.ts'

// The shop's content: pictures, notices, questions and the account transfers are paid to.

export function listAdvertisements(db: Db) {
  return db.selectFrom('advertisements').select(['id', 'image']).orderBy('sort').orderBy('id').execute()
}

export function listBanners(db: Db) {
  return db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()
}

export function listNotices(db: Db) {
  return db.selectFrom('notices').select(['id', 'content']).orderBy('sort').orderBy('id').execute()
}

export function listQuestions(db: Db) {
  return db.selectFrom('questions').select(['id', 'question', 'answer']).orderBy('sort').orderBy('id').execute()
}

/** The first active account, the one the app shows for transfers. */
export function findActiveTransferAccount(db: Db) {
  return db.selectFrom('transfer_accounts').select(['id', 'name', 'bank_name', 'account_number']).where('is_active', '=', 1).orderBy('id').executeTakeFirst()
}
