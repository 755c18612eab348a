/*
 * Covers the offline transfer page, the company account page and the payment reminder that follows
 * a transfer. The transfer page takes its order from my_order_arr in storage and the account from
 * the service, so one can be missing without the other. The reminder tests get there through the
 * transfer page's button and then send a remark or a picture. A picture is uploaded first, and the
 * payment request carries the URL that the upload returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, toastText, type MountedApp } from '../../../test/harness'
import { useScriptedServer } from '../../../test/http'
import { callsTo, scriptService } from '../../../test/orders-service'
import { setStorageSync } from '@/platform/storage'
import { CK } from '@/checkout/keys'

// Vitest lifts vi.mock above the imports, so the pages get this picker from the start. It hands
// back one small PNG without opening a dialog.
vi.mock('@/platform/media', () => ({
  chooseImage: vi.fn(async () => [{ path: 'blob:proof', file: new Blob(['x'], { type: 'image/png' }), name: 'proof.png', size: 1 }]),
  previewImage: vi.fn(),
}))

useScriptedServer()

/**
 * querySelectorAll gives document order and lists an element once even if two of the selectors
 * match it, so the bank rows are not doubled.
 */
const rows = (app: MountedApp) =>
  [...app.topEl().querySelectorAll<HTMLElement>('.transfer__row, .bank-rows__row, .account .bank-rows__row')].map((r) => r.textContent?.replace(/\s/g, ''))

const account = (number: string) => ({ status: 1, data: { id: 1, name: '奥凡迪劳保用品有限公司', account_number: number } })

describe('offline transfer', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  // A numeric create_time is read as seconds and shown as a date with an unpadded day, while a
  // string is shown as it came, its space being stripped by rows(). The query contradicts the
  // record in money, bn and create_time, and the record wins.
  it.each([
    [113, 1627819200, '113.00', '2021-08-1'],
    [12.125, '2023-11-15 06:13:20', '12.13', '2023-11-1506:13:20'],
  ])('should show total %s and create_time %j as %s and %s', async (total, create_time, money, time) => {
    setStorageSync(CK.my_order_arr, JSON.stringify({ id: 31, bn: 'OR31', total, create_time }))
    scriptService({ 'GET /transfer_accounts': account('6222021001116245702') })
    const app = await mountApp('/pages/cart/down_payment?money=1&bn=X&create_time=Y')
    expect(app.topEl().querySelector('.transfer__head')?.textContent?.replace(/\s/g, '')).toBe(`待付款：￥${money}`)
    expect(rows(app)).toEqual(['订单编号OR31', `下单时间${time}`, '公司名称奥凡迪劳保用品有限公司', '开户银行中国工商银行', '收款账号6222021001116245702'])
  })

  // The money in the query does not fill the gap left by the missing record, so the amount stays
  // blank after the currency sign.
  it('should leave the order rows empty without a record, still load the account, and drop the bank row for an unknown number', async () => {
    const calls = scriptService({ 'GET /transfer_accounts': account('1234567890123') })
    const app = await mountApp('/pages/cart/down_payment?money=113')
    expect(app.topEl().querySelector('.transfer__head')?.textContent?.replace(/\s/g, '')).toBe('待付款：￥')
    expect(rows(app)).toEqual(['订单编号', '下单时间', '公司名称奥凡迪劳保用品有限公司', '收款账号1234567890123'])
    expect(callsTo(calls, 'GET', '/transfer_accounts')).toHaveLength(1)
  })

  // The number yields no bank name here, so bank_name from the answer is drawn. With neither, as
  // in the test above, the row is left out.
  it('should name the bank the service gives for a company account whose number tells none', async () => {
    scriptService({
      'GET /transfer_accounts': {
        status: 1,
        data: { name: '奥凡迪劳保用品有限公司', account_number: '3602000119200388888', bank_name: '中国工商银行广州天河支行' },
      },
    })
    const app = await mountApp('/pages/me/public_account')
    expect(rows(app)).toEqual(['公司名称奥凡迪劳保用品有限公司', '开户银行中国工商银行广州天河支行', '收款账号3602000119200388888'])
  })

  it("should show the service's message when no account is set", async () => {
    scriptService({ 'GET /transfer_accounts': { status: 0, message: '暂未设置收款账户，请联系客服' } })
    await mountApp('/pages/me/public_account')
    expect(toastText()).toBe('暂未设置收款账户，请联系客服')
  })

  it('should show the company account on its own page', async () => {
    scriptService({ 'GET /transfer_accounts': account('6228480402564890018') })
    const app = await mountApp('/pages/me/public_account')
    expect(app.topEl().querySelector('.account__title')?.textContent).toBe('银行账号信息')
    expect(rows(app)).toEqual(['公司名称奥凡迪劳保用品有限公司', '开户银行中国农业银行', '收款账号6228480402564890018'])
  })
})

