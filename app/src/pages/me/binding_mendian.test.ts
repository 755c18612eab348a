/*
 * Tests the page that shows the bound store and the page that binds one by an invitation code,
 * typed or scanned. A scanned code is kept in storage under `bn`, and the binding page fills its
 * box from there when it opens. Submitting sends the code with `PUT /ppid`; after success the user
 * reaches the store page a second later, by going back or by opening it anew. The scanner module
 * is mocked, and fake timers let the tests step over the delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, toastText, type MountedApp } from '../../../test/harness'
import { useScriptedServer } from '../../../test/http'
import { callsTo, scriptService } from '../../../test/orders-service'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { navigateTo } from '@/platform/page/navigator'

const scanCode = vi.fn()
// `vi.mock` is moved above the imports, so the factory may run before `scanCode` is initialised.
// The inner arrow function puts off reading it until a scan takes place.
vi.mock('@/platform/scanner', () => ({ scanCode: () => scanCode() }))

useScriptedServer()

const input = (app: MountedApp) => app.topEl().querySelector<HTMLInputElement>('.binding__input')!
const values = (app: MountedApp) => [...app.topEl().querySelectorAll('.mendian__value')].map((v) => v.textContent)
/**
 * Region and street are separate fields; the store page joins them into one row, as 浙江省-杭州市-西湖区
 * 文三路8号.
 */
const store = { title: '西湖劳保店', mobile: '0571-88886666', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路8号' }

async function settleAfter(app: MountedApp, ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await app.settle()
}

describe('store page', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('should read "未添加" in every row without a store, and offer to add one under the registry title', async () => {
    scriptService({ 'GET /commercial': { status: 1, data: '' } })
    const app = await mountApp('/pages/index/mendian')
    expect(values(app)).toEqual(['未添加', '未添加', '未添加'])
    await settleAfter(app, 1000)
    // Read once on opening and again a second later: the reply without a store must leave the
    // placeholders as they were.
    expect(values(app)).toEqual(['未添加', '未添加', '未添加'])
    expect(app.top()?.title.title).toBe('门店')
    expect(app.topEl().querySelector('.mendian__add')?.textContent).toBe('添加门店')
  })

  it('should show the bound store under its own title', async () => {
    scriptService({ 'GET /commercial': { status: 1, data: store } })
    const app = await mountApp('/pages/index/mendian?add_mendian=1')
    await settleAfter(app, 1000)
    // The `add_mendian` parameter goes with this title; the test above opens the page without it
    // and sees 门店.
    expect(app.top()?.title.title).toBe('已绑定门店名称')
    expect(values(app)).toEqual(['西湖劳保店', '0571-88886666', '浙江省-杭州市-西湖区 文三路8号'])
  })
})

