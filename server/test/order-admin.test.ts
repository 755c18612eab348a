/*
 * Drives the back office's order commands against a running app and its database, while the
 * buyer's side goes through the HTTP API. The run helper splits a command line into name and
 * arguments, parses them with the CLI's own parseArgs and returns the printed lines as one string.
 * The first test depends on its order of steps, because each command needs the state the one
 * before it left. The second sends commands that must fail and then checks that the stored order
 * has not moved.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseArgs } from '../src/cli/cli.ts'
import { UsageError } from '../src/cli/commands.ts'
import { orderCommands } from '../src/cli/orders.ts'
import { addAddress, commerceApp, fillCart, orderRow, placeOrder, shopper, sku, type Shopper } from './order-fixture.ts'

describe('the order commands of the back office', () => {
  let app: FastifyInstance
  let buyer: Shopper
  beforeEach(async () => {
    app = await commerceApp()
    buyer = await shopper(app)
  })
  afterEach(() => app.close())

  async function run(...line: string[]): Promise<string> {
    const [name, ...rest] = line
    // A name missing from orderCommands gives undefined here, so a misspelt command in a test
    // fails with a TypeError at command.run, not with a usage error.
    const command = orderCommands.find((c) => c.name === name)!
    const printed: string[] = []
    await command.run({ db: app.db, ...parseArgs(rest), print: (l) => printed.push(l) })
    return printed.join('\n')
  }

  it('should take an inquiry from its quote to a completed order and an issued invoice, printing each change', async () => {
    await addAddress(buyer)
    const inquiry = (await buyer.call('POST', '/api/order', { ids: (await fillCart(buyer, [[sku.inquiry, 2]])).join(','), type: 2 })).data
    expect(await run('orders', '--status', '70')).toContain(`${inquiry.bn} | inquiry awaiting quote | 70 待商家确认`)
    expect(await run('quote', inquiry.bn, '888.50', '--days', '5', '--transfer')).toMatch(
      new RegExp(`^quoted 询价单 ${inquiry.bn}: status 10 待付款, total ￥888.50, to pay ￥888.50, pay by `),
    )
    // The typed 888.50 is stored as 88850 cents, and --transfer shows up as pay_method 3.
    expect(await orderRow(app, inquiry.bn)).toMatchObject({ total: 88850, pay_method: 3 })
    // Five days are 432000 seconds; the 10 seconds of slack absorb the time the test itself takes.
    expect((await orderRow(app, inquiry.bn)).cancel_time - Math.floor(Date.now() / 1000)).toBeGreaterThan(5 * 86400 - 10)

    await buyer.call('POST', '/api/payment', { id: inquiry.id, remark: '已转账' })
    // The two trailing arguments are joined with a space into one reason. Rejecting leaves the
    // order open: the confirm that follows succeeds without a new notice from the buyer.
    expect(await run('reject-transfer', inquiry.bn, '未查到', '该笔款项')).toContain('reason "未查到 该笔款项"')
    expect(await run('confirm-transfer', inquiry.bn)).toContain('status 20 待发货')
    expect(await run('ship', inquiry.bn, '顺丰速运', 'SF100')).toContain('status 30 待收货')
    expect(await run('complete', inquiry.bn)).toContain('status 40 已完成')
    const title = (await buyer.call('POST', '/api/invoice', { label: 0, mobile: '13800138000', address: '广州', email: 'a@b.cn' })).data.id
    await buyer.call('POST', '/api/billing', { invoice_id: title, ids: String(inquiry.id), if_paper: 2 })
    const { billing_id } = await orderRow(app, inquiry.bn)
    expect(await run('orders')).toContain(`invoice request ${billing_id}`)
    expect(await run('issue-invoice', String(billing_id))).toContain(`issued: ￥888.50 electronic, 个人, orders ${inquiry.bn}`)
  })

  it('should refuse what the state or the input does not allow, with a message and no change', async () => {
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), await addAddress(buyer))
    await expect(run('quote', order.bn, '10')).rejects.toThrow('该订单待付款，无法报价')
    await expect(run('ship', order.bn, '顺丰', 'SF1')).rejects.toThrow('该订单待付款，无法发货')
    // Amounts are kept in whole cents, so a third decimal is refused as a usage error.
    await expect(run('quote', order.bn, '12.345')).rejects.toThrow(UsageError)
    await expect(run('reject-transfer', order.bn)).rejects.toThrow('give the reason')
    await expect(run('issue-invoice', '99')).rejects.toThrow('没有开票申请 99')
    await expect(run('orders', '--status', '15')).rejects.toThrow(UsageError)
    expect((await orderRow(app, order.bn)).status).toBe(10)
  })
})
