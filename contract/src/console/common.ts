import { fields, integer, optionalInteger, text } from '../fields.js'

// Fields several console operations share.

/** A record's id in the path; anything but a positive whole number is a record that does not exist. */
export const recordId = (missing = '记录不存在') => fields({ id: integer('记录', { min: 1, max: 9999999999, invalid: missing }) })

/** page and limit of a list. */
export const paging = (limit = 20) => ({
  page: optionalInteger('页码', { min: 1, max: 100000, invalid: '页码格式不正确' }, 1),
  limit: optionalInteger('每页数量', { min: 1, max: 200, invalid: '每页数量格式不正确' }, limit),
})

export const orderNumber = fields({ bn: text('订单', { pattern: /^\w{1,40}$/, invalid: '订单不存在' }) })
