/*
 * Drives the cart page through loading, ticking, totals, settlement, deletion and the inquiry
 * basket. Ticked lines are the state that the rest depends on: the total, the select-all mark and
 * the keys written for the confirmation page follow from them. Loading needs a token and happens
 * 500 ms after the page is shown, which `openCart` takes care of. The tests read the outcome from
 * the DOM, from storage and from the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, modalText, mountApp, toastText, type MountedApp } from '../../../test/harness'
import { server, useScriptedServer } from '../../../test/http'
import { otherPagesQuiet } from '../../../test/pages'
import { callsTo, scriptService } from '../../../test/orders-service'
import { runHooks } from '@/platform/page/context'
import { navigateBack } from '@/platform/page/navigator'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { CK } from '@/checkout/keys'

useScriptedServer()

/**
 * A price may be a number or a string. The default cart mixes both, so that a total which joined
 * text instead of adding would be noticed.
 */
const line = (id: number, price: number | string, count = 1, patch: Record<string, unknown> = {}) => ({
  id,
  image: `http://img.test/${id}.png`,
  title: `商品${id}`,
  sku_number: `SKU${id}`,
  sku_title: `规格${id}`,
  sku: `颜色：蓝 ${id}`,
  price,
  count,
  ...patch,
})

const lines = (app: MountedApp) => [...app.topEl().querySelectorAll<HTMLElement>('.cart-line')]
/**
 * Only clicks; the caller has to settle before reading the total or a mark.
 */
const tick = (app: MountedApp, i: number) => lines(app)[i].querySelector<HTMLElement>('.van-checkbox')!.click()
/**
 * Finds the button by its exact trimmed text, so a changed label makes the click fail instead of
 * hitting a different button.
 */
const footerButton = (app: MountedApp, text: string) =>
  [...app.topEl().querySelectorAll<HTMLButtonElement>('.cart-footer button')].find((b) => b.textContent?.trim() === text)!
/**
 * Takes the last select-all bar unless told otherwise, since the selector may match more than one.
 */
const selectAll = (app: MountedApp, bar = -1) => [...app.topEl().querySelectorAll<HTMLElement>('.cart-footer__all')].at(bar)!.click()
/**
 * Strips white space so that layout does not matter. Gives undefined when the page draws no total,
 * as in the inquiry basket.
 */
const total = (app: MountedApp) => app.topEl().querySelector('.cart__total')?.textContent?.replace(/\s/g, '')
const state = (app: MountedApp) => app.top()!

/**
 * The token has to be stored before mounting, because without one the page asks for a login and
 * requests nothing. The default lines are worth 25, 8.3 and 300 when ticked.
 */
async function openCart(cart: unknown[] = [line(1, 12.5, 2), line(2, '8.3', 1), line(3, 100, 3)]) {
  setStorageSync('token', 'T')
  const calls = scriptService({ 'GET /cart': { status: 1, data: cart }, 'PUT /cart': { status: 1 }, 'DELETE /cart': { status: 1, message: '已删除' } })
  const app = await mountApp('/pages/cart/cart')
  await vi.advanceTimersByTimeAsync(500)
  await app.settle()
  return { app, calls }
}

