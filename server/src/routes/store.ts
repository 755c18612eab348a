import type { FastifyPluginAsync } from 'fastify'
import { updateMember } from '../db/repos/members.ts'
import { Failure } from '../domain/failure.ts'
import { ok } from '../http/envelope.ts'
import { parseFields, text } from '../http/fields.ts'
import { memberOf } from '../plugins/auth.ts'

export const storeRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  app.addHook('preHandler', app.requireMember)

  // The member's store, or the empty text when none is bound.
  app.get('/commercial', async (request) => {
    const storeId = memberOf(request).store_id
    const store = storeId === null ? undefined : await db.selectFrom('stores').select(['id', 'title', 'mobile', 'province', 'city', 'area', 'address']).where('id', '=', storeId).executeTakeFirst()
    return ok(store ?? '')
  })

  app.put('/ppid', async (request) => {
    const f = parseFields(request, { bn: text('门店邀请码', { max: 20, pattern: /^\d+$/, invalid: '门店邀请码格式不正确' }) })
    const store = await db.selectFrom('stores').select(['id', 'title']).where('invite_code', '=', f.bn).executeTakeFirst()
    if (!store) throw new Failure('门店邀请码无效，请核对后重新输入')
    await updateMember(db, memberOf(request).id, { store_id: store.id })
    return ok({ id: store.id, title: store.title }, `已绑定门店：${store.title}`)
  })
}
