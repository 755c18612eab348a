import type { FastifyPluginAsync } from 'fastify'
import { closeMemberAccount } from '../db/repos/member-closing.ts'
import { writeTransaction } from '../db/transaction.ts'
import { ok } from '../http/envelope.ts'
import { memberOf } from '../plugins/auth.ts'

/** Closing an account for good: DELETE /member with the member's own token. */
export const memberRoutes: FastifyPluginAsync = async (app) => {
  app.delete('/member', { preHandler: app.requireMember }, async (request) => {
    const member = memberOf(request)
    await writeTransaction(app.db, (trx) => closeMemberAccount(trx, member.id, Math.floor(Date.now() / 1000)))
    return ok('', '已注销')
  })
}
