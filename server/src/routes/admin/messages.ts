import type { FastifyPluginAsync } from 'fastify'
import { recordChange } from '../../domain/audit.ts'
import { postMessage } from '../../domain/console-shop.ts'
import { Failure } from '../../domain/failure.ts'
import { ok } from '../../http/envelope.ts'
import { optionalInteger, optionalText, text } from '../../http/fields.ts'
import { actorOf, allow, bodyFields } from './http.ts'

export const messageAdminRoutes: FastifyPluginAsync = async (app) => {
  app.post('/messages', { preHandler: allow('messages.send') }, async (request) => {
    const f = bodyFields(request, {
      member: optionalText('会员', { max: 40 }),
      all: optionalInteger('全部会员', { min: 0, max: 1 }, 0),
      title: optionalText('标题', { max: 60 }),
      content: text('消息内容', { max: 1000 }),
    })
    if (f.all !== 1 && !f.member) throw new Failure('请填写会员（手机号、会员ID或会员编号）或选择全部会员')
    const to = f.all === 1 ? ({ all: true } as const) : { member: f.member }
    const result = await recordChange(app.db, actorOf(request), 'message.send', f.all === 1 ? 'member:*' : `member:${f.member}`, async (trx) => {
      const sent = await postMessage(trx, to, { title: f.title, content: f.content })
      return { after: { title: f.title, content: f.content, count: sent.count }, ...(sent.member ? { target: `member:${sent.member.id}` } : {}), result: sent }
    })
    return ok({ count: result.count }, `消息已发送给${result.count}位会员`)
  })
}
