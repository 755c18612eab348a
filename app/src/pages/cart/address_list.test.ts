/*
 * Mounts the address list page on a scripted server and checks its two modes: addtype=0 lists
 * delivery addresses, addtype=1 lists invoice titles. A test scripts the answers, mounts the page,
 * clicks in the DOM and then reads three things: the entries drawn, the page on top of the stack
 * and the checkout keys in storage. Those keys hold the entry in use, so they matter as much as
 * the screen. A click needs `app.settle()` after it before its effects can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, modalText, mountApp, toastText, type MountedApp } from '../../../test/harness'
import { useScriptedServer } from '../../../test/http'
import { callsTo, scriptService } from '../../../test/orders-service'
import { runHooks } from '@/platform/page/context'
import { navigateBack } from '@/platform/page/navigator'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { CK } from '@/checkout/keys'

useScriptedServer()

/**
 * The province is built from the id, so a stored province shows which address it was taken from.
 * `patch` is spread last and can therefore override any field, as the test with an empty detail
 * does.
 */
const address = (id: number, is_default: number, patch: Record<string, unknown> = {}) => ({
  id,
  contact: `收货人${id}`,
  mobile: '13800000000',
  province: `省${id}`,
  city: '市',
  area: '区',
  address: `路${id}号`,
  is_default,
  ...patch,
})
/**
 * label 0 is a personal title and label 1 a company one. The personal row has no `title`, so the
 * list has to supply the name itself and draws 个人.
 */
const personal = (id: number, is_default = 0) => ({ id, label: 0, mobile: '13900000000', address: '个人地址', email: 'a@b.cn', is_default })
const company = (id: number, is_default = 0) => ({ id, label: 1, title: `公司${id}`, paragraph: `税号${id}`, address: '公司地址', email: 'a@b.cn', is_default })

const entries = (app: MountedApp) => [...app.topEl().querySelectorAll<HTMLElement>('.entry')]
const names = (app: MountedApp) => entries(app).map((e) => e.querySelector('.entry__name')?.textContent)
/**
 * Gives the index of the first badged entry, or -1 when none has a badge.
 */
const badge = (app: MountedApp) => entries(app).findIndex((e) => e.querySelector('.entry__badge'))

/**
 * The lists are fixed, so a reload brings the same rows again. The delete test needs a list that
 * shrinks and scripts its own routes instead. The return value records the requests, for use with
 * `callsTo`.
 */
function service(addresses: unknown[], invoices: unknown[] = []) {
  return scriptService({
    'GET /address': { status: 1, data: addresses },
    'GET /invoice': { status: 1, data: invoices },
    'DELETE /address': { status: 1, message: '删除成功' },
    'GET /manage': { status: 1, data: { taxation: 13 } },
    'GET /system': { status: 1, data: { in_province: 5, out_province: 8 } },
    'POST /my_coupon': { status: 1, data: [] },
  })
}

