/*
 * Drives the second order confirmation, which starts from an order record in storage instead of
 * the cart's keys. The tests store the record under my_order_arr and script the service before
 * they mount the page. Several values change late: some after the 1000 ms loads, the total not
 * until the page is shown again, which a test brings about by jumping to another page and back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, modalText, mountApp, toastText, type MountedApp } from '../../../test/harness'
import { useScriptedServer } from '../../../test/http'
import { callsTo, scriptService } from '../../../test/orders-service'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { CK } from '@/checkout/keys'

useScriptedServer()

/**
 * goods_price and taxation add up to money: 176.99 + 23.01 = 200. The second line gives count and
 * price as strings, so the page is tried on mixed types.
 */
const record = {
  id: 40,
  bn: 'OR40',
  total: 200,
  money: 200,
  goods_price: 176.99,
  taxation: 23.01,
  pay_method: 1,
  type: 1,
  address_id: 7,
  address: { province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 1 号' },
  create_time: 1700000000,
  order_goods: [
    { id: 301, goods_image: 'http://img.test/a.png', count: 2, price: 50 },
    { id: 302, goods_image: 'http://img.test/b.png', count: '1', price: '100.00' },
  ],
}

/** `home`: the distributor's province; the record's address is in 浙江省. */
function service(invoices: unknown[] = [{ id: 9, label: 1, title: '某某公司', address: '滨江区', is_default: 1 }], home = '浙江省') {
  return scriptService({
    'GET /invoice': { status: 1, data: invoices },
    'GET /system': { status: 1, data: { in_province: 5, out_province: 8, taxation: 6, province: home } },
    'POST /my_coupon': { status: 1, data: [{ id: 3, type: 0, title: '券3', face_value: 15, price: 100, start_time: 1, end_time: 2 }] },
    'POST /order': { status: 1, data: { id: 41, bn: 'OR41', total: 181, create_time: 1700000100 } },
    'GET /transfer_accounts': { status: 1, data: { name: 'Orvandi', account_number: '6222021001116245702' } },
  })
}

const total = (app: MountedApp) => app.topEl().querySelector('.settle-bar__total')?.textContent?.replace(/\s/g, '')

describe('second order confirmation', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('should start from the order record and ask for coupons with entries built from its lines', async () => {
    setStorageSync(CK.my_order_arr, JSON.stringify(record))
    setStorageSync(CK.new_province, '浙江省')
    const calls = service(undefined, '广东省')
    const app = await mountApp('/pages/cart/confirm_order2?invoice_type2=1')
    expect(app.topEl().querySelector('.address-row__text')?.textContent).toBe('浙江省-杭州市-西湖区 文三路 1 号')
    expect([...app.topEl().querySelectorAll('.goods-strip__count')].map((e) => e.textContent)).toEqual(['×2', '×1'])
    expect(total(app)).toBe('合计：￥200.00')
    // The mode from the query is stored as the number 1 at first and as the string '1' after the
    // delay, so a reader of this key has to cope with both.
    expect(getStorageSync(CK.invoice_type2)).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(getStorageSync(CK.invoice_type2)).toBe('1')
    // Here total carries the unit price, 50 for two pieces and not 100. The price keeps its type,
    // while the count '1' becomes a number.
    expect(JSON.parse(callsTo(calls, 'POST', '/my_coupon')[0].fields.data)).toEqual([
      { total: 50, id: 301, count: 2 },
      { total: '100.00', id: 302, count: 1 },
    ])
    const rows = [...app.topEl().querySelectorAll('.amount-row')].map((r) => r.textContent?.replace(/\s/g, ''))
    // the order's own goods amount and tax, never the shop's rate as if it were yuan
    expect(rows).toEqual(['商品含税金额￥176.99', '税费￥23.01', '优惠金额￥0', '运费￥8', '运费优惠￥8'])
    const modes = [...app.topEl().querySelectorAll('.invoice-mode .van-radio')]
    expect(modes.map((m) => m.textContent?.trim())).toEqual(['发票随货', '无需开票', '先交易后开票'])
    expect(app.topEl().querySelectorAll('.invoice-mode .van-radio__icon--checked')).toHaveLength(0)
  })

  it('should subtract freight, tax and the chosen coupon from money from the next show on, and send no coupon_id', async () => {
    setStorageSync(CK.my_order_arr, JSON.stringify({ ...record, pay_method: 3 }))
    // This address lies outside 浙江省, while the record's lies inside. The order below still goes
    // out with freight 5, so the record's province decides and not this line.
    setStorageSync(CK.income_address, '上海市-上海市-浦东新区 世纪大道 1 号')
    setStorageSync(CK.invoice_id, 12)
    const calls = service()
    const app = await mountApp('/pages/cart/confirm_order2')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    app.topEl().querySelectorAll<HTMLElement>('.checkout-cell')[1].click()
    await app.settle()
    document.querySelector<HTMLButtonElement>('.coupon-popup .coupon-card__action')!.click()
    await app.settle()
    expect(app.topEl().querySelectorAll('.checkout-cell')[1].textContent).toContain('-￥15')
    // Choosing a coupon changes its cell at once but leaves the total alone until the next show.
    expect(total(app)).toBe('合计：￥200.00')
    app.services.$com.jump('/pages/me/about')
    await app.settle()
    app.services.$com.back()
    await app.settle()
    // money − in-province freight (the order goes to the distributor's province) − tax amount − face value: 200 − 5 − 6 − 15
    expect(total(app)).toBe('合计：￥174.00')
    app.topEl().querySelector<HTMLButtonElement>('.settle-bar__button')!.click()
    await app.settle()
    expect(modalText()).toContain('是否去结算？')
    answerModal(true)
    await app.settle()
    // No mode was picked, so if_billing goes out as 0. The stored invoice_id 12 is used and not
    // title 9 from the service, and ids holds the ids of the order lines.
    expect(callsTo(calls, 'POST', '/order').map((c) => c.fields)).toEqual([
      { ids: '301,302', address_id: '7', type: '1', freight: '5', invoice_id: '12', if_billing: '0', pay_method: '3' },
    ])
    expect(JSON.parse(getStorageSync(CK.my_order_arr) as string)).toMatchObject({ bn: 'OR41' })
    const below = app.top()
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(app.top()?.path).toBe('pages/cart/down_payment')
    expect(app.top()?.query).toEqual({ money: '174.00' })
    app.services.$com.back()
    await app.settle()
    // The transfer page was pushed on top, so going back finds the same confirmation instance.
    expect(app.top()).toBe(below)
  })

  it('should ask for an invoice address and a delivery line before submitting', async () => {
    // Address and invoice title are both missing at the start, and the first toast shows that the
    // address is checked first. Once income_address is stored and the page is shown again, the
    // invoice check is reached.
    setStorageSync(CK.my_order_arr, JSON.stringify({ ...record, address: null }))
    const calls = service([])
    const app = await mountApp('/pages/cart/confirm_order2')
    app.topEl().querySelector<HTMLButtonElement>('.settle-bar__button')!.click()
    await app.settle()
    expect(toastText()).toBe('收货地址不能为空！')
    setStorageSync(CK.income_address, '浙江省-杭州市-西湖区 文三路 1 号')
    app.services.$com.jump('/pages/me/about')
    await app.settle()
    app.services.$com.back()
    await app.settle()
    app.topEl().querySelector<HTMLButtonElement>('.settle-bar__button')!.click()
    await app.settle()
    expect(toastText()).toBe('请添加发票信息！')
    expect(callsTo(calls, 'POST', '/order')).toHaveLength(0)
  })
})
