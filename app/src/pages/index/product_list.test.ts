/*
 * Drives the mounted product list page against a scripted server and checks which query the taps
 * end in, together with what the page then draws. A test scripts the answers with service() before
 * it calls open(), because the page asks for its data while mounting. It then works the page
 * through choose, box, typePrices and confirm, which settle the app after their taps, and reads
 * the recorded requests back through goodsFields. The mount's own goods request comes first in
 * that list, so counts of reloads start at one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, toastText, type MountedApp } from '../../../test/harness'
import { loadPage } from '@/router'
import { useScriptedServer } from '../../../test/http'
import { callsTo, paged, scriptService } from '../../../test/orders-service'
import { runHooks } from '@/platform/page/context'

useScriptedServer()
// The first compile of the page module is slow; it must not count against the first test's time.
beforeAll(() => loadPage('pages/index/product_list'), 30_000)

/**
 * The first test rests on these flags: is_selected 1 draws 精选 in the row and is_recommend 0 keeps
 * 新品 out of it.
 */
const item = (id: number, patch: Record<string, unknown> = {}) => ({
  id,
  title: `安全帽${id}`,
  image: '',
  sku_number: `SKU-${id}`,
  price_min: '20.00',
  label_list: ['耐用'],
  is_selected: 1,
  is_recommend: 0,
  score: 4,
  ...patch,
})

/**
 * An override replaces the whole answer of its route, since it is spread last. The ids reappear as
 * strings in the expected queries: brand 8 as shop_brand_id '8', sub-category 22 as cate_id '22',
 * label 32 as goods_label_ids '32'. Brand 0 is there for the case where a chosen brand must send
 * no field.
 */
function service(overrides: Record<string, unknown> = {}) {
  return scriptService({
    'GET /goods': paged([item(1), item(2)]),
    'GET /brands': {
      status: 1,
      data: [
        { id: 0, title: '全部' },
        { id: 8, title: '锐防' },
        { id: 9, title: '远途' },
      ],
    },
    'GET /cate': {
      status: 1,
      data: [
        { id: 21, title: 'ABS安全帽' },
        { id: 22, title: '玻璃钢安全帽' },
      ],
    },
    'GET /label': {
      status: 1,
      data: [
        { id: 31, title: '耐用' },
        { id: 32, title: '防水' },
      ],
    },
    ...overrides,
  })
}

/**
 * The text of the default address becomes the page title, and its id comes back in the goods query
 * as cate_id_2 '5'.
 */
async function open(url = '/pages/index/product_list?text=安全帽&id=5') {
  const app = await mountApp(url)
  await app.settle()
  return app
}

const goodsFields = (calls: ReturnType<typeof service>) => callsTo(calls, 'GET', '/goods').map((c) => c.fields)
/**
 * Throws when the element is missing, so a selector that no longer matches fails at the tap
 * instead of letting a later "nothing changed" check pass. The settle lets the reload a tap starts
 * finish before the next step.
 */
async function tap(app: MountedApp, el: Element | null | undefined) {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await app.settle()
}
/**
 * The order must be that of the drop-down bar, because choose uses the position here as the index
 * into both the entries and their option lists. '评价' gives 2, for example, so it opens the third
 * entry.
 */
const ENTRIES = ['品牌', '销量', '评价', '价格']
async function choose(app: MountedApp, entry: string, option: string) {
  const i = ENTRIES.indexOf(entry)
  await tap(app, app.topEl().querySelectorAll('.van-dropdown-menu__item')[i])
  const item = app.topEl().querySelectorAll<HTMLElement>('.van-dropdown-item')[i]
  // The option is looked up inside the chosen entry's own list only, as 降序 and 升序 occur under 销量,
  // 评价 and 价格 alike.
  await tap(
    app,
    [...item.querySelectorAll('.van-dropdown-item__option')].find((o) => o.textContent?.trim() === option),
  )
}
const panel = (app: MountedApp) => app.topEl().querySelector<HTMLElement>('.filter-panel')!
/**
 * Compares only the first child's text, so a box is still found once it also holds its "×". The
 * match is exact, which keeps 精选 apart from 非精选.
 */
const box = (app: MountedApp, text: string) =>
  [...panel(app).querySelectorAll<HTMLElement>('.filter-box')].find((b) => b.firstChild?.textContent?.trim() === text)
/**
 * Setting value from script fires no event, so the input events are what tell the page about the
 * new text. The first input is the lowest price and the second the highest; an empty string leaves
 * that side open.
 */
async function typePrices(app: MountedApp, min: string, max: string) {
  const [a, b] = panel(app).querySelectorAll('input')
  a.value = min
  a.dispatchEvent(new Event('input'))
  b.value = max
  b.dispatchEvent(new Event('input'))
  await app.settle()
}
const filterButton = (app: MountedApp) => app.topEl().querySelector('.product-list__filter')
const confirm = (app: MountedApp) => tap(app, panel(app).querySelector('.filter-panel__ok'))

