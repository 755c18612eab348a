import type { FastifyPluginAsync } from 'fastify'
import { deleteAddress, listAddresses, saveAddress } from '../db/repos/address.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { Address } from '../db/schema.ts'
import { flag } from '../http/commerce-fields.ts'
import { Failure } from '../domain/failure.ts'
import { ok } from '../http/envelope.ts'
import { integer, mobile, optionalInteger, optionalText, parseFields, text } from '../http/fields.ts'
import { memberOf } from '../plugins/auth.ts'

export function addressRecord(row: Address) {
  return { id: row.id, contact: row.contact, mobile: row.mobile, province: row.province, city: row.city, area: row.area, address: row.address, is_default: row.is_default }
}

export const addressRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  app.addHook('preHandler', app.requireMember)

  app.get('/address', async (request) => ok((await listAddresses(db, memberOf(request).id)).map(addressRecord)))

  app.post('/address', async (request) => {
    const f = parseFields(request, {
      id: optionalInteger('地址', { min: 1 }),
      contact: text('收货人', { max: 30 }),
      mobile,
      province: text('所在地区', { max: 30 }),
      city: text('所在地区', { max: 30 }),
      area: text('所在地区', { max: 30 }),
      address: optionalText('详细地址', { max: 120 }),
      is_default: flag,
    })
    const { id, ...fields } = f
    const memberId = memberOf(request).id
    const saved = await writeTransaction(db, (trx) => saveAddress(trx, memberId, id, fields))
    if (saved === undefined) throw new Failure('地址不存在')
    return ok({ id: saved }, '保存成功')
  })

  app.delete('/address', async (request) => {
    const f = parseFields(request, { id: integer('地址', { min: 1 }) })
    if (!(await deleteAddress(db, memberOf(request).id, f.id))) throw new Failure('地址不存在')
    return ok('', '删除成功')
  })
}
