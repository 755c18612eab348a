/*
 * Drives the mounted address and invoice-title form through its visible controls against a
 * scripted service, checking titles, refusal toasts and the fields posted. Tests script the
 * service before mounting, fill fields by label, tap save and then move the fake clock, because a
 * valid save goes out only 1000 ms after the tap. For the same reason, a refusal counts as proven
 * only once that delay has passed with no recorded call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, toastText, type MountedApp } from '../../../test/harness'
import { useScriptedServer } from '../../../test/http'
import { callsTo, scriptService } from '../../../test/orders-service'

useScriptedServer()

/**
 * Finds the field by its exact label text, trimmed only at the ends, so inner spaces and the
 * full-width colon must match what the page shows. A label that is not on the page makes the
 * helper throw.
 */
async function type(app: MountedApp, label: string, value: string) {
  const field = [...app.topEl().querySelectorAll<HTMLElement>('.van-field')].find((f) => f.querySelector('.van-field__label')?.textContent?.trim() === label)!
  const input = field.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!
  input.value = value
  // Setting `value` from a script fires no event, so without this dispatch the form's model would
  // stay unchanged.
  input.dispatchEvent(new Event('input'))
  await app.settle()
}

/**
 * Confirms the picker without scrolling it, so the region is whatever it opens on. Callers read
 * the result from the form instead of assuming a place name.
 */
async function chooseRegion(app: MountedApp) {
  const row = [...app.topEl().querySelectorAll<HTMLElement>('.van-field')].find((f) => f.textContent?.includes('所在地区'))!
  row.click()
  await app.settle()
  // Searched from the document, so the button is found even if the popup is drawn outside the
  // page's own element.
  document.querySelector<HTMLButtonElement>('.region-picker .van-picker__confirm')!.click()
  await app.settle()
}

const save = async (app: MountedApp) => {
  app.topEl().querySelector<HTMLButtonElement>('.form__save')!.click()
  await app.settle()
}

/**
 * Accepts both kinds of save and answers both lists as empty, since a successful save leads on to
 * the list page. The returned array holds the recorded calls.
 */
const services = () =>
  scriptService({
    'POST /address': { status: 1 },
    'POST /invoice': { status: 1 },
    'GET /address': { status: 1, data: [] },
    'GET /invoice': { status: 1, data: [] },
  })

