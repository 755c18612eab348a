import { operations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { closeAccount } from '../domain/accounts.ts'
import { ok } from '../http/envelope.ts'
import { operation } from '../http/operation.ts'
import { memberOf } from '../plugins/auth.ts'

/** Closing an account for good: DELETE /member with the member's own token. */
export const memberRoutes: FastifyPluginAsync = async (app) => {
  operation(app, ops.del_member, async (request) => {
    await closeAccount(app.db, memberOf(request).id)
    return ok('', '已注销')
  })
}
