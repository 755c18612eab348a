/*
 * Drives the order confirmation page in a mounted app against a scripted service, from prices and
 * freight to coupons, invoices and the submitted order. The cart's data reaches the page through
 * storage, so settle() and service() have to run before the mount. open() shows the page before
 * its freight is in, and loaded() moves the fake clock on by 1000 ms to get past the delayed
 * loads. Tests then click in the topmost page, wait, and read the drawn text, storage, recorded
 * requests or page stack. Note that settle() fills storage, while app.settle() waits for the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, modalText, mountApp, toastText, type MountedApp } from '../../../test/harness'
import { useScriptedServer } from '../../../test/http'
import { callsTo, scriptService, type Fields } from '../../../test/orders-service'
import { runHooks } from '@/platform/page/context'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { CK } from '@/checkout/keys'

useScriptedServer()

const address = { id: 7, contact: '张三', mobile: '13800000000', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 1 号', is_default: 1 }
const invoice = { id: 9, label: 1, title: '某某公司', paragraph: '91330100', address: '杭州市滨江区', email: 'a@b.cn', is_default: 1 }
/**
 * The type is the parity of the id: coupon 1 gets type 1 and draws as 分类优惠券 with a category line,
 * coupon 2 gets type 0 and draws as 减免优惠券 without one. The default times are noon UTC on 1 and 31
 * August 2021, so the expected dates hold in UTC+8 too.
 */
const coupon = (id: number, face: number, start = 1627819200, end = 1630411200) => ({
  id,
  type: id % 2,
  title: `券${id}`,
  cate_title: '安全帽',
  face_value: face,
  price: 50,
  start_time: start,
  end_time: end,
})

/**
 * Stores a cart of two goods whose figures agree: 20 × 2 + 20 × 3 gives the goods_price of 100.
 * The given keys are spread last and so replace defaults; changing goods_price alone leaves the
 * per-line entries as they are.
 */
function settle(keys: Record<string, unknown> = {}) {
  const base: Record<string, unknown> = {
    [CK.goods_ids]: '1,3',
    [CK.goods_img]: ['http://img.test/1.png', 'http://img.test/3.png'],
    [CK.goods_count]: [2, 3],
    [CK.goods_price]: 100,
    [CK.order_type]: 1,
    [CK.all_goods_price_id]: JSON.stringify([
      { total: 20, id: 1, count: 2 },
      { total: 20, id: 3, count: 3 },
    ]),
    [CK.Default_address]: address,
    [CK.Default_invoice]: invoice,
    [CK.new_province]: '浙江省',
    token: 'T',
    ...keys,
  }
  // An undefined value is skipped, not stored, so passing undefined for Default_address leaves
  // that key unwritten. It does not delete a value stored earlier.
  for (const [k, v] of Object.entries(base)) if (v !== undefined) setStorageSync(k, v as never)
}

interface Script {
  rate?: number
  system?: unknown
  coupons?: unknown
  order?: unknown
  invoices?: unknown[]
}

/**
 * rate and invoices fill in part of an answer, while system, coupons and order replace the whole
 * answer with its status, which lets a test script a refusal. With the defaults, goods of 100
 * carry 13 tax and 8 freight, 121 in total; the default system answer names no province, and the
 * tests then expect the out_province freight.
 */
function service(s: Script = {}) {
  return scriptService({
    'GET /manage': { status: 1, data: { taxation: s.rate ?? 13 } },
    'GET /system': s.system ?? { status: 1, data: { in_province: 5, out_province: 8 } },
    'POST /my_coupon': s.coupons ?? { status: 1, data: [coupon(1, 10), coupon(2, 20, 1635768000, 1638360000)] },
    'POST /order': s.order ?? { status: 1, data: { id: 31, bn: 'OR31', total: 121, create_time: 1700000000 } },
    'GET /address': { status: 1, data: [address] },
    'GET /invoice': { status: 1, data: s.invoices ?? [invoice] },
    'GET /transfer_accounts': { status: 1, data: { name: 'Orvandi', account_number: '6222021001116245702' } },
  })
}

const text = (app: MountedApp, selector: string) => app.topEl().querySelector(selector)?.textContent?.replace(/\s/g, '') ?? ''
/**
 * Tests pick rows by position: 0 goods, 1 tax, 2 coupon discount, 3 freight, 4 freight discount.
 */
