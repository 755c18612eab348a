/*
 * Checks the user centre as a visitor and as a member: which entries ask for a login, which
 * requests go out, and what the page writes to or removes from storage for the checkout. A member
 * test calls logIn() and service() before open(), because the page reads storage and sends its
 * requests while it loads. open() then moves the fake clock half a second on, so assertions see
 * the settled page. Pull-down and title-bar taps are not DOM events here; they are raised on the
 * top page through runHooks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, modalText, mountApp, toastText, type MountedApp } from '../../../test/harness'
import { http, HttpResponse, server, useScriptedServer } from '../../../test/http'
import { callsTo, scriptService } from '../../../test/orders-service'
import { runHooks } from '@/platform/page/context'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { config } from '@/config'

/**
 * Vitest hoists vi.mock above this declaration. The factory therefore hands out a function that
 * looks scanCode up when it is called; naming the mock directly in the factory could read it
 * before it is initialised.
 */
const scanCode = vi.fn()
vi.mock('@/platform/scanner', () => ({ scanCode: () => scanCode() }))

useScriptedServer()

const member = { id: 7, nickname: '张工', mobile: '13900001111', avatar: '', token: 'T' }
const counts = { daifu: 2, daifa: 0, daishou: 1, yiwancheng: 0, yibaojia: 3, daibaojia: 0 }
/**
 * The id also goes into the street text (2 gives 文三路2号), so a stored address line tells which
 * record was picked.
 */
const address = (id: number, is_default: number, province = '浙江省') => ({
  id,
  is_default,
  province,
  city: '杭州市',
  area: '西湖区',
  address: `文三路${id}号`,
  contact: '张',
  mobile: '1',
})

/**
 * Without an argument login_type is not written at all, which the page treats differently from a
 * stored 0.
 */
function logIn(loginType?: number | string) {
  setStorageSync('token', 'T')
  setStorageSync('member_info', JSON.stringify(member))
  if (loginType !== undefined) setStorageSync('login_type', loginType)
}

/**
 * Overrides are spread last, so a route named there replaces the whole default reply and the other
 * routes keep theirs.
 */
function service(overrides: Record<string, unknown> = {}) {
  return scriptService({
    'GET /is_third_party': { status: 1, data: 0 },
    'GET /messageA': { status: 1, data: 5 },
    'GET /info': { status: 1, data: counts },
    'GET /address': { status: 1, data: [address(1, 0), address(2, 1, '江苏省'), address(3, 0)] },
    'GET /invoice': { status: 1, data: [{ id: 31, label: 1, address: '公司地址', is_default: 0 }] },
    ...overrides,
  })
}

async function open() {
  const app = await mountApp('/pages/me/me')
  await vi.advanceTimersByTimeAsync(500)
  await app.settle()
  return app
}

/**
 * The messages button is the third in the title bar, and its badge lives in the page's title data,
 * not in the page's DOM. A badge that is not set reads as an empty string.
 */
const badgeText = (app: MountedApp) => app.top()!.title.buttons[2].badgeText ?? ''
const cell = (app: MountedApp, label: string) =>
  [...app.topEl().querySelectorAll<HTMLElement>('.me__cell')].find((c) => c.querySelector('.me__label')?.textContent === label)!

