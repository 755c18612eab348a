import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { findStore, listStoresWithMembers } from '../../db/repos/console-shop.ts'
import { recordChange } from '../../domain/audit.ts'
import { addStore, editStore, type StoreFields } from '../../domain/console-shop.ts'
import { ok } from '../../http/envelope.ts'
import { mobilePattern } from '@orvandi/contract'
import { optionalText, text } from '../../http/fields.ts'
import { actorOf, allow, bodyFields, idParam } from './http.ts'

function storeInput(request: FastifyRequest): { fields: StoreFields; code: string } {
  const f = bodyFields(request, {
    title: text('门店名称', { max: 60 }),
    mobile: optionalText('联系电话', { max: 20, pattern: new RegExp(`${mobilePattern.source}|^[\\d-]{7,20}$`), invalid: '联系电话格式不正确' }),
    province: optionalText('省份', { max: 20 }),
    city: optionalText('城市', { max: 20 }),
    area: optionalText('区县', { max: 20 }),
    address: optionalText('详细地址', { max: 120 }),
    invite_code: optionalText('邀请码', { max: 12 }),
  })
  const { invite_code, ...fields } = f
  return { fields, code: invite_code }
}

export const storeAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.get('/stores', { preHandler: allow('stores') }, async () => {
    return ok(await listStoresWithMembers(db))
  })

  app.post('/stores', { preHandler: allow('stores') }, async (request) => {
    const { fields, code } = storeInput(request)
    const store = await recordChange(db, actorOf(request), 'store.create', '', async (trx) => {
      const created = await addStore(trx, fields, code)
      return { after: created, target: `store:${created.id}`, result: created }
    })
    return ok(store, `门店已添加，邀请码 ${store.invite_code}`)
  })

  app.put('/stores/:id', { preHandler: allow('stores') }, async (request) => {
    const id = idParam(request)
    const { fields, code } = storeInput(request)
    const store = await recordChange(db, actorOf(request), 'store.update', `store:${id}`, async (trx) => {
      const before = await findStore(trx, id)
      const saved = await editStore(trx, id, fields, code)
      return { before, after: saved, result: saved }
    })
    return ok(store, '已保存')
  })
}
