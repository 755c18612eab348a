/*
 * Mounts the company order page against a scripted server and checks which order type it asks for
 * and how each row's total is drawn. Both tests store a token and script GET /company_order before
 * mounting, because the first request goes out while the page opens. They then compare the
 * recorded calls with the rendered text.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, type MountedApp } from '../../../test/harness'
import { useScriptedServer } from '../../../test/http'
import { callsTo, paged, scriptService } from '../../../test/orders-service'
import { setStorageSync } from '@/platform/storage'

useScriptedServer()

// The wire's numbers, not the contract's names: a change of the names' values must fail here.
const row = (bn: string, type: number, if_inquiry: number, total: number) => ({
  bn,
  type,
  if_inquiry,
  total,
  status: 10,
  status_text: '待付款',
  create_time: 1700000000,
  buyer: '王工',
  buyer_mobile: '13900000007',
  order_goods: [],
})

const totals = (app: MountedApp) => [...app.topEl().querySelectorAll('.corder__total')].map((el) => el.textContent)
const tab = (app: MountedApp, name: string) =>
  [...app.topEl().querySelectorAll<HTMLElement>('.status-tabs__tab')].find((el) => el.textContent?.trim() === name)!

describe('company orders', () => {
  it('should ask for purchases first and say when there are none', async () => {
    setStorageSync('token', 'tk')
    const calls = scriptService({ 'GET /company_order': paged([]) })
    const app = await mountApp('/pages/company/orders')
    // Comparing the whole list of types also proves that opening the page sends one request and no
    // more.
    expect(callsTo(calls, 'GET', '/company_order').map((c) => c.fields.type)).toEqual(['1'])
    expect(app.topEl().textContent).toContain('暂无订单')
  })

  it('should show 待报价 for an inquiry still waiting for its quote, and the amount of every other row', async () => {
    setStorageSync('token', 'tk')
    // Request fields arrive as text, hence the comparison with '2'. Q1 and P2 both carry
    // if_inquiry 2 and differ in type: only the type 2 row shows 待报价, while P2 still shows its 7
    // as ￥7.00.
    const calls = scriptService({
      'GET /company_order': (f: Record<string, string>) =>
        f.type === '2' ? paged([row('Q1', 2, 2, 0), row('Q2', 2, 1, 12)]) : paged([row('P1', 1, 0, 5), row('P2', 1, 2, 7)]),
    })
    const app = await mountApp('/pages/company/orders')
    expect(totals(app)).toEqual(['￥5.00', '￥7.00'])
    tab(app, '询价单').click()
    await app.settle()
    expect(callsTo(calls, 'GET', '/company_order').map((c) => c.fields.type)).toEqual(['1', '2'])
    expect(totals(app)).toEqual(['待报价', '￥12.00'])
    expect(app.topEl().querySelector('.status-tabs__tab--on')?.textContent?.trim()).toBe('询价单')
  })
})
