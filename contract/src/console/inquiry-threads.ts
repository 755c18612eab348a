import { fields, optionalInteger, optionalText, text } from '../fields.js'
import type { InquiryThreadRecord } from '../operations/reorder.js'
import { orderNumber } from './common.js'
import { consoleOp } from './operation.js'

// An inquiry's conversation on its console page: sales answer, revise the quote or decline a request.
export const inquiryThreadOperations = {
  inquiry_thread: consoleOp<InquiryThreadRecord>()({
    name: 'inquiry_thread',
    method: 'GET',
    path: '/orders/:bn/thread',
    summary: '询价沟通：询价单的对话',
    permission: 'orders.read',
    params: orderNumber,
  }),
  answer_inquiry: consoleOp<''>()({
    name: 'answer_inquiry',
    method: 'POST',
    path: '/orders/:bn/thread',
    summary: '询价沟通：回复买家',
    permission: 'orders.quote',
    params: orderNumber,
    fields: fields({ content: text('回复内容', { max: 500 }) }),
  }),
  revise_quote: consoleOp<{ status: number; cancel_time: number }>()({
    name: 'revise_quote',
    method: 'POST',
    path: '/orders/:bn/reprice/revise',
    summary: '询价沟通：按改价申请修改报价',
    permission: 'orders.quote',
    params: orderNumber,
    fields: fields({
      amount: text('新报价金额', { max: 13 }),
      days: optionalInteger('有效天数', { min: 1, max: 365 }),
      content: optionalText('说明', { max: 200 }),
    }),
  }),
  decline_reprice: consoleOp<''>()({
    name: 'decline_reprice',
    method: 'POST',
    path: '/orders/:bn/reprice/decline',
    summary: '询价沟通：不同意改价',
    permission: 'orders.quote',
    params: orderNumber,
    fields: fields({ reason: text('原因', { max: 200 }) }),
  }),
}