describe('store binding', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  const scan = async (app: MountedApp) => {
    app.topEl().querySelector<HTMLButtonElement>('.binding__scan')!.click()
    await app.settle()
  }

  // A code counts as ours when its address is on the app's origin. In the first case the text
  // after `bn=` is 860012=z, and the value ends at the next "=", giving 860012. Without `bn` the
  // kept code is empty, yet the page still reopens.
  it.each([
    ['a code of ours with bn', `${location.origin}/store?x=1&bn=860012=z`, '860012'],
    ['a code of ours without bn', `${location.origin}/store?x=1`, ''],
  ])('should keep %s and reopen the page showing it', async (_, text, code) => {
    scanCode.mockResolvedValue({ scanType: 'QR_CODE', result: text })
    const app = await mountApp('/pages/me/binding_mendian')
    const first = app.top()
    await scan(app)
    expect(getStorageSync('bn')).toBe(code)
    await settleAfter(app, 10)
    // The path is the same before and after, so comparing the page objects is what proves that it
    // was reopened.
    expect(app.top()).not.toBe(first)
    expect(app.top()?.path).toBe('pages/me/binding_mendian')
    expect(input(app).value).toBe(code)
  })

  // The bar code carries an address of our origin and is still refused, because its scan type is
  // not QR_CODE. That case and a cancelled scan, which yields null, pass without a message; a
  // foreign QR code gets one.
  it.each([
    ['a foreign QR code', { scanType: 'QR_CODE', result: 'https://example.org/?bn=1' }, '抱歉，您扫描的内容无法识别！！'],
    ['a bar code', { scanType: 'CODE_128', result: `${location.origin}/?bn=1` }, ''],
    ['a cancelled scan', null, ''],
  ])('should refuse %s', async (_, result, toast) => {
    scanCode.mockResolvedValue(result)
    const app = await mountApp('/pages/me/binding_mendian')
    await scan(app)
    expect(toastText()).toBe(toast)
    expect(getStorageSync('bn')).toBe('')
  })

  it('should fill the kept code again on a later visit', async () => {
    setStorageSync('bn', '770001')
    const app = await mountApp('/pages/index/mendian')
    scriptService({ 'GET /commercial': { status: 1, data: '' } })
    navigateTo('/pages/me/binding_mendian')
    await app.settle()
    expect(input(app).value).toBe('770001')
  })

  it('should take digits only, and refuse an empty code without sending anything', async () => {
    const calls = scriptService({})
    const app = await mountApp('/pages/me/binding_mendian')
    input(app).value = '门店ab'
    input(app).dispatchEvent(new Event('input'))
    // None of the typed characters is a digit, so nothing is left in the box, and the submit below
    // meets an empty code.
    expect(input(app).value).toBe('')
    app.topEl().querySelector<HTMLButtonElement>('.binding__submit')!.click()
    await app.settle()
    expect(toastText()).toBe('请填写绑定门店的门店邀请码或扫描门店二维码！')
    // The list covers every scripted call, so this also shows that opening the page sends no
    // request.
    expect(calls).toHaveLength(0)
  })

  it('should send the kept code over a typed one, and open the store a second after success', async () => {
    setStorageSync('bn', '770001')
    const calls = scriptService({ 'PUT /ppid': { status: 1, message: '绑定成功' }, 'GET /commercial': { status: 1, data: store } })
    const app = await mountApp('/pages/me/binding_mendian')
    input(app).value = '123'
    input(app).dispatchEvent(new Event('input'))
    app.topEl().querySelector<HTMLButtonElement>('.binding__submit')!.click()
    await app.settle()
    // The box was changed to 123, but the code in storage takes precedence and 770001 is sent.
    expect(callsTo(calls, 'PUT', '/ppid').map((c) => c.fields)).toEqual([{ bn: '770001' }])
    expect(toastText()).toBe('绑定成功')
    await settleAfter(app, 1000)
    // This page was opened directly, with no store page beneath it, so the store page is opened
    // with `add_mendian=1`.
    expect(app.top()?.path).toBe('pages/index/mendian')
    expect(app.top()?.query).toEqual({ add_mendian: '1' })
  })

  it('should go back to the store page below after success, and stay on a refusal', async () => {
    // The reply function reads this flag at each request, so flipping it turns the next submit
    // from a refusal into a success without scripting the service again.
    let ok = false
    scriptService({
      'PUT /ppid': () => (ok ? { status: 1, message: '绑定成功' } : { status: 0, message: '邀请码不存在' }),
      'GET /commercial': { status: 1, data: store },
    })
    const app = await mountApp('/pages/index/mendian?add_mendian=1')
    const storePage = app.top()
    app.topEl().querySelector<HTMLButtonElement>('.mendian__add')!.click()
    await app.settle()
    input(app).value = '999'
    input(app).dispatchEvent(new Event('input'))
    app.topEl().querySelector<HTMLButtonElement>('.binding__submit')!.click()
    await app.settle()
    expect(toastText()).toBe('邀请码不存在')
    // Waits out the delay a success would use, to show that a refusal does not move the user on
    // later.
    await settleAfter(app, 1000)
    expect(app.top()?.path).toBe('pages/me/binding_mendian')
    ok = true
    app.topEl().querySelector<HTMLButtonElement>('.binding__submit')!.click()
    await settleAfter(app, 1000)
    // The very page object from the start is on top again: the app went back to it and did not
    // open a second store page.
    expect(app.top()).toBe(storePage)
  })
})