describe('cart', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('should load the store cart 500 ms after show and draw each line', async () => {
    const { app, calls } = await openCart()
    // The store cart asks with if_generation 1 and is_inquiry 0; the inquiry basket further down
    // uses 2 and 1.
    expect(callsTo(calls, 'GET', '/cart').map((c) => c.fields)).toEqual([{ if_generation: '1', is_inquiry: '0' }])
    expect(lines(app)).toHaveLength(3)
    expect(lines(app)[0].querySelector('.cart-line__sku')?.textContent).toBe('SKU编号：SKU1/规格1')
    expect(lines(app)[0].querySelector('.cart-line__price')?.textContent).toBe('￥12.5')
    expect(total(app)).toBe('合计：￥0')
  })

  it('should total price × count of the ticked lines, and follow the stepper of a ticked line', async () => {
    const { app, calls } = await openCart()
    tick(app, 0)
    await app.settle()
    expect(total(app)).toBe('合计：￥25')
    const plus = lines(app)[0].querySelector<HTMLButtonElement>('.van-stepper__plus')!
    plus.click()
    await app.settle()
    expect(total(app)).toBe('合计：￥37.5')
    expect(callsTo(calls, 'PUT', '/cart').map((c) => c.fields)).toEqual([{ id: '1', count: '3' }])
    footerButton(app, '去结算').click()
    await app.settle()
    // Despite its name, `total` holds the price of one piece; the multiplied sum 37.5 is stored
    // under goods_price alone.
    expect(JSON.parse(getStorageSync(CK.all_goods_price_id) as string)).toEqual([{ total: 12.5, id: 1, count: 3 }])
    expect(getStorageSync(CK.goods_price)).toBe(37.5)
  })

  it('should give one entry per line after select-all, whatever was ticked before, and toggle back', async () => {
    const { app } = await openCart()
    tick(app, 0)
    await app.settle()
    selectAll(app)
    await app.settle()
    footerButton(app, '去结算').click()
    await app.settle()
    expect(JSON.parse(getStorageSync(CK.all_goods_price_id) as string)).toEqual([
      { total: 12.5, id: 1, count: 2 },
      { total: '8.3', id: 2, count: 1 },
      { total: 100, id: 3, count: 3 },
    ])
    // 12.5 × 2 + 8.3 × 1 + 100 × 3, summed as doubles and stored unrounded
    expect(getStorageSync(CK.goods_price)).toBe(12.5 * 2 + 8.3 + 300)
  })

  it('should turn the select-all mark on when every line is ticked one by one, and off again', async () => {
    const { app } = await openCart()
    const mark = () => app.topEl().querySelector('.cart-footer__all .van-checkbox__icon--checked') !== null
    // Settles after each click, so the page has handled one tick before the next arrives.
    for (const i of [0, 1, 2]) {
      tick(app, i)
      await app.settle()
    }
    expect(mark()).toBe(true)
    tick(app, 1)
    await app.settle()
    expect(mark()).toBe(false)
    expect(total(app)).toBe('合计：￥325')
    // From a partly ticked cart the first press ticks everything and the second clears it.
    selectAll(app)
    await app.settle()
    selectAll(app)
    await app.settle()
    expect(total(app)).toBe('合计：￥0')
    expect(app.topEl().querySelectorAll('.cart-line .van-checkbox__icon--checked')).toHaveLength(0)
  })

  it('should write the settlement keys with their types, in list order, and push the confirmation', async () => {
    const { app } = await openCart()
    tick(app, 2)
    await app.settle()
    tick(app, 0)
    await app.settle()
    footerButton(app, '去结算').click()
    await app.settle()
    expect(getStorageSync(CK.order_type)).toBe(1)
    // The keys differ in type: ids are one comma-separated string, images and counts are arrays,
    // and the price list is JSON text. Code that reads them relies on these forms.
    expect(getStorageSync(CK.goods_ids)).toBe('1,3')
    expect(getStorageSync(CK.goods_img)).toEqual(['http://img.test/1.png', 'http://img.test/3.png'])
    expect(getStorageSync(CK.goods_count)).toEqual([2, 3])
    expect(getStorageSync(CK.goods_price)).toBe(325)
    expect(typeof getStorageSync(CK.all_goods_price_id)).toBe('string')
    expect(app.top()?.path).toBe('pages/cart/confirm_order')
  })

  it('should refuse to settle, delete or ask for a quotation with nothing ticked', async () => {
    const { app, calls } = await openCart()
    footerButton(app, '去结算').click()
    await app.settle()
    expect(toastText()).toBe('请选择结算的商品！')
    // Runs the hook of the title bar button directly, which puts the page into edit mode, where
    // the delete button is found.
    runHooks(state(app), 'titleButtonTap', { index: 0, text: '编辑' })
    await app.settle()
    footerButton(app, '删除').click()
    await app.settle()
    expect(toastText()).toBe('当前没有可删除的商品！')
    expect(callsTo(calls, 'DELETE', '/cart')).toHaveLength(0)
    // A refused settlement must leave no ids behind for a confirmation page to pick up.
    expect(getStorageSync(CK.goods_ids)).toBe('')
  })

  it('should switch edit mode with the title button and delete the ticked lines after confirming', async () => {
    const { app, calls } = await openCart()
    runHooks(state(app), 'titleButtonTap', { index: 0, text: '编辑' })
    await app.settle()
    expect(state(app).title.buttons[0].text).toBe('完成')
    tick(app, 0)
    tick(app, 2)
    await app.settle()
    footerButton(app, '删除').click()
    await app.settle()
    expect(modalText()).toContain('确认删除该商品吗?')
    answerModal(true)
    await app.settle()
    // Both lines go in one request with their ids joined.
    expect(callsTo(calls, 'DELETE', '/cart').map((c) => c.fields)).toEqual([{ ids: '1,3' }])
    await vi.advanceTimersByTimeAsync(200)
    await app.settle()
    // The toast is the page's own text, not the 已删除 that the service answered.
    expect(toastText()).toBe('删除成功！')
    expect(callsTo(calls, 'GET', '/cart')).toHaveLength(2)
    // The scripted cart still returns the deleted lines, so this refusal shows that the ticks
    // themselves were dropped after the delete.
    footerButton(app, '去结算').click()
    await app.settle()
    expect(toastText()).toBe('请选择结算的商品！')
    runHooks(state(app), 'titleButtonTap', { index: 0, text: '完成' })
    await app.settle()
    expect(state(app).title.buttons[0].text).toBe('编辑')
    expect(app.topEl().querySelector('.cart__delete')).toBeNull()
  })

  it('should show the inquiry basket without prices and send the inquiry on confirm, switching to the user centre at once', async () => {
    setStorageSync('token', 'T')
    const calls = scriptService({
      'GET /cart': (f: Record<string, string>) => ({ status: 1, data: f.is_inquiry === '1' ? [line(7, 0, 2)] : [line(1, 12.5, 2)] }),
      'POST /order': { status: 0, message: '询价商品已下架' },
      // the user centre it lands on
      'GET /info': { status: 1, data: {} },
      'GET /address': { status: 1, data: [] },
      'GET /invoice': { status: 1, data: [] },
      'GET /messageA': { status: 1, data: 0 },
      'GET /is_third_party': { status: 1, data: 0 },
    })
    const app = await mountApp('/pages/cart/cart')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    ;[...app.topEl().querySelectorAll<HTMLButtonElement>('.cart__segment')][1].click()
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(callsTo(calls, 'GET', '/cart').at(-1)?.fields).toEqual({ if_generation: '2', is_inquiry: '1' })
    expect(lines(app)[0].querySelector('.cart-line__tag')?.textContent).toBe('精选')
    expect(lines(app)[0].querySelector('.cart-line__sku')?.textContent).toBe('颜色：蓝 7')
    expect(app.topEl().querySelector('.cart-line__price')).toBeNull()
    expect(total(app)).toBeUndefined()
    footerButton(app, '去询价').click()
    await app.settle()
    expect(toastText()).toBe('请选择询价的商品！')
    tick(app, 0)
    await app.settle()
    footerButton(app, '去询价').click()
    await app.settle()
    expect(modalText()).toContain('请在个人中心 —— 我的查询进度')
    answerModal(false)
    await app.settle()
    // Declining the question sends nothing and keeps the line ticked, so the next press can ask
    // again straight away.
    expect(callsTo(calls, 'POST', '/order')).toHaveLength(0)
    footerButton(app, '去询价').click()
    await app.settle()
    answerModal(true)
    await app.settle()
    expect(callsTo(calls, 'POST', '/order').map((c) => c.fields)).toEqual([{ ids: '7', type: '2' }])
    // The order was answered with status 0, yet the user centre is open: the switch does not
    // depend on success, and the refusal appears there as a toast.
    expect(app.top()?.path).toBe('pages/me/me')
    expect(toastText()).toBe('询价商品已下架')
    expect(getStorageSync(CK.goods_ids)).toBe('')
  })

  it('should ask to log in without a token, show the empty view and refuse segment taps', async () => {
    // Declining the login leads to the home tab, whose own requests are not what this test looks at.
    server.use(otherPagesQuiet)
    const calls = scriptService({})
    const app = await mountApp('/pages/cart/cart')
    await vi.advanceTimersByTimeAsync(600)
    await app.settle()
    expect(modalText()).toContain('是否去登录？')
    expect(app.topEl().textContent).toContain('购物车为空')
    ;[...app.topEl().querySelectorAll<HTMLButtonElement>('.cart__segment')][2].click()
    await app.settle()
    expect(toastText()).toBe('未登录')
    // The refused tap must not move the highlight, which stays on the first segment.
    expect(app.topEl().querySelector('.cart__segment--on')?.textContent?.trim()).toBe('门店购物车')
    expect(calls).toHaveLength(0)
    answerModal(false)
    await app.settle()
    expect(app.top()?.path).toBe('pages/index/index')
  })

  it('should come back to the tab with nothing ticked, the total at 0 and the coupon choice gone', async () => {
    const { app } = await openCart()
    tick(app, 0)
    await app.settle()
    footerButton(app, '去结算').click()
    await app.settle()
    // Set after leaving the cart, so that finding them empty later can only come from the return
    // to it.
    setStorageSync(CK.coupon_id, 5)
    setStorageSync(CK.coupon_face_value, 10)
    navigateBack()
    await app.settle()
    expect(app.top()?.path).toBe('pages/cart/cart')
    // The total is back to 0 as soon as the tab shows, before the 500 ms that lead to the reload.
    expect(total(app)).toBe('合计：￥0')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(getStorageSync(CK.coupon_id)).toBe('')
    expect(getStorageSync(CK.coupon_face_value)).toBe('')
    expect(app.topEl().querySelectorAll('.cart-line .van-checkbox__icon--checked')).toHaveLength(0)
  })

  it('should reload on pull-down after 1500 ms, show the toast, and send no count the service itself brought', async () => {
    setStorageSync('token', 'T')
    const calls = scriptService({
      'GET /cart': (_f: Record<string, string>, all: { method: string; path: string }[]) => ({
        status: 1,
        data: [line(1, 12.5, all.filter((c) => c.method === 'GET' && c.path === '/cart').length === 1 ? 2 : 5)],
      }),
    })
    const app = await mountApp('/pages/cart/cart')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    runHooks(state(app), 'pullDownRefresh')
    // Stops 100 ms short of the delay to show that the reload has not started early, then covers
    // the rest.
    await vi.advanceTimersByTimeAsync(1400)
    expect(callsTo(calls, 'GET', '/cart')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(100)
    await app.settle()
    expect(callsTo(calls, 'GET', '/cart')).toHaveLength(2)
    expect(toastText()).toBe('刷新成功!')
    expect(lines(app)[0].querySelector<HTMLInputElement>('.van-stepper__input')?.value).toBe('5')
    // The stepper moved from 2 to 5 because of the reload, not a tap. Sending that back would echo
    // the service's own value as a change by the user.
    expect(callsTo(calls, 'PUT', '/cart')).toHaveLength(0)
  })
})