describe('payment reminder', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  // POST /payment is scripted to refuse for the whole group, so whatever the tests see after
  // sending is the refused case.
  async function open() {
    setStorageSync(CK.my_order_arr, JSON.stringify({ id: 31, bn: 'OR31', total: 113, create_time: 1 }))
    const calls = scriptService({
      'GET /transfer_accounts': account('6222021001116245702'),
      'POST /uploads': { status: 1, data: 'http://img.test/uploads/proof.png' },
      'POST /payment': { status: 0, message: '订单状态已变化' },
      'GET /order': { status: 1, data: { data: [], last_page: 1, total: 0 } },
    })
    const app = await mountApp('/pages/cart/down_payment')
    app.topEl().querySelector<HTMLButtonElement>('.transfer__button')!.click()
    await app.settle()
    expect(app.top()?.path).toBe('pages/cart/remind_payment')
    return { app, calls }
  }
  const submit = async (app: MountedApp) => {
    app.topEl().querySelector<HTMLButtonElement>('.remind__button')!.click()
    await app.settle()
  }
  async function remark(app: MountedApp, text: string) {
    const input = app.topEl().querySelector<HTMLTextAreaElement>('textarea')!
    input.value = text
    // The page hears of typed text through the input event, which assigning value does not fire.
    input.dispatchEvent(new Event('input'))
    await app.settle()
  }

  it('should refuse a reminder with neither a picture nor a remark', async () => {
    const { app, calls } = await open()
    await submit(app)
    expect(toastText()).toBe('请上传支付凭证或备注信息！')
    expect(callsTo(calls, 'POST', '/payment')).toHaveLength(0)
  })

  it("should send a remark alone and open my orders 1000 ms later, the answer's failure arriving over it", async () => {
    const { app, calls } = await open()
    await remark(app, '已于今日转账')
    await submit(app)
    expect(callsTo(calls, 'POST', '/payment').map((c) => c.fields)).toEqual([{ id: '31', image: '', remark: '已于今日转账' }])
    expect(toastText()).toBe('订单状态已变化')
    // The page leaves for my orders although the answer had status 0; the refusal shows up as a
    // toast and does not stop the move.
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(app.top()?.path).toBe('pages/me/my_order')
  })

  it('should send a picture alone, uploaded the moment it was picked', async () => {
    const { app, calls } = await open()
    app.topEl().querySelector<HTMLButtonElement>('.image-uploader__add')!.click()
    await app.settle()
    // Counted before anything is submitted. The add button is then gone, so the page takes a
    // single picture.
    expect(callsTo(calls, 'POST', '/uploads')).toHaveLength(1)
    expect(app.topEl().querySelector('.image-uploader__add')).toBeNull()
    await submit(app)
    expect(toastText()).toBe('订单状态已变化')
    expect(callsTo(calls, 'POST', '/payment').map((c) => c.fields)).toEqual([{ id: '31', image: 'http://img.test/uploads/proof.png', remark: '' }])
  })

  it('should refuse again once the only picture is removed', async () => {
    const { app } = await open()
    app.topEl().querySelector<HTMLButtonElement>('.image-uploader__add')!.click()
    await app.settle()
    // Removal must drop the uploaded URL as well, or the submit would pass with a picture the user
    // no longer sees.
    app.topEl().querySelector<HTMLButtonElement>('.image-uploader__remove')!.click()
    await app.settle()
    await submit(app)
    expect(toastText()).toBe('请上传支付凭证或备注信息！')
  })
})