describe('product list', () => {
  // shouldAdvanceTime keeps the fake clock moving with real time, so waits inside the app still
  // end without each test stepping them, while the pull-down test can jump ahead.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('should take the title, ask labels, goods, sub-categories and brands, and list the goods', async () => {
    const calls = service()
    const app = await open()
    expect(app.top()!.title.title).toBe('安全帽')
    expect(calls.map((c) => c.path)).toEqual(['/label', '/goods', '/cate', '/brands'])
    expect(callsTo(calls, 'GET', '/cate')[0].fields).toEqual({ lv: '2', id: '5' })
    expect(goodsFields(calls)).toEqual([{ cate_id_2: '5' }])
    const row = app.topEl().querySelector('.goods-row')!
    expect(row.textContent).toContain('SKU编号：SKU-1')
    expect(row.textContent).toContain('精选')
    expect(row.textContent).not.toContain('新品')
  })

  it('should ask only the brands and show the empty view without a category id', async () => {
    const calls = service()
    const app = await open('/pages/index/product_list')
    expect(calls.map((c) => c.path)).toEqual(['/brands'])
    expect(app.top()!.title.title).toBe('产品列表页')
    expect(app.topEl().textContent).toContain('暂无数据')
  })

  // Choices add up within a case: a second order joins the first, while a second brand takes the
  // place of the first. 降序 is sent as '1' and 升序 as '2'.
  it.each([
    ['sales down', [['销量', '降序']], { cate_id_2: '5', sale: '1' }],
    [
      'sales down then price up',
      [
        ['销量', '降序'],
        ['价格', '升序'],
      ],
      { cate_id_2: '5', sale: '1', price: '2' },
    ],
    ['rating up', [['评价', '升序']], { cate_id_2: '5', praise: '2' }],
    [
      'all three orders',
      [
        ['价格', '降序'],
        ['评价', '降序'],
        ['销量', '升序'],
      ],
      { cate_id_2: '5', sale: '2', price: '1', praise: '1' },
    ],
    ['a brand', [['品牌', '锐防']], { cate_id_2: '5', shop_brand_id: '8' }],
    [
      'a brand replaced',
      [
        ['品牌', '锐防'],
        ['品牌', '远途'],
      ],
      { cate_id_2: '5', shop_brand_id: '9' },
    ],
    ['the brand with id 0 sends none', [['品牌', '全部']], { cate_id_2: '5' }],
    [
      'a brand with an order',
      [
        ['品牌', '远途'],
        ['价格', '升序'],
      ],
      { cate_id_2: '5', shop_brand_id: '9', price: '2' },
    ],
  ])('should send the sort fields: %s', async (_name, choices, fields) => {
    const calls = service()
    const app = await open()
    for (const [entry, option] of choices) await choose(app, entry, option)
    // Each choice reloads once on top of the mount's request, so two choices make three requests,
    // and only the last carries both.
    expect(goodsFields(calls)).toHaveLength(choices.length + 1)
    expect(goodsFields(calls).at(-1)).toEqual(fields)
  })

  // A box left alone sends no field, whereas a chosen "no" sends '0': 非精选 gives is_selected '0'
  // and 否 gives sku_num '0'. An empty price likewise leaves its field out instead of sending an
  // empty string.
  it.each([
    ['精选 and 新品', ['精选', '新品'], ['', ''], { cate_id_2: '5', is_selected: '1', is_recommend: '1' }],
    ['非精选, 否 and a label', ['非精选', '否', '防水'], ['', ''], { cate_id_2: '5', is_selected: '0', sku_num: '0', goods_label_ids: '32' }],
    ['a lowest price only', [], ['10', ''], { cate_id_2: '5', min_price: '10' }],
    ['a highest price only', [], ['', '99.5'], { cate_id_2: '5', max_price: '99.5' }],
    ['a range with 是', ['是'], ['10', '99'], { cate_id_2: '5', sku_num: '1', min_price: '10', max_price: '99' }],
  ])('should send the filter fields: %s', async (_name, boxes, [min, max], fields) => {
    const calls = service()
    const app = await open()
    await tap(app, filterButton(app))
    for (const b of boxes) await tap(app, box(app, b))
    await typePrices(app, min, max)
    await confirm(app)
    expect(goodsFields(calls).at(-1)).toEqual(fields)
    // The panel is hidden by style and stays in the DOM, which is why it can still be queried
    // after confirming.
    expect(panel(app).style.display).toBe('none')
  })

  it('should send every field in the fixed order with a chip, a brand, orders and filters together', async () => {
    const calls = service()
    const app = await open()
    await tap(app, app.topEl().querySelectorAll('.chip')[1])
    await choose(app, '品牌', '锐防')
    await choose(app, '销量', '升序')
    await choose(app, '价格', '降序')
    await choose(app, '评价', '降序')
    await tap(app, filterButton(app))
    for (const b of ['精选', '非新品', '是', '耐用']) await tap(app, box(app, b))
    await typePrices(app, '1', '2')
    await confirm(app)
    const last = callsTo(calls, 'GET', '/goods').at(-1)!
    // toEqual on objects ignores key order, so the names are compared as an array. The order is
    // that of the query, not of the taps: praise comes last although 评价 was chosen before the
    // panel was opened.
    expect(Object.keys(last.fields)).toEqual([
      'cate_id',
      'cate_id_2',
      'shop_brand_id',
      'sale',
      'price',
      'is_selected',
      'is_recommend',
      'sku_num',
      'goods_label_ids',
      'min_price',
      'max_price',
      'praise',
    ])
    expect(last.fields).toMatchObject({
      cate_id: '22',
      shop_brand_id: '8',
      sale: '2',
      price: '1',
      praise: '1',
      is_selected: '1',
      is_recommend: '0',
      sku_num: '1',
      goods_label_ids: '31',
    })
  })

  // The lowest price must be strictly below the highest, so 10 to 10 is refused just like 50 to
  // 10. The single request counted below is the one from mounting.
  it.each([
    ['reversed', '50', '10'],
    ['equal', '10', '10'],
  ])('should refuse a %s price range and keep the panel open', async (_name, min, max) => {
    const calls = service()
    const app = await open()
    await tap(app, filterButton(app))
    await typePrices(app, min, max)
    await confirm(app)
    expect(toastText()).toBe('请重新输入！')
    expect(goodsFields(calls)).toHaveLength(1)
    expect(panel(app).style.display).not.toBe('none')
  })

  it('should unset a yes/no box with its "×" without setting it again', async () => {
    const calls = service()
    const app = await open()
    await tap(app, filterButton(app))
    await tap(app, box(app, '精选'))
    // The "×" sits inside the box, so its click would bubble to the box and set it again unless
    // the page stops it.
    await tap(app, box(app, '精选')!.querySelector('.filter-box__x'))
    expect(box(app, '精选')!.classList.contains('is-on')).toBe(false)
    await confirm(app)
    expect(goodsFields(calls).at(-1)).toEqual({ cate_id_2: '5' })
  })

  it('should keep one label marked at a time', async () => {
    service()
    const app = await open()
    await tap(app, filterButton(app))
    await tap(app, box(app, '耐用'))
    await tap(app, box(app, '防水'))
    expect([box(app, '耐用')!.classList.contains('is-on'), box(app, '防水')!.classList.contains('is-on')]).toEqual([false, true])
  })

  it('should clear without reloading, then reload without the yes/no, price and label fields on confirm', async () => {
    const calls = service()
    const app = await open()
    await tap(app, filterButton(app))
    for (const b of ['精选', '新品', '否', '耐用']) await tap(app, box(app, b))
    await typePrices(app, '5', '50')
    await confirm(app)
    await tap(app, filterButton(app))
    await tap(app, panel(app).querySelector('.filter-panel__clear'))
    // Two requests are the mount and the first confirm; clearing adds none until the panel is
    // confirmed again.
    expect(goodsFields(calls)).toHaveLength(2)
    expect(panel(app).style.display).not.toBe('none')
    expect([...panel(app).querySelectorAll('input')].map((i) => i.value)).toEqual(['', ''])
    await confirm(app)
    expect(goodsFields(calls).at(-1)).toEqual({ cate_id_2: '5' })
  })

  it('should send the chosen chip and drop it again with its "×"', async () => {
    const calls = service()
    const app = await open()
    await tap(app, app.topEl().querySelectorAll('.chip')[0])
    expect(goodsFields(calls).at(-1)).toEqual({ cate_id: '21', cate_id_2: '5' })
    await tap(app, app.topEl().querySelectorAll('.chip')[1])
    // The second chip replaces the first, so one stays active and its "×" is the only one the next
    // selector can hit.
    expect(app.topEl().querySelectorAll('.chip.is-active')).toHaveLength(1)
    await tap(app, app.topEl().querySelector('.chip.is-active .chip__x'))
    expect(goodsFields(calls).at(-1)).toEqual({ cate_id_2: '5' })
    expect(app.topEl().querySelectorAll('.chip.is-active')).toHaveLength(0)
  })

  // Both answers have no list to draw. The empty-text one counts as a success and shows no toast,
  // while the failed one shows the service's message.
  it.each([
    ['an empty-text data.data', { status: 1, data: { data: '' } }, ''],
    ['a failed answer', { status: 0, message: '分类不存在' }, '分类不存在'],
  ])('should show the empty view for %s', async (_name, answer, toast) => {
    service({ 'GET /goods': answer })
    const app = await open()
    expect(app.topEl().querySelector('.goods-row')).toBeNull()
    expect(app.topEl().textContent).toContain('暂无数据')
    expect(toastText()).toBe(toast)
  })

  it('should reload with the current choices 1500 ms after a pull and toast the refresh', async () => {
    const calls = service()
    const app = await open()
    await choose(app, '销量', '降序')
    runHooks(app.top()!, 'pullDownRefresh')
    // At 1400 ms the count is still two, the mount and the 销量 choice; the next 100 ms reach the
    // 1500 ms delay. Real time also runs on this clock, so the gap leaves some room.
    await vi.advanceTimersByTimeAsync(1400)
    expect(goodsFields(calls)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(100)
    await app.settle()
    expect(goodsFields(calls).at(-1)).toEqual({ cate_id_2: '5', sale: '1' })
    expect(toastText()).toBe('刷新成功!')
  })
})
