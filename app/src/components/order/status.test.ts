/*
 * Tests how an order's status and flags become what its card shows: header text, buttons, inquiry
 * marks, piece count and the lines for buying again. Each case patches only the fields it is about
 * onto a record from the `order` helper. The drawn texts are compared in order, so a reordered
 * button fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest'
import { inquiryActions, inquiryMarks, orderActions, orderStatusText, rebuyLines } from './status'
import { piecesText, withLen } from './pieces'
import { order } from '../../../test/orders-service'

/**
 * The parameter type is taken from `orderActions` itself, because `CardOrder` is not exported.
 */
const texts = (o: Parameters<typeof orderActions>[0]) => orderActions(o).map((a) => a.text)

describe('order status table', () => {
  // `ahead` reaches only `orderStatusText`; `orderActions` takes no deadline, so the expired order
  // has an empty header but keeps its buttons. Numbers and numeric text must give the same result.
  // An `if_billing` of 2 offers the application for an invoice, any other value the invoice
  // itself.
  it.each([
    ['unpaid online, deadline ahead', { status: 10, pay_method: 1 }, true, '待付款', ['取消订单', '继续支付']],
    ['unpaid by transfer', { status: 10, pay_method: 3 }, true, '待付款', ['取消订单', '提醒支付']],
    ['unpaid, deadline passed', { status: 10, pay_method: '3' }, false, '', ['取消订单', '提醒支付']],
    ['awaiting shipment', { status: 20 }, true, '待发货', []],
    ['awaiting receipt', { status: 30 }, true, '待收货', ['删除', '查看物流', '收货完成']],
    ['completed, invoice and review open', { status: 40, if_billing: 2, if_comment: 1 }, true, '已完成', ['删除', '申请开票', '评价审单', '再次购买']],
    ['completed, invoiced and reviewed: its invoice to open', { status: 40, if_billing: 1, if_comment: 0 }, true, '已完成', ['删除', '查看发票', '再次购买']],
    ['completed, flags as text', { status: '40', if_billing: '2', if_comment: '0' }, true, '已完成', ['删除', '申请开票', '再次购买']],
    ['cancelled', { status: 50 }, true, '已取消', ['再次购买']],
    ['under review', { status: 60 }, true, '审核中', []],
    ['held', { status: 70 }, true, '', ['取消订单']],
    ['unknown', { status: 99 }, true, '', []],
  ])('should draw %s', (_, patch, ahead, text, actions) => {
    const o = order(1, patch) as never
    expect(orderStatusText(o, ahead)).toBe(text)
    expect(texts(o)).toEqual(actions)
  })
})

describe('buy again', () => {
  it("should keep each line's cart kind for a completed order and use the order's own for a cancelled one", () => {
    // One count is a number and one is text, because `rebuyLines` must pass each on unconverted.
    const lines = [2, '3']
    const completed = order(1, { status: 40, if_generation: 1 }, lines) as never
    const cancelled = order(2, { status: 50, if_generation: 1 }, lines) as never
    // The order's own kind is 1 while its lines carry 2, so the result shows which of the two was
    // read.
    expect(rebuyLines(completed)).toEqual([
      { id: 500, count: 2, if_generation: 2 },
      { id: 501, count: '3', if_generation: 2 },
    ])
    expect(rebuyLines(cancelled)).toEqual([
      { id: 500, count: 2, if_generation: 1 },
      { id: 501, count: '3', if_generation: 1 },
    ])
  })
})

describe('pieces', () => {
  // Four is the limit for both rules and still draws no dots. One line of nine pieces has none
  // under `lines`, whereas 2 + 2 + "1" = 5 pieces has them under `pieces`.
  it.each([
    ['four lines, orders', [1, 1, 1, 1], 'lines', '共4件'],
    ['five lines, orders', [1, 2, 1, 1, 1], 'lines', '...共6件'],
    ['one line of nine, orders', [9], 'lines', '共9件'],
    ['2+2+1 pieces, inquiries', [2, 2, '1'], 'pieces', '...共5件'],
    ['four pieces, inquiries', [2, 2], 'pieces', '共4件'],
  ] as const)('should read %s', (_, lines, rule, text) => {
    // `withLen` has to run first, since `piecesText` reads the `len` it adds. The spread turns the
    // readonly tuple into an ordinary array.
    const [o] = withLen([order(1, {}, [...lines]) as never])
    expect(piecesText(o, rule)).toBe(text)
  })
})

describe('inquiry states', () => {
  // Status 50 is tested before `if_inquiry`, so a cancelled inquiry shows only that mark whether
  // it was quoted or not. A passed deadline removes the quote's mark but not its buttons.
  it.each([
    ['quoted, deadline ahead', { if_inquiry: 1, status: 10 }, true, ['已报价'], ['取消订单', '线上支付']],
    ['quoted by transfer', { if_inquiry: 1, status: 10, pay_method: 3 }, true, ['已报价'], ['取消订单', '线下支付']],
    ['quoted, deadline passed', { if_inquiry: 1, status: 10 }, false, [], ['取消订单', '线上支付']],
    ['quoted, then cancelled in time', { if_inquiry: 1, status: 50 }, true, ['已取消'], []],
    ['cancelled while awaiting a quote', { if_inquiry: 2, status: 50 }, true, ['已取消'], []],
    ['awaiting a quote', { if_inquiry: 2, status: 70 }, true, ['待报价'], ['取消订单']],
    ['taken up', { if_inquiry: 0, status: 20 }, true, [], []],
  ])('should draw %s', (_, patch, ahead, marks, actions) => {
    const o = order(1, patch) as never
    expect(inquiryMarks(o, ahead)).toEqual(marks)
    expect(inquiryActions(o).map((a) => a.text)).toEqual(actions)
  })
})
