import { operations as ops, type AddressRecord } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { deleteAddress, listAddresses, saveAddress } from '../db/repos/address.ts'
import type { Address } from '../db/schema.ts'
import { writeTransaction } from '../db/transaction.ts'
import { Failure } from '../domain/failure.ts'
import { ok } from '../http/envelope.ts'
import { operation } from '../http/operation.ts'
import { memberOf } from '../plugins/auth.ts'

export function addressRecord(row: Address): AddressRecord {
  return {
    id: row.id,
    contact: row.contact,
    mobile: row.mobile,
    province: row.province,
    city: row.city,
    area: row.area,
    address: row.address,
    is_default: row.is_default,
  } satisfies AddressRecord
}

export const addressRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  operation(app, ops.get_address, async (request) => ok((await listAddresses(db, memberOf(request).id)).map(addressRecord)))

  operation(app, ops.post_address, async (request, f) => {
    const { id, ...fields } = f
    const memberId = memberOf(request).id
    const saved = await writeTransaction(db, (trx) => saveAddress(trx, memberId, id, fields))
    if (saved === undefined) throw new Failure('地址不存在')
    return ok({ id: saved }, '保存成功')
  })

  operation(app, ops.del_address, async (request, f) => {
    if (!(await deleteAddress(db, memberOf(request).id, f.id))) throw new Failure('地址不存在')
    return ok('', '删除成功')
  })
}