const amounts = (app: MountedApp) => [...app.topEl().querySelectorAll('.amount-row')].map((r) => r.textContent?.replace(/\s/g, ''))
/**
 * The label must match exactly. The ! hides a miss from the type checker, so a renamed label shows
 * up as an error on undefined at the next access.
 */
const cell = (app: MountedApp, label: string) =>
  [...app.topEl().querySelectorAll<HTMLElement>('.checkout-cell')].find((c) => c.querySelector('.checkout-cell__label')?.textContent === label)!

async function open(url = '/pages/cart/confirm_order') {
  const app = await mountApp(url)
  await app.settle()
  return app
}

async function loaded(url?: string) {
  const app = await open(url)
  // The freight is not in after open() alone; the clock has to pass the page's delay before a
  // second settle can draw it.
  await vi.advanceTimersByTimeAsync(1000)
  await app.settle()
  return app
}

/**
 * When the page's own checks refuse, a toast appears and no question is asked, so the modal is
 * answered only if it is there. Passing false for confirm plays a user who cancels.
 */
async function submit(app: MountedApp, confirm = true) {
  app.topEl().querySelector<HTMLButtonElement>('.settle-bar__button')!.click()
  await app.settle()
  if (modalText().includes('是否去结算？')) {
    answerModal(confirm)
    await app.settle()
  }
}

