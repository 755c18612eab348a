/*
 * Lets staff search members, open one with its store, orders and inquiries, and switch its account
 * off or on. List and detail share memberRow, so a member looks the same in both. The switch runs
 * inside recordChange, which gets the disabled flag from before and after.
 */
import { consoleOperations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { listConsoleOrders } from '../../db/repos/console-orders.ts'
import { findMember, findStore } from '../../db/repos/console-shop.ts'
import type { Member } from '../../db/schema.ts'
import { recordChange } from '../../domain/audit.ts'
import { consoleOrderRecord } from '../../domain/console-orders.ts'
import { listMembers, setMemberDisabled } from '../../domain/console-shop.ts'
import { OrderType } from '../../domain/order-states.ts'
import { Failure } from '../../domain/failure.ts'
import { ok } from '../../http/envelope.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { actorOf } from './http.ts'
import { consoleOperation } from './operation.ts'

/**
 * The picture function is passed in because an avatar's absolute URL depends on the request. A
 * member without a mobile number gets '' instead of null.
 */
function memberRow(member: Member, picture: (stored: string) => string) {
  return {
    id: member.id,
    bn: member.bn,
    mobile: member.mobile ?? '',
    nickname: member.nickname,
    avatar: picture(member.avatar),
    store_id: member.store_id,
    disabled: member.disabled,
    create_time: member.create_time,
  }
}

export const memberAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  consoleOperation(app, ops.list_members, async (request, f) => {
    const { rows, total } = await listMembers(db, f.q.toLowerCase() || undefined, f.page, f.limit)
    return ok({ list: rows.map((m) => memberRow(m, (stored) => absoluteUrl(request, stored))), total })
  })

  consoleOperation(app, ops.member_detail, async (request, f) => {
    const member = await findMember(db, f.id)
    if (!member) throw new Failure('会员不存在')
    // The two queries don't depend on each other and run together. Each asks for page 1 with 50
    // rows, and the total is answered beside the rows.
    const [orders, inquiries] = await Promise.all([
      listConsoleOrders(db, { memberId: member.id, type: OrderType.Purchase }, 1, 50),
      listConsoleOrders(db, { memberId: member.id, type: OrderType.Inquiry }, 1, 50),
    ])
    // The lookup is skipped for a member without a store. A store_id whose store isn't found ends
    // the same way, as store: null.
    const found = member.store_id === null ? undefined : await findStore(db, member.store_id)
    const store = found ? { id: found.id, title: found.title, invite_code: found.invite_code } : null
    return ok({
      member: memberRow(member, (stored) => absoluteUrl(request, stored)),
      store,
      orders: { list: orders.rows.map(consoleOrderRecord), total: orders.total },
      inquiries: { list: inquiries.rows.map(consoleOrderRecord), total: inquiries.total },
    })
  })

  // Registers two routes from one handler. The `as const` keeps each operation's own type, which
  // consoleOperation uses to type the fields and the answer.
  for (const [op, action, disabled] of [
    [ops.disable_member, 'disable', true],
    [ops.enable_member, 'enable', false],
  ] as const) {
    consoleOperation(app, op, async (request, f) => {
      const id = f.id
      const member = await recordChange(db, actorOf(request), `member.${action}`, `member:${id}`, async (trx) => {
        // Read ahead of setMemberDisabled so that before holds the old flag. An unknown id isn't
        // refused at this point: before is just undefined and setMemberDisabled is still called.
        const found = await findMember(trx, id)
        const before = found ? { disabled: found.disabled } : undefined
        const after = await setMemberDisabled(trx, id, disabled)
        return { before, after: { disabled: after.disabled }, result: after }
      })
      return ok({ id: member.id, disabled: member.disabled }, disabled ? '账号已停用，登录已失效' : '账号已启用')
    })
  }
}
