import { updateMember } from '../db/repos/members.ts'
import { findStore, findStoreByInviteCode } from '../db/repos/stores.ts'
import type { Db } from '../db/schema.ts'
import { Failure } from './failure.ts'

/** The store the member is bound to, if any. */
export async function memberStore(db: Db, storeId: number | null) {
  return storeId === null ? undefined : findStore(db, storeId)
}

/** Binds the member to the store of the invitation code. */
export async function bindStore(db: Db, memberId: number, inviteCode: string): Promise<{ id: number; title: string }> {
  const store = await findStoreByInviteCode(db, inviteCode)
  if (!store) throw new Failure('门店邀请码无效，请核对后重新输入')
  await updateMember(db, memberId, { store_id: store.id })
  return store
}
