import type { FastifyPluginAsync } from 'fastify'
import { listAudit } from '../../db/repos/audit.ts'
import { findStaffById, listStaff } from '../../db/repos/staff.ts'
import type { AuditEntry, Staff } from '../../db/schema.ts'
import { now } from '../../clock.ts'
import { recordChange } from '../../domain/audit.ts'
import { changeStaff, createStaff, roleNames, type Role } from '../../domain/staff.ts'
import { Failure } from '../../domain/failure.ts'
import { ok } from '../../http/envelope.ts'
import { optionalInteger, optionalText, text } from '../../http/fields.ts'
import { actorOf, allow, bodyFields, idParam, paging, queryFields, queryOf } from './http.ts'

/** A staff account as owners see it; the password hash never leaves the service. */
function staffRow(staff: Staff) {
  return {
    id: staff.id,
    account: staff.account,
    name: staff.name,
    role: staff.role,
    role_name: roleNames[staff.role as Role] ?? staff.role,
    disabled: staff.disabled,
    locked: staff.locked_until > now() ? 1 : 0,
    create_time: staff.create_time,
  }
}

const parseJson = (text: string): unknown => (text ? JSON.parse(text) : null)

function auditRow(entry: AuditEntry) {
  return {
    id: entry.id,
    time: entry.create_time,
    staff: entry.staff_account,
    staff_id: entry.staff_id,
    action: entry.action,
    target: entry.target,
    before: parseJson(entry.before),
    after: parseJson(entry.after),
  }
}

export const staffAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.get('/staff', { preHandler: allow('staff') }, async () => ok((await listStaff(db)).map(staffRow)))

  app.post('/staff', { preHandler: allow('staff') }, async (request) => {
    const f = bodyFields(request, {
      account: text('账号', { max: 32 }),
      password: text('密码', { max: 64 }),
      role: text('角色', { max: 20 }),
      name: optionalText('姓名', { max: 40 }),
    })
    const staff = await recordChange(db, actorOf(request), 'staff.create', '', async (trx) => {
      const created = await createStaff(trx, f)
      return { after: staffRow(created), target: `staff:${created.id}`, result: created }
    })
    return ok(staffRow(staff), '员工已添加')
  })

  app.put('/staff/:id', { preHandler: allow('staff') }, async (request) => {
    const id = idParam(request)
    const f = bodyFields(request, {
      name: optionalText('姓名', { max: 40 }),
      role: optionalText('角色', { max: 20 }),
      password: optionalText('密码', { max: 64 }),
      disabled: optionalInteger('停用', { min: 0, max: 1 }),
    })
    const actor = actorOf(request)
    if (id === actor.id && (f.disabled === 1 || (f.role && f.role !== 'owner'))) throw new Failure('不能停用自己或取消自己的店主角色')
    const staff = await recordChange(db, actor, 'staff.update', `staff:${id}`, async (trx) => {
      const before = await findStaffById(trx, id)
      if (!before) throw new Failure('员工不存在')
      const after = await changeStaff(trx, id, {
        name: f.name || undefined,
        role: f.role || undefined,
        password: f.password || undefined,
        disabled: f.disabled,
      })
      // The audit log keeps that a password changed, never the password.
      return { before: staffRow(before), after: { ...staffRow(after), ...(f.password ? { password: '已修改' } : {}) }, result: after }
    })
    return ok(staffRow(staff), '已保存')
  })

  app.get('/audit', { preHandler: allow('audit') }, async (request) => {
    const f = queryFields(request, { staff_id: optionalInteger('员工', { min: 1 }), target: optionalText('记录', { max: 80 }) })
    const { page, limit } = paging(queryOf(request))
    const { rows, total } = await listAudit(db, { staffId: f.staff_id, target: f.target || undefined }, page, limit)
    return ok({ list: rows.map(auditRow), total })
  })
}
