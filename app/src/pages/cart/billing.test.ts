/*
 * Follows an invoice application over two pages: orders are ticked on apply_billing, and the
 * request is confirmed and sent on billing. The ids and the amount travel in the query and are
 * also kept in storage, so that billing can be reopened from the title list without them. The
 * title itself comes from the stored Default_invoice. Both groups run on a fake clock, because the
 * pages act after delays of up to a second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, modalText, mountApp, toastText, type MountedApp } from '../../../test/harness'
import { useScriptedServer } from '../../../test/http'
import { callsTo, order, paged, scriptService } from '../../../test/orders-service'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

useScriptedServer()

const cards = (app: MountedApp) => [...app.topEl().querySelectorAll<HTMLElement>('.apply-billing__card')]
const selectAll = (app: MountedApp) => app.topEl().querySelector<HTMLElement>('.apply-billing__bar .van-checkbox')!
/**
 * Looks for the checked icon inside the element, so it works for a whole card as well as for the
 * select-all box.
 */
const isTicked = (el: Element) => el.querySelector('.van-checkbox__icon--checked') !== null
const submit = (app: MountedApp) => app.topEl().querySelector<HTMLButtonElement>('.apply-billing__submit')!

/**
 * label 1 marks a company, with a name and a tax number; the personal title below has label 0 and
 * a mobile number instead. The drawing test expects these values literally.
 */
const company = { id: 8, label: 1, title: '华东安防有限公司', paragraph: '91310000X', address: '上海市浦东新区1号', email: 'a@b.cn', is_default: 1 }
const personal = { id: 9, label: 0, mobile: '13800000000', address: '杭州市西湖区2号', email: 'p@q.cn', is_default: 0 }

describe('invoice application', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  // Moves the clock on by a second before settling, so that the cards are drawn by the time it
  // returns. Tests can then click at once.
  async function open(rows: unknown[]) {
    const calls = scriptService({ 'GET /order': paged(rows), 'GET /invoice': { status: 1, data: [] } })
    const app = await mountApp('/pages/cart/apply_billing')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    return { app, calls }
  }

  it('should ask for the orders without invoice only, once', async () => {
    const { app, calls } = await open([order(1), order(2)])
    // Comparing the whole list of recorded fields checks two things together: there was exactly
    // one request, and it carried no field besides if_billing.
    expect(callsTo(calls, 'GET', '/order').map((c) => c.fields)).toEqual([{ if_billing: '2' }])
    expect(cards(app)).toHaveLength(2)
    expect(cards(app)[0].querySelector('.order-card__status')?.textContent).toBe('未开票')
  })

  it('should sum the ticked orders and carry the amount and ids to the billing page', async () => {
    // The amounts are strings, so they must be added as numbers: '120.00' and '80.50' give 200.5,
    // not a joined text. The unticked 9.90 stays out of the sum.
    const { app } = await open([order(11, { money: '120.00' }), order(12, { money: '80.50' }), order(13, { money: '9.90' })])
    cards(app)[0].click()
    cards(app)[1].click()
    await app.settle()
    expect(isTicked(cards(app)[0]) && isTicked(cards(app)[1]) && !isTicked(cards(app)[2])).toBe(true)
    expect(isTicked(selectAll(app))).toBe(false)
    submit(app).click()
    await app.settle()
    // Storage keeps the amount as a number while the query below carries it as a string.
    expect(getStorageSync('goods_price')).toBe(200.5)
    expect(app.top()?.path).toBe('pages/cart/billing')
    expect(app.top()?.query).toEqual({ ids: '11,12', money: '200.5' })
    expect(app.topEl().textContent).toContain('发票总金额：200.5元')
  })

  it('should tick select-all with the last order, untick it with one, and clear everything from it', async () => {
    const { app } = await open([order(1), order(2)])
    cards(app)[0].click()
    cards(app)[1].click()
    await app.settle()
    expect(isTicked(selectAll(app))).toBe(true)
    // Unticking a single card has to take the select-all mark away too, since the mark stands for
    // the state of the whole list.
    cards(app)[1].click()
    await app.settle()
    expect(isTicked(selectAll(app))).toBe(false)
    selectAll(app).click()
    await app.settle()
    expect(cards(app).every(isTicked)).toBe(true)
    selectAll(app).click()
    await app.settle()
    expect(cards(app).some(isTicked)).toBe(false)
    // With nothing ticked the submit stops at a toast and pushes no page, so billing is not opened
    // with an empty id list.
    submit(app).click()
    await app.settle()
    expect(toastText()).toBe('请选择你要开票的订单')
    expect(app.top()?.path).toBe('pages/cart/apply_billing')
  })

  it("should send one ticked order's id alone, from the card's own button without unticking it", async () => {
    const { app } = await open([order(1), order(2, { money: '5.00' })])
    cards(app)[1].click()
    await app.settle()
    // The button sits in the card of order 1, yet what is sent is the ticked order 2. Its click
    // must not reach the card as well: that would tick order 1 and the ids would become '1,2'.
    cards(app)[0].querySelector<HTMLButtonElement>('.apply-billing__now')!.click()
    await app.settle()
    expect(app.top()?.query).toEqual({ ids: '2', money: '5' })
  })

  it('should tell about a failed query and show an empty page', async () => {
    // A status of 0 shows the service's own message and leaves the list empty.
    scriptService({ 'GET /order': { status: 0, message: '请先完成订单' } })
    const app = await mountApp('/pages/cart/apply_billing')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(toastText()).toBe('请先完成订单')
    expect(cards(app)).toHaveLength(0)
  })
})

