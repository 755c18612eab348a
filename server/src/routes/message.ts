import type { FastifyPluginAsync } from 'fastify'
import { unreadCount } from '../db/repos/messages.ts'
import { formatTime } from '../clock.ts'
import { Failure } from '../domain/failure.ts'
import { ok } from '../http/envelope.ts'
import { integer, parseFields } from '../http/fields.ts'
import { memberOf } from '../plugins/auth.ts'

/** The message centre shows one unpaged list; the newest this many are answered. */
const listLimit = 200

export const messageRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  app.addHook('preHandler', app.requireMember)

  app.get('/messageA', async (request) => ok(await unreadCount(db, memberOf(request).id)))

  app.get('/message', async (request) => {
    const member = memberOf(request)
    const rows = await db.selectFrom('messages').selectAll().where('member_id', '=', member.id).orderBy('id', 'desc').limit(listLimit).execute()
    const counts = await db
      .selectFrom('messages')
      .select([(eb) => eb.fn.countAll<number>().as('total'), (eb) => eb.fn.sum<number>(eb.case().when('cate_id', '=', 2).then(1).else(0).end()).as('order')])
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow()
    return ok({
      data: rows.map((m) => ({
        id: m.id,
        cate_id: m.cate_id,
        type: m.type,
        title: m.title,
        content: m.content,
        title_sub: m.title_sub,
        order_bn: m.order_bn ?? '',
        create_time: formatTime(m.create_time),
      })),
      order: Number(counts.order ?? 0),
      total: Number(counts.total),
      last_page: 1,
    })
  })

  app.put('/message', async (request) => {
    const f = parseFields(request, { id: integer('消息', { min: 1 }) })
    const result = await db.updateTable('messages').set({ type: 1 }).where('id', '=', f.id).where('member_id', '=', memberOf(request).id).executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) throw new Failure('消息不存在')
    return ok('', '已读')
  })
}
