/*
 * Reads the store a member is bound to and binds another one, with the domain functions doing the
 * lookup and the change.
 */
import { operations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { bindStore, memberStore } from '../domain/stores.ts'
import { ok } from '../http/envelope.ts'
import { operation } from '../http/operation.ts'
import { memberOf } from '../plugins/auth.ts'

export const storeRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  // The member's store, or the empty text when none is bound.
  operation(app, ops.get_commercial, async (request) => ok((await memberStore(db, memberOf(request).store_id)) ?? ''))

  operation(app, ops.put_ppid, async (request, f) => {
    const store = await bindStore(db, memberOf(request).id, f.bn)
    // Answers with the store's id and title only, not the whole record bindStore returns.
    return ok({ id: store.id, title: store.title }, `已绑定门店：${store.title}`)
  })
}
