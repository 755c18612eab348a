/*
 * Checks which action buttons an order offers in the console and when its money counts as arrived.
 * Each case turns a small patch into a full order record, runs it through the real button rules
 * and compares the names of the buttons left on. The contract's state table is not mocked, so a
 * change there shows up here too.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleOrderDetailRecord } from '@orvandi/contract'
import { consoleButtons, moneyArrived } from './order-actions'

type Patch = Partial<ConsoleOrderDetailRecord['order']> & { receipts?: string[]; invoiceRequest?: 0 | 1 }

/**
 * Starts from an unpaid purchase that the patch overrides. `receipts` and `invoiceRequest` are
 * split off because they sit beside the order, not in it; the request is tested against undefined
 * since 0 is a real status.
 */
function detail({ receipts = [], invoiceRequest, ...order }: Patch): ConsoleOrderDetailRecord {
  return {
    order: { bn: 'B1', type: 1, status: 10, if_inquiry: 0, reject_reason: '', transfer_time: null, ...order } as ConsoleOrderDetailRecord['order'],
    lines: [],
    address: null,
    invoice: { mode: 2, title: null, request: invoiceRequest === undefined ? null : ({ status: invoiceRequest } as never) },
    receipt_images: receipts,
    shipment: null,
    refund: null,
    refunds: [],
    events: [],
  }
}

/**
 * Names come out in the key order of the object `consoleButtons` returns, and `toEqual` compares
 * order, so the expected lists must follow it.
 */
const shown = (d: ConsoleOrderDetailRecord, can = (_: string) => true) =>
  Object.entries(consoleButtons(d, can))
    .filter(([, on]) => on)
    .map(([name]) => name)

describe('console order buttons', () => {
  it.each<[string, Patch, string[]]>([
    ['an unpaid purchase', { status: 10 }, ['cancel']],
    ['a paid order', { status: 20 }, ['ship', 'complete', 'cancel', 'refund']],
    ['a shipped order', { status: 30 }, ['complete', 'refund']],
    ['a completed order', { status: 40 }, ['refund']],
    ['a completed order with an invoice requested', { status: 40, invoiceRequest: 0 }, ['invoice', 'refund']],
    ['a cancelled order', { status: 50 }, []],
    ['a transfer under review', { status: 60, transfer_time: 1 }, ['confirm', 'reject', 'cancel']],
    ['a held purchase without a transfer', { status: 70 }, ['cancel']],
    ['an inquiry awaiting its quote', { status: 70, type: 2, if_inquiry: 2 }, ['quote', 'cancel']],
    ['an order held after its transfer was not found', { status: 70, transfer_time: 1 }, ['confirm', 'cancel']],
    ['a rejected transfer, unpaid again, with its receipt', { status: 10, reject_reason: '未到账', receipts: ['r.png'] }, ['confirm', 'cancel']],
    ['an unpaid order whose transfer was never rejected', { status: 10, transfer_time: 1 }, ['cancel']],
    ['an unknown state', { status: 99 }, []],
  ])('should offer on %s only what its state allows', (_, patch, buttons) => {
    expect(shown(detail(patch))).toEqual(buttons)
  })

  it('should offer nothing the role does not hold', () => {
    expect(shown(detail({ status: 20 }), () => false)).toEqual([])
    // The same state offers four buttons to a full role, so the one left shows the permission
    // check removing the other three.
    expect(shown(detail({ status: 20 }), (p) => p === 'orders.ship')).toEqual(['ship'])
  })

  it('should count money as arrived once paid or once a transfer was reported', () => {
    // The second order counts through its transfer time alone, as status 70 is not the paid state.
    expect([detail({ status: 20 }), detail({ status: 70, transfer_time: 1 }), detail({ status: 10 })].map(moneyArrived)).toEqual([true, true, false])
  })
})
