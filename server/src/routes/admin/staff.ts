/*
 * Lists, adds and changes staff accounts, and pages through the audit log. Both writes run inside
 * recordChange, whose callback returns the values to log together with the result. staffRow shapes
 * an account for the log and for the answer alike, and auditRow later turns the logged JSON text
 * back into values for the page.
 */
import { consoleOperations as ops, type StaffRowRecord } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { listAudit } from '../../db/repos/audit.ts'
import { findStaffById, listStaff } from '../../db/repos/staff.ts'
import type { AuditEntry, Staff } from '../../db/schema.ts'
import { now } from '../../clock.ts'
import { recordChange } from '../../domain/audit.ts'
import { changeStaff, createStaff, roleNames, type Role } from '../../domain/staff.ts'
import { Failure } from '../../domain/failure.ts'
import { ok } from '../../http/envelope.ts'
import { actorOf } from './http.ts'
import { consoleOperation } from './operation.ts'

/** A staff account as owners see it; the password hash never leaves the service. */
function staffRow(staff: Staff): StaffRowRecord {
  // locked is worked out for each answer: it is 1 while locked_until lies ahead of now() and
  // becomes 0 as time passes, without a write. A role that roleNames does not know is shown by its
  // stored value.
  return {
    id: staff.id,
    account: staff.account,
    name: staff.name,
    role: staff.role as Role,
    role_name: roleNames[staff.role as Role] ?? staff.role,
    disabled: staff.disabled,
    locked: staff.locked_until > now() ? 1 : 0,
    create_time: staff.create_time,
  }
}

/**
 * Empty text gives null, because JSON.parse throws on it.
 */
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

  consoleOperation(app, ops.list_staff, async () => ok((await listStaff(db)).map(staffRow)))

  consoleOperation(app, ops.create_staff, async (request, f) => {
    // The target is empty at first because the id exists only after the insert; the callback
    // returns the real one, such as staff:7.
    const staff = await recordChange(db, actorOf(request), 'staff.create', '', async (trx) => {
      const created = await createStaff(trx, { account: f.account, password: f.password, role: f.role, name: f.name })
      return { after: staffRow(created), target: `staff:${created.id}`, result: created }
    })
    return ok(staffRow(staff), '员工已添加')
  })

  consoleOperation(app, ops.update_staff, async (request, f) => {
    const id = f.id
    const actor = actorOf(request)
    // Keeps owners from shutting themselves out: on one's own id, disabling or naming a role other
    // than owner fails. An empty role passes, since it is not handed on as a change.
    if (id === actor.id && (f.disabled === 1 || (f.role && f.role !== 'owner'))) throw new Failure('不能停用自己或取消自己的店主角色')
    const staff = await recordChange(db, actor, 'staff.update', `staff:${id}`, async (trx) => {
      const before = await findStaffById(trx, id)
      if (!before) throw new Failure('员工不存在')
      // Empty text becomes undefined, but disabled is passed as it came: with the same treatment a
      // 0, which enables the account again, would be lost.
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

  consoleOperation(app, ops.audit, async (_request, f) => {
    // Midnight in China as Unix seconds: 1970-01-02 gives 57600, sixteen hours after the epoch.
    // The pattern fixes the form of the text, and the NaN check catches a value such as
    // 1970-13-01, which fits the pattern but is no date.
    const day = (text: string, label: string) => {
      const time = Date.parse(`${text}T00:00:00+08:00`)
      if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || Number.isNaN(time)) throw new Failure(`${label}格式不正确`)
      return time / 1000
    }
    // With both dates set to 1970-01-02, from is 57600 and to is 144000, one whole day apart.
    const filter = {
      staffId: f.staff_id,
      target: f.target || undefined,
      action: f.action || undefined,
      from: f.date_from ? day(f.date_from, '开始日期') : undefined,
      // The end day is included, in China time as the console shows it.
      to: f.date_to ? day(f.date_to, '结束日期') + 86400 : undefined,
    }
    const { rows, total } = await listAudit(db, filter, f.page, f.limit)
    return ok({ list: rows.map(auditRow), total })
  })
}