describe('add address / invoice title', () => {
  // The fake clock also follows real time, so short timers met while mounting and settling can
  // fire without an explicit advance.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  // `addtype` chooses between address (0) and invoice title (1). The third row shows that
  // `is_revise=0` still gives the edit title, so its value must not be read as a plain yes or no.
  it.each([
    ['/pages/cart/add_address?addtype=0', '添加地址'],
    ['/pages/cart/add_address?addtype=1', '新增发票信息'],
    ['/pages/cart/add_address?addtype=0&is_revise=0&id=3', '修改地址'],
    ['/pages/cart/add_address?addtype=1&is_revise=1&id=3', '修改发票信息'],
  ])('should title %s as %s', async (url, title) => {
    const app = await mountApp(url)
    expect(app.top()?.title.title).toBe(title)
  })

  // each row: what is filled in before "保存", and the toast
  it.each<[string, Record<string, string>, boolean, string]>([
    ['no recipient', {}, false, '请填写收货人！'],
    ['no phone', { '收 货 人 ：': '张三' }, false, '请填写联系电话！'],
    ['a phone whose second digit is 2', { '收 货 人 ：': '张三', '联系电话：': '12345678901' }, false, '请重新填写联系电话！'],
    ['ten digits', { '收 货 人 ：': '张三', '联系电话：': '1380000000' }, false, '请重新填写联系电话！'],
    ['no region', { '收 货 人 ：': '张三', '联系电话：': '13800000000' }, false, '请选择所在地区！'],
  ])('should refuse an address with %s', async (_case, filled, region, toast) => {
    const calls = services()
    const app = await mountApp('/pages/cart/add_address?addtype=0')
    for (const [label, value] of Object.entries(filled)) await type(app, label, value)
    if (region) await chooseRegion(app)
    await save(app)
    expect(toastText()).toBe(toast)
    // Goes past the 1000 ms save delay, so a save scheduled in spite of the toast would show up in
    // `calls`.
    await vi.advanceTimersByTimeAsync(1500)
    expect(calls).toHaveLength(0)
  })

  // The rows pin the order of the checks: each toast names the first failing field, although later
  // ones are empty too. An empty personal form, for example, reports only the phone, and the
  // address is reported once the phone is valid.
  it.each<[string, 0 | 1, Record<string, string>, string]>([
    ['personal: no phone', 0, {}, '请填写联系电话！'],
    ['personal: bad phone', 0, { '手机号码：': '12800000000' }, '请重新填写联系电话！'],
    ['personal: no address', 0, { '手机号码：': '13800000000' }, '请填写地址！'],
    ['personal: no e-mail', 0, { '手机号码：': '13800000000', '地址：': '杭州' }, '请填写邮箱号！'],
    ['personal: e-mail without a dot in its domain', 0, { '手机号码：': '13800000000', '地址：': '杭州', '邮箱：': 'a@qq' }, '请重新填写邮箱号！'],
    ['company: no name', 1, {}, '请填写公司名称！'],
    ['company: no tax number', 1, { '公司名称：': '某某公司' }, '请填写发票税号！'],
    ['company: no address', 1, { '公司名称：': '某某公司', '发票税号：': 'x' }, '请填写地址！'],
    ['company: no e-mail', 1, { '公司名称：': '某某公司', '发票税号：': 'x', '地址：': '杭州' }, '请填写邮箱号！'],
    ['company: a dot in the local part', 1, { '公司名称：': '某某公司', '发票税号：': 'x', '地址：': '杭州', '邮箱：': 'a.b@qq.com' }, '请重新填写邮箱号！'],
  ])('should refuse an invoice title with %s', async (_case, kind, filled, toast) => {
    const calls = services()
    const app = await mountApp('/pages/cart/add_address?addtype=1')
    // The form opens on the personal kind. The company radio must be tapped before filling,
    // because the company fields belong to that kind and a change of kind empties fields.
    if (kind === 1) {
      app.topEl().querySelectorAll<HTMLElement>('.van-radio')[1].click()
      await app.settle()
    }
    for (const [label, value] of Object.entries(filled)) await type(app, label, value)
    await save(app)
    expect(toastText()).toBe(toast)
    await vi.advanceTimersByTimeAsync(1500)
    expect(calls).toHaveLength(0)
  })

  it('should save an address once, 1000 ms after the last of two taps, with the region picked in the picker', async () => {
    const calls = services()
    const app = await mountApp('/pages/cart/add_address?addtype=0&is_revise=0&id=12')
    await type(app, '收 货 人 ：', '张三')
    await type(app, '联系电话：', '13800000000')
    await chooseRegion(app)
    // The region field shows its three parts joined by hyphens, which are compared below with the
    // separate province, city and area sent.
    const region = app.topEl().querySelector<HTMLInputElement>('.form__group .van-field:nth-child(3) input')!.value
    expect(region.split('-')).toHaveLength(3)
    app.topEl().querySelector<HTMLElement>('.van-switch')!.click()
    await save(app)
    // Counting from the first tap, the second comes at 600 ms. The first save would be due at 1000
    // ms, nothing has gone out by 1500 ms, and the second save leaves at 1600 ms.
    await vi.advanceTimersByTimeAsync(600)
    app.topEl().querySelector<HTMLButtonElement>('.form__save')!.click()
    // past the moment the first tap's save was due: it was cancelled by the second tap
    await vi.advanceTimersByTimeAsync(900)
    expect(callsTo(calls, 'POST', '/address')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(100)
    await app.settle()
    const sent = callsTo(calls, 'POST', '/address')
    expect(sent).toHaveLength(1)
    const [province, city, area] = region.split('-')
    // The untouched detail address goes out as an empty string and does not block the save. The
    // switch becomes '1', and `id` comes from the page's URL.
    expect(sent[0].fields).toEqual({ contact: '张三', mobile: '13800000000', address: '', is_default: '1', province, city, area, id: '12' })
    // `toEqual` ignores key order, so the order of the fields sent needs its own check.
    expect(Object.keys(sent[0].fields)).toEqual(['contact', 'mobile', 'address', 'is_default', 'province', 'city', 'area', 'id'])
    expect(toastText()).toBe('保存成功！')
    expect(app.top()?.path).toBe('pages/cart/address_list')
    expect(app.top()?.query).toEqual({ addtype: '0' })
  })

  // A failing tap must also cancel the save still pending from the earlier valid one; otherwise
  // that save would go out after the buyer had been shown an error.
  it('should send nothing when a valid tap is followed within 1000 ms by one that fails', async () => {
    const calls = services()
    const app = await mountApp('/pages/cart/add_address?addtype=1')
    await type(app, '手机号码：', '13800000000')
    await type(app, '地址：', '杭州')
    await type(app, '邮箱：', 'a@b.cn')
    await save(app)
    await type(app, '邮箱：', '')
    await save(app)
    expect(toastText()).toBe('请填写邮箱号！')
    await vi.advanceTimersByTimeAsync(2000)
    expect(calls).toHaveLength(0)
  })

  // `label` carries the kind, and each kind sends only its own fields: a personal title has
  // `mobile` but no `title` or `paragraph`, a company title the reverse. The untouched switch
  // gives `is_default` '0'.
  it.each<[0 | 1, Record<string, string>, Record<string, string>]>([
    [
      0,
      { '手机号码：': '13800000000', '地址：': '杭州', '邮箱：': 'a@b.cn' },
      { mobile: '13800000000', address: '杭州', is_default: '0', email: 'a@b.cn', label: '0' },
    ],
    [
      1,
      { '公司名称：': '某某公司', '发票税号：': '91330100MA2XXXXXXX', '地址：': '杭州', '邮箱：': 'a@b.cn' },
      { title: '某某公司', paragraph: '91330100MA2XXXXXXX', address: '杭州', is_default: '0', email: 'a@b.cn', label: '1' },
    ],
  ])('should send the invoice title of kind %s with its own fields in order', async (kind, filled, fields) => {
    const calls = services()
    const app = await mountApp('/pages/cart/add_address?addtype=1')
    if (kind === 1) {
      app.topEl().querySelectorAll<HTMLElement>('.van-radio')[1].click()
      await app.settle()
    }
    for (const [label, value] of Object.entries(filled)) await type(app, label, value)
    await save(app)
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    const [sent] = callsTo(calls, 'POST', '/invoice')
    expect(sent.fields).toEqual(fields)
    expect(Object.keys(sent.fields)).toEqual(Object.keys(fields))
    expect(app.top()?.query).toEqual({ addtype: '1' })
  })

  it('should empty the phone and e-mail, or the company fields and e-mail, when the kind changes, keeping the address', async () => {
    services()
    const app = await mountApp('/pages/cart/add_address?addtype=1')
    // Gives undefined when no field has the label, so an expected empty string also proves that
    // the field is on screen.
    const value = (label: string) =>
      [...app.topEl().querySelectorAll<HTMLElement>('.van-field')]
        .find((f) => f.querySelector('.van-field__label')?.textContent?.trim() === label)
        ?.querySelector('input')?.value
    await type(app, '手机号码：', '13800000000')
    await type(app, '地址：', '杭州')
    await type(app, '邮箱：', 'a@b.cn')
    // Queried anew at each use, so a redraw between taps cannot leave a stale element behind.
    const radios = () => app.topEl().querySelectorAll<HTMLElement>('.van-radio')
    radios()[1].click()
    await app.settle()
    await type(app, '公司名称：', '某某公司')
    expect([value('邮箱：'), value('地址：')]).toEqual(['', '杭州'])
    radios()[0].click()
    await app.settle()
    expect([value('手机号码：'), value('邮箱：'), value('地址：')]).toEqual(['', '', '杭州'])
    // Returning to the company kind shows that its name was emptied on leaving, not merely hidden.
    radios()[1].click()
    await app.settle()
    expect(value('公司名称：')).toBe('')
  })

  it('should keep the form and show the reason when the service refuses the save', async () => {
    // Only the save is scripted, because a refusal must leave the buyer on the form and never open
    // the list page.
    const calls = scriptService({ 'POST /invoice': { status: 0, message: '邮箱格式不正确' } })
    const app = await mountApp('/pages/cart/add_address?addtype=1')
    await type(app, '手机号码：', '13800000000')
    await type(app, '地址：', '杭州')
    await type(app, '邮箱：', 'a@b.cn')
    await save(app)
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(callsTo(calls, 'POST', '/invoice')).toHaveLength(1)
    expect(toastText()).toBe('邮箱格式不正确')
    expect(app.top()?.path).toBe('pages/cart/add_address')
  })
})