describe('order confirmation', () => {
  // shouldAdvanceTime keeps the fake clock running along with real time, so timer-based waits do
  // not freeze, while the page's 1000 ms delays can still be skipped by hand.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  // Amounts round half up to cents: 12.5 at 1 % is 0.125 and shows as 0.13, and the total of
  // 12.625 shows as 12.63. The sum 0.1 + 0.2 brings in 0.30000000000000004, whose excess must not
  // reach the display.
  it.each([
    [100, 13, '13.00', '113.00'],
    [12.5, 1, '0.13', '12.63'],
    [0.1 + 0.2, 50, '0.15', '0.45'],
    // 5.50 × 13 % is 0.715 exactly, which a floating-point product holds as 0.71499…
    [5.5, 13, '0.72', '6.22'],
  ])('should price goods %s at a rate of %s as tax %s and total %s before the freight is known', async (goods, rate, tax, total) => {
    settle({ [CK.goods_price]: goods })
    service({ rate })
    const app = await open()
    expect(amounts(app)[1]).toBe(`税费￥${tax}`)
    expect(text(app, '.settle-bar__total')).toBe(`合计：￥${total}`)
  })

  it('should draw the delivery line, the goods with their counts and the amount lines', async () => {
    settle()
    service()
    const app = await loaded()
    expect(text(app, '.address-row__text')).toBe('浙江省-杭州市-西湖区文三路1号')
    expect([...app.topEl().querySelectorAll('.goods-strip__count')].map((e) => e.textContent)).toEqual(['×2', '×3'])
    expect(text(app, '.settle-bar__count')).toBe('数量：5')
    // the freight arrives after the tax: the total then includes it
    expect(amounts(app)).toEqual(['商品含税金额￥100', '税费￥13.00', '优惠金额-￥0', '运费￥8', '运费优惠￥8'])
    expect(text(app, '.settle-bar__total')).toBe('合计：￥121.00')
    expect(cell(app, '优惠券').textContent).toContain('请选择')
  })

  // The service charges the in-province freight exactly for addresses in the distributor's province.
  const guangdong = { ...address, id: 8, province: '广东省', city: '广州市', area: '天河区' }
  const shop = { status: 1, data: { in_province: 5, out_province: 8, province: '广东省' } }
  // The shop is in 广东省, so an address there costs 5 and one in 浙江省 costs 8, whatever new_province
  // holds. In the last two rows the key contradicts the address: 广东省 chosen with 浙江省 stored must
  // still give 5.
  it.each([
    // how the confirmation was reached: what the home page, the address list or the user centre left in new_province
    ['from the cart after a home-page load', address, '', 8],
    ['from the cart after a home-page load', guangdong, '', 5],
    ['from the address list', address, '浙江省', 8],
    ['from the address list', guangdong, '广东省', 5],
    ['with a stale new_province of another address', guangdong, '浙江省', 5],
    ['with a stale new_province of another address', address, '广东省', 8],
  ])('should charge the freight of the chosen address %s: %s', async (_how, chosen, province, freight) => {
    settle({ [CK.Default_address]: chosen, [CK.new_province]: province })
    const calls = service({ system: shop })
    const app = await loaded()
    expect(amounts(app)[3]).toBe(`运费￥${freight}`)
    expect(text(app, '.settle-bar__total')).toBe(`合计：￥${(113 + freight).toFixed(2)}`)
    expect(getStorageSync(CK.old_province)).toBe('广东省')
    await submit(app)
    expect(callsTo(calls, 'POST', '/order')[0].fields.freight).toBe(String(freight))
  })

  it('should follow another address chosen in the list when the user comes back to an earlier confirmation', async () => {
    settle({ [CK.new_province]: '' })
    service({ system: shop })
    const app = await loaded()
    expect(amounts(app)[3]).toBe('运费￥8')
    const first = app.top()
    app.services.$com.jump('/pages/cart/address_list?addtype=0')
    await app.settle()
    // Plays the part of the address list, which hands its choice back through these two keys while
    // the confirmation waits lower in the stack.
    setStorageSync(CK.Default_address, guangdong)
    setStorageSync(CK.new_province, '广东省')
    app.services.$com.back()
    await app.settle()
    // The same instance is on top again, so the new freight has to come from showing the page once
    // more and not from a fresh mount. The total is 100 + 13 + 5.
    expect(app.top()).toBe(first)
    expect(amounts(app)[3]).toBe('运费￥5')
    expect(text(app, '.settle-bar__total')).toBe('合计：￥118.00')
  })

  it('should recompute the total with a chosen coupon and push a new confirmation that keeps it', async () => {
    settle()
    service()
    const app = await loaded()
    const first = app.top()
    // Kept because app.topEl() will move on to the pushed confirmation, while the total of this
    // one is still to be read: 121 − 10 = 111.
    const firstEl = app.topEl()
    cell(app, '优惠券').click()
    await app.settle()
    const cards = [...document.querySelectorAll<HTMLElement>('.coupon-popup .coupon-card')]
    expect(cards.map((c) => c.querySelector('.coupon-card__time')?.textContent)).toEqual(['有效期：2021-08-1 -2021-08-31 ', '有效期：2021-11-1 -2021-12-1 '])
    expect(cards[0].querySelector('.coupon-card__kind')?.textContent).toBe('分类优惠券')
    expect(cards[0].querySelector('.coupon-card__cate')?.textContent).toBe('仅限购买安全帽')
    expect(cards[1].querySelector('.coupon-card__kind')?.textContent).toBe('减免优惠券')
    expect(cards[1].querySelector('.coupon-card__cate')).toBeNull()
    cards[0].querySelector<HTMLButtonElement>('.coupon-card__action')!.click()
    await app.settle()
    expect(getStorageSync(CK.coupon_id)).toBe(1)
    expect(getStorageSync(CK.coupon_face_value)).toBe(10)
    expect(firstEl.querySelector('.settle-bar__total')?.textContent?.replace(/\s/g, '')).toBe('合计：￥111.00')
    // The push comes after a short delay. The coupon's id and face value are already in storage by
    // then, so the new page can start with the discount, and its own loads must not reset it.
    await vi.advanceTimersByTimeAsync(100)
    await app.settle()
    expect(app.top()).not.toBe(first)
    expect(app.top()?.path).toBe('pages/cart/confirm_order')
    expect(amounts(app)[2]).toBe('优惠金额-￥10')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(cell(app, '优惠券').textContent).toContain('-￥10')
    expect(amounts(app)[2]).toBe('优惠金额-￥10')
  })

  it('should say "无可用" and "暂无优惠券" without usable coupons', async () => {
    settle()
    service({ coupons: { status: 0, message: '' } })
    const app = await loaded()
    expect(cell(app, '优惠券').textContent).toContain('无可用')
    cell(app, '优惠券').click()
    await app.settle()
    expect(document.querySelector('.coupon-popup')?.textContent).toContain('暂无优惠券')
  })

  it('should send the user to add a delivery address when none is kept', async () => {
    settle({ [CK.Default_address]: undefined })
    const calls = service()
    const app = await open()
    expect(toastText()).toBe('快去添加收货地址吧！')
    // Without an address the page does not even ask for the tax rate. The toast stays up for a
    // second before the address list opens.
    expect(callsTo(calls, 'GET', '/manage')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(app.top()?.path).toBe('pages/cart/address_list')
    expect(app.top()?.query).toEqual({ addtype: '0' })
  })

  it('should send the user to add an invoice title when invoicing is chosen without one', async () => {
    settle({ [CK.Default_invoice]: undefined })
    service({ invoices: [] })
    const app = await loaded()
    const modes = [...app.topEl().querySelectorAll<HTMLElement>('.invoice-mode .van-radio')]
    expect(modes.map((m) => m.textContent?.trim())).toEqual(['无需开票', '发票随货', '先交易后开票'])
    modes[1].click()
    await app.settle()
    // The cell leads to the list at once, with addtype 1 for invoice titles where addresses use 0.
    // The delayed redirect further down comes from returning to the page without a title.
    cell(app, '发票信息').click()
    await app.settle()
    expect(app.top()?.query).toEqual({ addtype: '1' })
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    // the list chose nothing and the user came back: this instance is shown again in mode 1 without a title
    app.services.$com.back()
    await app.settle()
    expect(toastText()).toBe('快去添加发票吧！')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(app.top()?.path).toBe('pages/cart/address_list')
    expect(app.top()?.query).toEqual({ addtype: '1' })
  })

  // the invoice row's right side, before its arrow
  const personal = { ...invoice, id: 10, label: 0, address: '杭州市西湖区' }
  // Radio 0 means no invoice and leaves the value blank even when a title is stored. In the other
  // two modes the title's label picks the prefix, 1 for 企业 and 0 for 个人, and 去添加 stays after the
  // address.
  it.each([
    ['no title', 0, '', undefined],
    ['no title', 1, '去添加', undefined],
    ['a company title', 0, '', invoice],
    ['a company title', 1, '企业：杭州市滨江区去添加', invoice],
    ['a personal title', 2, '个人：杭州市西湖区去添加', personal],
  ])('should show the invoice row for %s in the mode of radio %i as %j', async (_name, radio, shown, title) => {
    settle({ [CK.Default_invoice]: title })
    service()
    const app = await loaded()
    app.topEl().querySelectorAll<HTMLElement>('.invoice-mode .van-radio')[radio].click()
    await app.settle()
    expect(cell(app, '发票信息').querySelector('.checkout-cell__value')?.textContent?.replace(/\s/g, '')).toBe(shown)
    expect(cell(app, '发票信息').querySelector('.checkout-cell__arrow')).not.toBeNull()
  })

  // payment type (absent / online / offline), invoice mode, coupon, remark → the exact fields, in order
  it.each<[string, Record<string, unknown>, { mode?: number; remark?: string }, Fields, string]>([
    [
      'offline by default, no invoice',
      {},
      {},
      { ids: '1,3', address_id: '7', type: '1', freight: '8', if_billing: '2', pay_method: '3' },
      'pages/cart/down_payment',
    ],
    [
      'offline written false',
      { [CK.payment_type]: false },
      { mode: 1 },
      { ids: '1,3', address_id: '7', type: '1', freight: '8', if_billing: '1', invoice_id: '9', pay_method: '3' },
      'pages/cart/down_payment',
    ],
    [
      'online, invoice later, coupon, remark',
      { [CK.payment_type]: true, [CK.coupon_id]: 4, [CK.coupon_face_value]: 10 },
      { mode: 3, remark: '周末送货' },
      { ids: '1,3', address_id: '7', type: '1', freight: '8', if_billing: '3', invoice_id: '9', coupon_id: '4', remark: '周末送货' },
      'pages/login/payment',
    ],
    [
      'online, no invoice, coupon',
      { [CK.payment_type]: true, [CK.coupon_id]: 4, [CK.coupon_face_value]: 10 },
      {},
      { ids: '1,3', address_id: '7', type: '1', freight: '8', if_billing: '2', coupon_id: '4' },
      'pages/login/payment',
    ],
  ])('should send post_order for %s', async (_name, keys, choices, fields, next) => {
    // Two rules show in the rows: invoice_id goes along in modes 1 and 3 but not in 2, and
    // pay_method 3 marks offline orders, while online ones carry no pay_method. An unset coupon or
    // remark is left out, not sent empty.
    settle(keys)
    const calls = service()
    const app = await loaded()
    if (choices.mode) {
      // The radios are drawn in the order 2, 1, 3, so the mode has to be mapped to a position.
      const index = { 2: 0, 1: 1, 3: 2 }[choices.mode]!
      app.topEl().querySelectorAll<HTMLElement>('.invoice-mode .van-radio')[index].click()
      await app.settle()
    }
    if (choices.remark) {
      const input = app.topEl().querySelector<HTMLTextAreaElement>('.confirm__remark textarea')!
      input.value = choices.remark
      // Setting value from code fires no event, so the page would not learn of the remark without
      // this.
      input.dispatchEvent(new Event('input'))
      await app.settle()
    }
    await submit(app)
    const [sent] = callsTo(calls, 'POST', '/order')
    expect(sent.fields).toEqual(fields)
    // toEqual ignores the order of keys, so the field order needs a check of its own.
    expect(Object.keys(sent.fields)).toEqual(Object.keys(fields))
    expect(JSON.parse(getStorageSync(CK.my_order_arr) as string)).toEqual({ id: 31, bn: 'OR31', total: 121, create_time: 1700000000 })
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(app.top()?.path).toBe(next)
    expect(app.top()?.query.money).toBe(keys[CK.coupon_id] ? '111.00' : '121.00')
    if (next === 'pages/login/payment') expect(app.top()?.query).toMatchObject({ remark: choices.remark ?? '', if_billing: String(choices.mode ?? 2) })
  })

  it('should highlight the offline transfer while payment_type is absent and write the choice at once', async () => {
    // settle() writes no payment_type, so this case needs a storage that holds nothing from the
    // online cases above.
    settle()
    service()
    const app = await loaded()
    const [online, offline] = [...app.topEl().querySelectorAll<HTMLButtonElement>('.pay-type__button')]
    expect(offline.classList.contains('pay-type__button--on')).toBe(true)
    online.click()
    await app.settle()
    expect(getStorageSync(CK.payment_type)).toBe(true)
    expect(online.classList.contains('pay-type__button--on')).toBe(true)
    offline.click()
    await app.settle()
    expect(getStorageSync(CK.payment_type)).toBe(false)
  })

  it('should refuse to submit invoicing to a title without an address, and keep the page on a refused order', async () => {
    // A title without an address is not enough for mode 3. Mode 2 does not look at it, so the same
    // data gets through once the first radio is chosen.
    settle({ [CK.Default_invoice]: { ...invoice, address: '' } })
    const calls = service({ order: { status: 0, message: '所选商品已生成订单，请勿重复提交' } })
    const app = await loaded()
    app.topEl().querySelectorAll<HTMLElement>('.invoice-mode .van-radio')[2].click()
    await app.settle()
    await submit(app)
    expect(toastText()).toBe('请添加发票信息！')
    app.topEl().querySelectorAll<HTMLElement>('.invoice-mode .van-radio')[0].click()
    await app.settle()
    await submit(app, false)
    // Covers both attempts so far, the one stopped by the invoice check and the one cancelled in
    // the modal.
    expect(callsTo(calls, 'POST', '/order')).toHaveLength(0)
    await submit(app)
    expect(toastText()).toBe('所选商品已生成订单，请勿重复提交')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(app.top()?.path).toBe('pages/cart/confirm_order')
    expect(getStorageSync(CK.my_order_arr)).toBe('')
  })

  it('should fetch the freight and coupons again on pull-down', async () => {
    settle()
    const calls = service()
    const app = await loaded()
    // Runs the page's hook directly in place of a gesture. loaded() accounts for the first request
    // to each address, the refresh for the second.
    runHooks(app.top()!, 'pullDownRefresh')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(callsTo(calls, 'GET', '/system')).toHaveLength(2)
    expect(callsTo(calls, 'POST', '/my_coupon')).toHaveLength(2)
    expect(toastText()).toBe('刷新成功!')
  })
})
