import type { Db } from '../schema.ts'

/**
 * Closes a member's account: every token is revoked and the personal data goes (profile, addresses, invoice
 * titles, cart, purchase lists, messages). Orders and invoices stay for the distributor's books, without the contact details.
 */
export async function closeMemberAccount(db: Db, memberId: number, now: number): Promise<void> {
  await db.deleteFrom('member_tokens').where('member_id', '=', memberId).execute()
  await db
    .updateTable('members')
    .set({ mobile: null, nickname: '已注销用户', avatar: '', password_hash: null, wx_openid: null, wx_unionid: null, store_id: null, update_time: now })
    .where('id', '=', memberId)
    .execute()
  // Addresses and invoice titles the member shared as a company's admin are the company's, and stay.
  await db.deleteFrom('addresses').where('member_id', '=', memberId).where('company_id', 'is', null).execute()
  await db.deleteFrom('invoice_titles').where('member_id', '=', memberId).where('company_id', 'is', null).execute()
  await db.deleteFrom('carts').where('member_id', '=', memberId).execute()
  // So are the purchase lists they shared with the company.
  const lists = db.selectFrom('purchase_lists').select('id').where('member_id', '=', memberId).where('company_id', 'is', null)
  await db.deleteFrom('purchase_list_lines').where('list_id', 'in', lists).execute()
  await db.deleteFrom('purchase_lists').where('member_id', '=', memberId).where('company_id', 'is', null).execute()
  await db.deleteFrom('messages').where('member_id', '=', memberId).execute()
  await db.updateTable('orders').set({ contact: '', mobile: '', address: '', invoice_title: '{}' }).where('member_id', '=', memberId).execute()
  await db.updateTable('billings').set({ mobile: '', address: '', email: '' }).where('member_id', '=', memberId).execute()
  // A personal invoice title is the member's own name.
  await db.updateTable('billings').set({ title: '' }).where('member_id', '=', memberId).where('label', '=', 0).execute()
}