describe('billing page', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  // Hides the outer `submit` within this group, because the billing page has its own button class.
  const submit = (app: MountedApp) => app.topEl().querySelector<HTMLButtonElement>('.billing__submit')!

  // A null choice presses no kind button and so checks the default, which is sent as if_paper '2'.
  // Picking 纸质发票 sends '1'.
  it.each([
    ['electronic, the default', null, '2'],
    ['paper', '纸质发票', '1'],
  ])('should request a %s invoice and open my orders a second after success', async (_, choice, paper) => {
    setStorageSync('Default_invoice', company)
    const calls = scriptService({ 'POST /billing': { status: 1, message: '申请成功' }, 'GET /order': paged([]) })
    const app = await mountApp('/pages/cart/billing?ids=3,4&money=99')
    if (choice) [...app.topEl().querySelectorAll<HTMLButtonElement>('.billing__kind')].find((b) => b.textContent === choice)!.click()
    submit(app).click()
    await app.settle()
    expect(modalText()).toContain('是否立即开票？')
    answerModal(true)
    await app.settle()
    // invoice_id is the id of the stored title, 8, and ids is passed on from the query unchanged.
    // A single entry in the list also shows that one confirmation sends one request.
    expect(callsTo(calls, 'POST', '/billing').map((c) => c.fields)).toEqual([{ invoice_id: '8', ids: '3,4', if_paper: paper }])
    expect(toastText()).toBe('申请成功')
    // The ids from the query are now in storage too, which is what lets the page be reopened
    // without them.
    expect(getStorageSync('ids')).toBe('3,4')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(app.top()?.path).toBe('pages/me/my_order')
  })

  it('should draw a company title and a personal one with their lines', async () => {
    setStorageSync('Default_invoice', company)
    let app = await mountApp('/pages/cart/billing?ids=1&money=1')
    // Reads `app` at the time of the call, so after the reassignment below the same helper looks
    // at the second mount.
    const lines = () => [...app.topEl().querySelectorAll('.billing__title p')].map((p) => p.textContent)
    expect(lines()).toEqual([
      '抬头类型：企业',
      '公司名称：华东安防有限公司',
      '发票税号：91310000X',
      '地\u3000址\u3000：上海市浦东新区1号',
      '邮\u3000箱\u3000：a@b.cn',
    ])
    setStorageSync('Default_invoice', personal)
    app = await mountApp('/pages/cart/billing?ids=1&money=1')
    // A personal title has four lines: the mobile number takes the place of company name and tax
    // number.
    expect(lines()).toEqual(['抬头类型：个人', '手机号\u3000：13800000000', '地\u3000址\u3000：杭州市西湖区2号', '邮\u3000箱\u3000：p@q.cn'])
  })

  it('should take the persisted amount and ids when opened again from the title list', async () => {
    setStorageSync('goods_price', 200.5)
    setStorageSync('ids', '11,12')
    setStorageSync('Default_invoice', personal)
    const calls = scriptService({ 'POST /billing': { status: 0, message: '发票抬头不存在' } })
    // The query has an empty money and no ids, so both must come from storage. An empty value thus
    // counts as not given, rather than as an amount of 0.
    const app = await mountApp('/pages/cart/billing?money=')
    expect(app.topEl().textContent).toContain('发票总金额：200.5元')
    submit(app).click()
    await app.settle()
    answerModal(true)
    await app.settle()
    expect(callsTo(calls, 'POST', '/billing')[0].fields).toMatchObject({ ids: '11,12', invoice_id: '9' })
    expect(toastText()).toBe('发票抬头不存在')
    // After a refusal the page stays open, so the user can pick another title and submit again.
    expect(app.top()?.path).toBe('pages/cart/billing')
  })

  it('should offer to add a title when none is stored, and refuse to invoice without one or without orders', async () => {
    const app = await mountApp('/pages/cart/billing?ids=5&money=10')
    expect(app.topEl().querySelector('.billing__add')?.textContent).toBe('去添加')
    submit(app).click()
    await app.settle()
    expect(toastText()).toBe('请添加发票信息！')
    // Nothing persisted either: the first page kept its ids.
    removeStorageSync('ids')
    setStorageSync('Default_invoice', company)
    const again = await mountApp('/pages/cart/billing?money=10')
    again.topEl().querySelector<HTMLButtonElement>('.billing__submit')!.click()
    await again.settle()
    expect(toastText()).toBe('请选择你要开票的订单')
    // The check for orders comes before the question to the user, so no modal has opened.
    expect(modalText()).toBe('')
  })

  it('should open the title list from the information row', async () => {
    scriptService({ 'GET /invoice': { status: 1, data: [] } })
    const app = await mountApp('/pages/cart/billing?ids=5&money=10')
    app.topEl().querySelector<HTMLElement>('.billing__row--link')!.click()
    await app.settle()
    expect(app.top()?.path).toBe('pages/cart/address_list')
    // page=billing is what makes the title list push billing after a tap; without it a tapped
    // title leads to the confirmation.
    expect(app.top()?.query).toEqual({ addtype: '1', page: 'billing' })
  })
})
