/*
 * Declares signing in and out, staff accounts and the audit log. `login` answers a session record
 * whose `csrf` value later changes have to carry in their header, and `session` answers the same
 * record again for a page that has lost it. Staff accounts and the audit log are open to the owner
 * alone, as their permissions list no other role.
 */
import { fields, optionalInteger, optionalText, text } from '../fields.js'
import { paging, recordId } from './common.js'
import { consoleOp } from './operation.js'
import type { AuditRecord, Paged, SessionRecord, StaffRowRecord } from './records.js'

/**
 * Blank login fields read as '' instead of being refused by name. `logout` is a POST and would
 * need the CSRF token by default; its explicit `access` asks for the session cookie only. In
 * `update_staff`, `disabled` has no default, so undefined (not sent) stays distinct from 0.
 */
export const staffOperations = {
  login: consoleOp<SessionRecord>()({
    name: 'login',
    method: 'POST',
    path: '/login',
    summary: '员工登录（设置会话 Cookie）',
    access: 'anyone',
    fields: fields({ account: optionalText('账号', { max: 64 }), password: optionalText('密码', { max: 128 }) }),
  }),
  session: consoleOp<SessionRecord>()({ name: 'session', method: 'GET', path: '/session', summary: '当前会话与 CSRF 令牌' }),
  logout: consoleOp<null>()({ name: 'logout', method: 'POST', path: '/logout', summary: '退出登录', access: 'session' }),
  list_staff: consoleOp<StaffRowRecord[]>()({ name: 'list_staff', method: 'GET', path: '/staff', summary: '员工列表', permission: 'staff' }),
  create_staff: consoleOp<StaffRowRecord>()({
    name: 'create_staff',
    method: 'POST',
    path: '/staff',
    summary: '添加员工',
    permission: 'staff',
    fields: fields({
      account: text('账号', { max: 32 }),
      password: text('密码', { max: 64 }),
      role: text('角色', { max: 20 }),
      name: optionalText('姓名', { max: 40 }),
    }),
  }),
  update_staff: consoleOp<StaffRowRecord>()({
    name: 'update_staff',
    method: 'PUT',
    path: '/staff/:id',
    summary: '修改员工（姓名、角色、密码、停用）',
    permission: 'staff',
    params: recordId(),
    fields: fields({
      name: optionalText('姓名', { max: 40 }),
      role: optionalText('角色', { max: 20 }),
      password: optionalText('密码', { max: 64 }),
      disabled: optionalInteger('停用', { min: 0, max: 1 }),
    }),
  }),
  audit: consoleOp<Paged<AuditRecord>>()({
    name: 'audit',
    method: 'GET',
    path: '/audit',
    summary: '操作日志',
    permission: 'audit',
    fields: fields({
      staff_id: optionalInteger('员工', { min: 1 }),
      target: optionalText('记录', { max: 80 }),
      action: optionalText('操作', { max: 40 }),
      date_from: optionalText('开始日期', { max: 10 }),
      date_to: optionalText('结束日期', { max: 10 }),
      ...paging(),
    }),
  }),
}
