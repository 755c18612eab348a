/*
 * Lists, saves and removes delivery addresses for the member taken from the request, whose id goes
 * to the domain function in each handler.
 */
import { operations as ops, type AddressRecord } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import type { Address } from '../db/schema.ts'
import { keepAddress, memberAddresses, removeAddress } from '../domain/addresses.ts'
import { ok } from '../http/envelope.ts'
import { operation } from '../http/operation.ts'
import { memberOf } from '../plugins/auth.ts'

/**
 * `company: 1` is present only on a shared row; otherwise the key is left out altogether, not sent
 * as 0.
 */
export function addressRecord(row: Address & { shared?: boolean }): AddressRecord {
  return {
    id: row.id,
    contact: row.contact,
    mobile: row.mobile,
    province: row.province,
    city: row.city,
    area: row.area,
    address: row.address,
    is_default: row.is_default,
    ...(row.shared ? { company: 1 as const } : {}),
  } satisfies AddressRecord
}

export const addressRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  operation(app, ops.get_address, async (request) => ok((await memberAddresses(db, memberOf(request).id)).map(addressRecord)))

  operation(app, ops.post_address, async (request, f) => {
    // `id` and `company` are split off so that `fields` holds only the rest of the form; `company`
    // becomes a boolean, true for exactly 1.
    const { id, company, ...fields } = f
    return ok({ id: await keepAddress(db, memberOf(request).id, id, fields, company === 1) }, '保存成功')
  })

  operation(app, ops.del_address, async (request, f) => {
    await removeAddress(db, memberOf(request).id, f.id)
    return ok('', '删除成功')
  })
}
