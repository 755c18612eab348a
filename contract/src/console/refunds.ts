/*
 * Declares the refund side of the console API: a paged queue with counts by state, a refund
 * started from an order, and two follow-ups on an existing refund. Starting one is addressed by
 * the order's `:bn` and answers a refund record, whose `id` the follow-ups then take in their
 * path. The permission is the same throughout and, besides the owner, only finance holds it.
 */
import { fields, optionalText, text } from '../fields.js'
import { orderNumber, paging, recordId } from './common.js'
import { consoleOp } from './operation.js'
import type { ConsoleRefundRecord, Paged, RefundCountsRecord } from './records.js'

/**
 * Shared by the retry and offline paths, so both read `:id` by one rule.
 */
const refundId = recordId('退款记录不存在')

/**
 * `state` left out reads as the empty text, while `amount`, `reason` and `reference` are refused
 * when blank.
 */
export const refundOperations = {
  list_refunds: consoleOp<Paged<ConsoleRefundRecord> & { counts: RefundCountsRecord }>()({
    name: 'list_refunds',
    method: 'GET',
    path: '/refunds',
    summary: '退款队列：待退款、退款中、已退款、失败、需人工处理',
    permission: 'orders.refund',
    fields: fields({ state: optionalText('退款状态', { max: 12 }), ...paging() }),
  }),
  refund_order: consoleOp<ConsoleRefundRecord>()({
    name: 'refund_order',
    method: 'POST',
    path: '/orders/:bn/refund',
    summary: '已付款订单退款（全部或部分）',
    permission: 'orders.refund',
    params: orderNumber,
    fields: fields({ amount: text('退款金额', { max: 13 }), reason: text('退款原因', { max: 200 }) }),
  }),
  retry_refund: consoleOp<ConsoleRefundRecord>()({
    name: 'retry_refund',
    method: 'POST',
    path: '/refunds/:id/retry',
    summary: '重试失败的退款',
    permission: 'orders.refund',
    params: refundId,
  }),
  refund_offline: consoleOp<ConsoleRefundRecord>()({
    name: 'refund_offline',
    method: 'POST',
    path: '/refunds/:id/offline',
    summary: '标记已线下退款（银行流水号）',
    permission: 'orders.refund',
    params: refundId,
    fields: fields({ reference: text('银行流水号', { max: 64 }) }),
  }),
}
