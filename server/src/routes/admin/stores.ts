/*
 * Lists the stores with their members, adds a store and edits one. storeInput splits the request
 * into the store's fields and its invite code, which addStore and editStore take separately. Both
 * writes run inside recordChange, so the saved store goes to the audit log as well as into the
 * answer.
 */
import { consoleOperations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { findStore, listStoresWithMembers } from '../../db/repos/console-shop.ts'
import { recordChange } from '../../domain/audit.ts'
import { addStore, editStore, type StoreFields } from '../../domain/console-shop.ts'
import { ok } from '../../http/envelope.ts'
import { actorOf } from './http.ts'
import { consoleOperation, type ConsoleFields } from './operation.ts'

/**
 * Typed on create_store's fields but used for update_store too, so both operations must keep these
 * fields in common.
 */
function storeInput(f: ConsoleFields<typeof ops.create_store>): { fields: StoreFields; code: string } {
  const { title, mobile, province, city, area, address } = f
  return { fields: { title, mobile, province, city, area, address }, code: f.invite_code }
}

export const storeAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  consoleOperation(app, ops.list_stores, async () => {
    return ok(await listStoresWithMembers(db))
  })

  consoleOperation(app, ops.create_store, async (request, f) => {
    const { fields, code } = storeInput(f)
    // No id exists before addStore has run, so the callback supplies the target, such as store:12.
    const store = await recordChange(db, actorOf(request), 'store.create', '', async (trx) => {
      const created = await addStore(trx, fields, code)
      return { after: created, target: `store:${created.id}`, result: created }
    })
    // The code shown is the one on the saved store, not the one typed.
    return ok(store, `门店已添加，邀请码 ${store.invite_code}`)
  })

  consoleOperation(app, ops.update_store, async (request, f) => {
    const id = f.id
    const { fields, code } = storeInput(f)
    const store = await recordChange(db, actorOf(request), 'store.update', `store:${id}`, async (trx) => {
      // Must run before editStore, or the log would show the edited store twice.
      const before = await findStore(trx, id)
      const saved = await editStore(trx, id, fields, code)
      return { before, after: saved, result: saved }
    })
    return ok(store, '已保存')
  })
}