describe('user centre', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('should greet a visitor with the login prompt and ask for no member data', async () => {
    const calls = service()
    const app = await open()
    expect(modalText()).toContain('是否去登录？')
    answerModal(false)
    await app.settle()
    expect(app.topEl().querySelector('.me__name')?.textContent).toContain('游客')
    expect(app.topEl().textContent).toContain('未登录')
    expect(calls.map((c) => c.path)).toEqual(['/is_third_party'])
  })

  it.each([
    ['待付款', true],
    ['已报价', true],
    ['地址管理', true],
    ['我的门店', true],
    ['关于我们', false],
  ])('should gate %s behind the login prompt for a visitor: %s', async (label, gated) => {
    service({ 'GET /system': { status: 1, data: { about_us: '<p>x</p>' } } })
    const app = await open()
    // The prompt raised by loading the page has to be dismissed first; otherwise the modal text
    // below could come from it and not from the tapped cell.
    answerModal(false)
    await app.settle()
    cell(app, label).click()
    await app.settle()
    if (gated) {
      expect(modalText()).toContain('是否去登录？')
      answerModal(true)
      await app.settle()
      expect(app.top()?.path).toBe('pages/login/local_login')
    } else {
      expect(modalText()).toBe('')
      expect(app.top()?.path).toBe('pages/me/about')
    }
  })

  it('should gate both "查看全部" for a visitor', async () => {
    service()
    const app = await open()
    answerModal(false)
    await app.settle()
    for (const head of app.topEl().querySelectorAll<HTMLElement>('.me__head:not(.me__head--static)')) {
      head.click()
      await app.settle()
      expect(modalText()).toContain('是否去登录？')
      // Declining closes the prompt and stays on the page, so the next heading is tapped from the
      // same state.
      answerModal(false)
      await app.settle()
    }
    expect(app.top()?.path).toBe('pages/me/me')
  })

  it('should show the member, the count badges above zero and lead into the orders and inquiries', async () => {
    logIn(1)
    const calls = service()
    const app = await open()
    expect(modalText()).toBe('')
    expect(app.topEl().querySelector('.me__name')?.textContent).toContain('张工')
    expect(app.topEl().querySelector('.me__avatar--default')?.textContent).toBe('默认头像')
    expect(callsTo(calls, 'GET', '/info').map((c) => c.fields)).toEqual([{ member_id: '7' }])
    // A count of 0 draws no badge element: daifu 2 gives "2" on 待付款, while daifa 0 gives null on
    // 待发货.
    const badges = ['待付款', '待发货', '待收货', '已完成', '已报价', '待报价'].map((l) => cell(app, l).querySelector('.me__badge')?.textContent ?? null)
    expect(badges).toEqual(['2', null, '1', null, '3', null])
    cell(app, '待收货').click()
    await app.settle()
    expect(app.top()?.path).toBe('pages/me/my_order')
    expect(app.top()?.query).toEqual({ current: '3' })
  })

  it.each([
    [{ status: 1, data: 5 }, '5'],
    [{ status: 1, data: 0 }, ''],
    [{ status: 0, message: '' }, ''],
  ])('should set the messages badge from %j', async (answer, text) => {
    logIn(1)
    service({ 'GET /messageA': answer })
    const app = await open()
    expect(badgeText(app)).toBe(text)
  })

  it('should write the default address and a company invoice title into the checkout context', async () => {
    logIn(1)
    setStorageSync('per_address', 'old')
    service()
    await open()
    // Address 2 is second in the list but has is_default 1, so it beats the first one. The only
    // invoice title has label 1, which fills company_address and empties the per_address left from
    // before.
    expect(getStorageSync('income_address')).toBe('江苏省-杭州市-西湖区 文三路2号')
    expect(getStorageSync('new_province')).toBe('江苏省')
    expect(getStorageSync('invoice_id')).toBe(31)
    expect(getStorageSync('company_address')).toBe('公司地址')
    expect(getStorageSync('per_address')).toBe('')
  })

  // With no default among the addresses the first one, id 4, is taken. The invoice titles do have
  // a default, so 42 wins over the earlier 41, and its label 0 fills per_address and empties
  // company_address.
  it('should fall back to the first address and write a personal title the other way round', async () => {
    logIn(1)
    setStorageSync('company_address', 'old')
    service({
      'GET /address': { status: 1, data: [address(4, 0), address(5, 0)] },
      'GET /invoice': {
        status: 1,
        data: [
          { id: 41, label: 1, address: 'A', is_default: 0 },
          { id: 42, label: 0, address: '个人地址', is_default: 1 },
        ],
      },
    })
    await open()
    expect(getStorageSync('income_address')).toBe('浙江省-杭州市-西湖区 文三路4号')
    expect(getStorageSync('invoice_id')).toBe(42)
    expect(getStorageSync('per_address')).toBe('个人地址')
    expect(getStorageSync('company_address')).toBe('')
  })

  // Status 0 counts as "no records" and its message is not shown; status 2 is a failure whose
  // message reaches the toast.
  it('should stay silent on empty records and tell other failures', async () => {
    logIn(1)
    service({ 'GET /address': { status: 0, message: '暂无地址' }, 'GET /invoice': { status: 2, message: '发票服务不可用' } })
    await open()
    expect(getStorageSync('income_address')).toBe('')
    expect(toastText()).toBe('发票服务不可用')
  })

  it('should clear the checkout keys and the scanned store code when it loads', async () => {
    logIn(1)
    for (const k of ['goods_ids', 'my_order_arr', 'bn', 'coupon_id', 'Default_address']) setStorageSync(k, 'x')
    service()
    await open()
    expect(['goods_ids', 'my_order_arr', 'bn', 'coupon_id'].map((k) => getStorageSync(k))).toEqual(['', '', '', ''])
    // Default_address was seeded along with the others and must survive, so the page removes named
    // keys and does not empty the storage.
    expect(getStorageSync('Default_address')).toBe('x')
  })

  // Both the number 0 and the string "0" drop the record, but a missing login_type does not, so a
  // loose falsy test would break the third row. The name is still on screen afterwards because the
  // page has the record before it is removed, and the token stays.
  it.each([
    [0, true],
    ['0', true],
    [undefined, false],
    [1, false],
    [2, false],
  ])('should drop the member record for login_type %j: %s', async (loginType, dropped) => {
    logIn(loginType)
    service()
    const app = await open()
    expect(getStorageSync('member_info') === '').toBe(dropped)
    expect(getStorageSync('token')).toBe('T')
    expect(app.topEl().querySelector('.me__name')?.textContent).toContain('张工')
  })

  it('should stay usable with a token and no readable member record', async () => {
    setStorageSync('token', 'T')
    setStorageSync('login_type', 0)
    const calls = service()
    const app = await open()
    expect(app.topEl().querySelector('.me__avatar--default')).not.toBeNull()
    // The request is still sent, with an empty member_id. The token alone decides whether someone
    // is logged in, so 待付款 opens without a prompt.
    expect(callsTo(calls, 'GET', '/info').map((c) => c.fields)).toEqual([{ member_id: '' }])
    cell(app, '待付款').click()
    await app.settle()
    expect(app.top()?.path).toBe('pages/me/my_order')
  })

  it('should refresh the four member requests on pull-down', async () => {
    logIn(1)
    const calls = service()
    const app = await open()
    // Marks where the calls made by loading end, so that only those caused by the pull-down are
    // compared. They are sorted because their order is no part of the check, and /is_third_party
    // is not asked again.
    const before = calls.length
    runHooks(app.top()!, 'pullDownRefresh')
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(
      calls
        .slice(before)
        .map((c) => c.path)
        .sort(),
    ).toEqual(['/address', '/info', '/invoice', '/messageA'])
    expect(toastText()).toBe('刷新成功!')
  })

  it('should show the customer-service line only while password login is the only one', async () => {
    logIn(1)
    service()
    let app = await open()
    expect(app.topEl().querySelector('.me__phone')?.textContent).toBe(`客服电话：${config.servicePhone}`)
    service({ 'GET /is_third_party': { status: 1, data: 1 } })
    app = await open()
    expect(app.topEl().querySelector('.me__phone')).toBeNull()
  })

  // Only a QR code on this site's own origin is followed, and only its id is passed on, without
  // user_id. The second row carries the same id on another host and is refused with a toast; the
  // bar code is ignored without one.
  it.each([
    ['our goods code', { scanType: 'QR_CODE', result: `${location.origin}/wap/detail.html?user_id=1&id=12` }, 'pages/index/goods_detail', ''],
    ['another site', { scanType: 'QR_CODE', result: 'https://example.org/p?id=12' }, 'pages/me/me', '抱歉，您扫描的内容无法识别！！'],
    ['a bar code', { scanType: 'EAN_13', result: '6901234567892' }, 'pages/me/me', ''],
  ])('should follow a scan of %s', async (_, result, path, toast) => {
    logIn(1)
    // The product detail's own requests are not this page's business.
    server.use(http.all(`${location.origin}/api/*`, () => HttpResponse.json({ status: 0, message: '' })))
    service()
    scanCode.mockResolvedValue(result)
    const app = await open()
    // The scan button is the first in the title bar, and the scripted scan result must be in place
    // before it is tapped.
    runHooks(app.top()!, 'titleButtonTap', { index: 0, text: '' })
    await app.settle()
    expect(app.top()?.path).toBe(path)
    if (path === 'pages/index/goods_detail') expect(app.top()?.query).toEqual({ id: '12' })
    else expect(toastText()).toBe(toast)
  })
})
