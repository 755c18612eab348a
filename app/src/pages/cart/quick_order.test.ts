/*
 * Tests the quick order page, where pasted lines of SKU numbers and counts become cart lines. The
 * page parses the text itself, sends the numbers to the lookup in one request and sorts the
 * answers into groups by kind. A second request adds the goods and inquiry lines together, after
 * which the cart opens; a refused add leaves the user and the lines in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, toastText, type MountedApp } from '../../../test/harness'
import { useScriptedServer } from '../../../test/http'
import { callsTo, scriptService } from '../../../test/orders-service'
import { textOf } from '../../../test/pages'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { pageUrl } from '@/utils/query'

useScriptedServer()

/**
 * goods_id is sku_id + 100, so a request that sent the wrong one of the two would be noticed. A
 * sku_id of 0 also empties goods_id and title, as for an unknown number. patch is spread last and
 * can override any field.
 */
const item = (number: string, kind: string, sku_id = 0, patch: Record<string, unknown> = {}) => ({
  number,
  kind,
  goods_id: sku_id ? sku_id + 100 : 0,
  sku_id,
  title: sku_id ? `商品${sku_id}` : '',
  image: '',
  sku_number: number,
  sku_title: number,
  sku: '白色',
  price: kind === 'goods' ? 12.5 : 0,
  segment: kind === 'inquiry' ? 1 : 2,
  ...patch,
})

const lookupAnswer = {
  status: 1,
  data: [item('A-1', 'goods', 1), item('B-2', 'inquiry', 2), item('C-3', 'unknown'), item('D-4', 'off_sale', 4), item('E-5', 'goods', 5)],
}

const heading = (app: MountedApp) => [...app.topEl().querySelectorAll('.quick__heading')].map((h) => h.textContent?.replace(/\s+/g, ''))
const button = (app: MountedApp, text: string) => [...app.topEl().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!

async function typeAndRead(app: MountedApp, text: string) {
  const area = app.topEl().querySelector<HTMLTextAreaElement>('textarea')!
  area.value = text
  area.dispatchEvent(new Event('input', { bubbles: true }))
  await app.settle()
  button(app, '识别编号').click()
  await app.settle()
}

describe('quick order', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    setStorageSync('token', 'T')
  })
  afterEach(() => vi.useRealTimers())

  it('should look every number up in one request and group the answers, unknown ones with their line', async () => {
    const calls = scriptService({ 'POST /quick_order/lookup': lookupAnswer })
    const app = await mountApp('/pages/cart/quick_order')
    await typeAndRead(app, 'A-1 2\nB-2，3\n\nC-3\nD-4 1\nE-5\t1\na-1 1\nX 0')
    expect(callsTo(calls, 'POST', '/quick_order/lookup').map((c) => c.fields)).toEqual([{ numbers: 'A-1,B-2,C-3,D-4,E-5' }])
    expect(heading(app)).toEqual(['可加入购物车（2）', '询价商品（1）将加入询价篮', '已下架（1）', '未找到的编号（1）', '无法识别的行（1）'])
    const shown = textOf(app.topEl()).replace(/\s/g, '')
    expect(shown).toContain('C-3第4行')
    expect(shown).toContain('第8行：X0数量须为正整数')
    // A-1 twice adds up to 3; the inquiry line is added too, to the inquiry basket.
    expect(app.topEl().querySelector('.quick__sum')?.textContent?.replace(/\s+/g, '')).toBe('共3种7件')
  })

  it('should add every line in one request and open the cart on the segment the service names', async () => {
    const calls = scriptService({
      'POST /quick_order/lookup': lookupAnswer,
      'POST /quick_order/cart': { status: 1, message: '已加入3种商品', data: { added: 3, segments: { 0: 0, 1: 1, 2: 2 }, segment: 2 } },
      'GET /cart': { status: 1, data: [] },
    })
    const app = await mountApp('/pages/cart/quick_order')
    await typeAndRead(app, 'A-1 2\nB-2 3\nE-5')
    app.topEl().querySelector<HTMLButtonElement>('.quick-line .van-stepper__plus')!.click()
    await app.settle()
    button(app, '全部加入购物车').click()
    await app.settle()
    // The plus button raised A-1 from 2 to 3, and E-5 without a count means 1. The goods come
    // before the inquiry line although B-2 was typed second, and id is the sku_id.
    expect(JSON.parse(callsTo(calls, 'POST', '/quick_order/cart')[0].fields.data)).toEqual([
      { id: 1, count: 3 },
      { id: 5, count: 1 },
      { id: 2, count: 3 },
    ])
    expect(toastText()).toBe('已加入3种商品')
    expect(app.top()?.path).toBe('pages/cart/cart')
    await app.settle()
    await vi.advanceTimersByTimeAsync(600)
    await app.settle()
    // at(-1) takes the latest cart request. Segment 2 from the answer appears as if_generation 2,
    // and the key that reads empty afterwards cannot steer a later visit.
    expect(callsTo(calls, 'GET', '/cart').at(-1)?.fields).toEqual({ if_generation: '2', is_inquiry: '0' })
    expect(getStorageSync('cart_segment')).toBe('')
  })

  it('should stay with every line when adding fails, and show why', async () => {
    scriptService({
      'POST /quick_order/lookup': lookupAnswer,
      'POST /quick_order/cart': { status: 0, message: '商品1（A-1）已下架，请移除后再加入', data: '' },
    })
    const app = await mountApp('/pages/cart/quick_order')
    await typeAndRead(app, 'A-1 2\nB-2 3\nE-5')
    button(app, '全部加入购物车').click()
    await app.settle()
    expect(toastText()).toBe('商品1（A-1）已下架，请移除后再加入')
    expect(app.top()?.path).toBe('pages/cart/quick_order')
    expect(app.topEl().querySelectorAll('.quick-line')).toHaveLength(3)
  })

  it('should refuse more than 200 numbers without asking the service', async () => {
    const calls = scriptService({})
    const app = await mountApp('/pages/cart/quick_order')
    // 201 different numbers, one over the limit, are stopped on the page before any request is
    // made.
    await typeAndRead(app, Array.from({ length: 201 }, (_, i) => `N-${i}`).join('\n'))
    expect(toastText()).toBe('每次最多200个SKU编号，当前201个，请分批导入')
    expect(calls).toEqual([])
  })

  it('should open a shared link filled in and looked up', async () => {
    const calls = scriptService({ 'POST /quick_order/lookup': { status: 1, data: [item('A-1', 'goods', 1)] } })
    // No button is pressed here, so the lookup has to start from the text in the link itself.
    const app = await mountApp(pageUrl('/pages/cart/quick_order', { text: 'A-1 4' }))
    await app.settle()
    expect(app.topEl().querySelector('textarea')?.value).toBe('A-1 4')
    expect(callsTo(calls, 'POST', '/quick_order/lookup')).toHaveLength(1)
    expect(app.topEl().querySelector<HTMLInputElement>('.quick-line .van-stepper__input')?.value).toBe('4')
  })
})