describe('address and invoice-title list', () => {
  // With shouldAdvanceTime the fake clock also moves along with real time, so waits inside the
  // harness can still end, while a test can jump over a page's delay in one step.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('should put the first default address first, badge it and write it with its province', async () => {
    service([address(1, 0), address(2, 1), address(3, 1)])
    const app = await mountApp('/pages/cart/address_list?addtype=0')
    expect(app.top()?.title.title).toBe('地址列表')
    // Flagged addresses come first in the order they arrived, then the rest: flags 0, 1, 1 on ids
    // 1, 2, 3 give 2, 3, 1. The first of them is what gets stored as the default.
    expect(names(app)).toEqual(['收货人2', '收货人3', '收货人1'])
    expect(badge(app)).toBe(0)
    expect(getStorageSync(CK.Default_address)).toMatchObject({ id: 2 })
    expect(getStorageSync(CK.new_province)).toBe('省2')
    expect(entries(app)[0].textContent).toContain('省2-市-区')
  })

  it('should take the first address when none is flagged, and the first of an empty detail without its line', async () => {
    service([address(4, 0, { address: '' }), address(5, 0)])
    const app = await mountApp('/pages/cart/address_list?addtype=0')
    expect(badge(app)).toBe(0)
    // An entry normally has a second line for the detail; with `address: ''` that line is left out
    // rather than drawn blank.
    expect(entries(app)[0].querySelectorAll('.entry__line')).toHaveLength(1)
    expect(getStorageSync(CK.Default_address)).toMatchObject({ id: 4 })
  })

  it('should push a new confirmation for a tapped address, and reset the default on the next show', async () => {
    setStorageSync('token', 'T')
    service([address(1, 1), address(2, 0)])
    const app = await mountApp('/pages/cart/address_list?addtype=0')
    entries(app)[1].click()
    await app.settle()
    // The tap overrides the flagged default in storage before the confirmation opens, and the
    // province key follows it.
    expect(getStorageSync(CK.Default_address)).toMatchObject({ id: 2 })
    expect(getStorageSync(CK.new_province)).toBe('省2')
    expect(app.top()?.path).toBe('pages/cart/confirm_order')
    expect(app.top()?.query).toEqual({ invoice_type2: '0' })
    navigateBack()
    await app.settle()
    // Showing the list again computes the default afresh, so the flagged address 1 replaces the
    // tapped address 2. A choice therefore holds for the page it opened, not after a return to the
    // list.
    expect(getStorageSync(CK.Default_address)).toMatchObject({ id: 1 })
  })

  it('should stay with stop=0 and offer "申请开票" with right_nav', async () => {
    service([], [personal(1), company(2, 1)])
    const app = await mountApp('/pages/cart/address_list?addtype=1&right_nav=0&stop=0')
    expect(app.top()?.title.title).toBe('发票抬头')
    expect(names(app)).toEqual(['公司2', '个人'])
    expect(entries(app)[0].textContent).toContain('企业名称：公司2')
    expect(entries(app)[0].textContent).toContain('发票税号：税号2')
    expect(entries(app)[1].textContent).toContain('账号：13900000000')
    expect(getStorageSync(CK.Default_invoice)).toMatchObject({ id: 2 })
    entries(app)[1].click()
    await app.settle()
    // With stop=0 the tap still stores the title, here switching it from 2 to 1, but pushes no
    // page.
    expect(app.top()?.path).toBe('pages/cart/address_list')
    expect(getStorageSync(CK.Default_invoice)).toMatchObject({ id: 1 })
    const apply = [...app.topEl().querySelectorAll<HTMLButtonElement>('.entries__button')].map((b) => b.textContent?.trim())
    expect(apply).toEqual(['新增发票抬头', '申请开票'])
  })

  // Both title kinds run through the same steps, because page=billing decides the target whatever
  // the label is. The amount comes from storage and turns into a string in the query, 88.5 to
  // '88.5'.
  it.each([personal(3), company(4)])('should push the billing page with goods_price for a title tapped from billing (%#)', async (title) => {
    setStorageSync(CK.goods_price, 88.5)
    setStorageSync(CK.new_province, '浙江省')
    const calls = service([], [title])
    const app = await mountApp('/pages/cart/address_list?addtype=1&page=billing')
    entries(app)[0].click()
    await app.settle()
    expect(app.top()?.path).toBe('pages/cart/billing')
    expect(app.top()?.query).toEqual({ money: '88.5' })
    // The title mode must leave the delivery province alone: a preset value survives, and no
    // address request is made that could change it.
    expect(getStorageSync(CK.new_province)).toBe('浙江省')
    expect(callsTo(calls, 'GET', '/address')).toHaveLength(0)
  })

  it('should push the confirmation with the tapped title kind', async () => {
    setStorageSync('token', 'T')
    service([address(1, 1)], [personal(1), company(2)])
    const app = await mountApp('/pages/cart/address_list?addtype=1')
    entries(app)[1].click()
    await app.settle()
    expect(app.top()?.path).toBe('pages/cart/confirm_order')
    // Neither title is flagged, so the order stays 1, 2 and the second entry is the company. Its
    // label 1 travels as invoice_type2 '1'; an address tap sends '0'.
    expect(app.top()?.query).toEqual({ invoice_type2: '1' })
    expect(getStorageSync(CK.Default_invoice)).toMatchObject({ id: 2 })
  })

  it('should leave Default_invoice empty for an empty list of titles', async () => {
    // A title left from earlier has to be replaced by an empty value, or later pages would go on
    // using one that is no longer in the list.
    setStorageSync(CK.Default_invoice, { id: 1 })
    service([], [])
    const app = await mountApp('/pages/cart/address_list?addtype=1')
    expect(getStorageSync(CK.Default_invoice)).toBe('')
    expect(app.topEl().textContent).toContain('内容为空,快去添加数据吧!')
  })

  it('should delete after confirming and reload 1000 ms later; a failed delete keeps the entry', async () => {
    let list = [address(1, 1), address(2, 0)]
    const calls = scriptService({
      'GET /address': () => ({ status: 1, data: list }),
      'DELETE /address': (f: Record<string, string>) => {
        // Address 1 is refused with status 0, which gives the test its failing delete without a
        // second script.
        if (f.id === '1') return { status: 0, message: '默认地址不能删除' }
        // Request fields arrive as strings, hence the String() around the numeric id. The GET
        // handler reads `list` when it is called, so the next load sees the shorter list.
        list = list.filter((a) => String(a.id) !== f.id)
        return { status: 1, message: '删除成功' }
      },
    })
    const app = await mountApp('/pages/cart/address_list?addtype=0')
    entries(app)[1].querySelector<HTMLButtonElement>('[aria-label="删除"]')!.click()
    await app.settle()
    expect(modalText()).toContain('确定要删除吗？')
    answerModal(true)
    await app.settle()
    expect(toastText()).toBe('删除成功')
    expect(app.top()?.path).toBe('pages/cart/address_list')
    // The reload comes a second after the success toast, so the names are compared only once that
    // time has passed.
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(names(app)).toEqual(['收货人1'])
    entries(app)[0].querySelector<HTMLButtonElement>('[aria-label="删除"]')!.click()
    await app.settle()
    answerModal(true)
    await app.settle()
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    // One request from mounting and one after the successful delete. The refused delete adds none,
    // even after its own second has gone by.
    expect(callsTo(calls, 'GET', '/address')).toHaveLength(2)
    expect(names(app)).toEqual(['收货人1'])
  })

  it('should empty the address list with a toast on a failed answer', async () => {
    scriptService({ 'GET /address': { status: 0, message: '请先登录' } })
    const app = await mountApp('/pages/cart/address_list?addtype=0')
    expect(toastText()).toBe('请先登录')
    expect(app.topEl().textContent).toContain('您还没有添加地址,快去添加吧!')
  })

  it('should open the add and edit forms with their queries', async () => {
    service([address(6, 1)])
    const app = await mountApp('/pages/cart/address_list?addtype=0')
    entries(app)[0].querySelector<HTMLButtonElement>('[aria-label="编辑"]')!.click()
    await app.settle()
    // An edit carries the id and is_revise, which is '0' here; the add form below gets neither
    // key.
    expect(app.top()?.query).toEqual({ addtype: '0', is_revise: '0', id: '6' })
    // `topEl()` looks at the page on top, so the form must be closed before the add button of the
    // list can be found.
    navigateBack()
    await app.settle()
    app.topEl().querySelector<HTMLButtonElement>('.entries__button')!.click()
    await app.settle()
    expect(app.top()?.query).toEqual({ addtype: '0' })
  })

  it('should reload the invoice titles, not the addresses, on pull-down', async () => {
    const calls = service([], [personal(1)])
    const app = await mountApp('/pages/cart/address_list?addtype=1')
    runHooks(app.top()!, 'pullDownRefresh')
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    // One request from mounting and one from the refresh, which has run by the end of the 1500 ms.
    expect(callsTo(calls, 'GET', '/invoice')).toHaveLength(2)
    expect(callsTo(calls, 'GET', '/address')).toHaveLength(0)
    expect(toastText()).toBe('刷新成功!')
  })
})
