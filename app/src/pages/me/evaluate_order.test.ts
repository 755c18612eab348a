import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, toastText, type MountedApp } from '../../../test/harness'
import { loadPage } from '@/router'
import { useScriptedServer } from '../../../test/http'
import { callsTo, paged, scriptService } from '../../../test/orders-service'
import { emit } from '@/platform/events'

const media = vi.hoisted(() => ({ chooseImage: vi.fn(), previewImage: vi.fn() }))
vi.mock('@/platform/media', () => media)
const http = vi.hoisted(() => ({ uploadFile: vi.fn() }))
vi.mock('@/platform/http', async (real) => ({ ...(await real<typeof import('@/platform/http')>()), uploadFile: http.uploadFile }))

useScriptedServer()
// The first compile of the page module is slow; it must not count against the first test's time.
beforeAll(() => loadPage('pages/me/evaluate_order'), 30_000)

function service() {
  return scriptService({
    'POST /comment': { status: 1, message: '评价成功' },
    'POST /commentM': { status: 0, message: '您已评价过该商品' },
    // the pages the form opens afterwards
    'GET /goods': paged([]),
    'GET /sku': { status: 1, data: [] },
    'GET /comment': paged([]),
    'GET /order': paged([]),
  })
}

async function tap(app: MountedApp, selector: string) {
  app.topEl().querySelector<HTMLElement>(selector)!.click()
  await app.settle()
}
async function fill(app: MountedApp, stars: number, text: string) {
  if (stars) app.topEl().querySelectorAll<HTMLElement>('.van-rate__item')[stars - 1].click()
  const area = app.topEl().querySelector<HTMLTextAreaElement>('.review__text')!
  area.value = text
  area.dispatchEvent(new Event('input'))
  await app.settle()
}
async function pick(app: MountedApp, urls: string[]) {
  media.chooseImage.mockResolvedValueOnce(urls.map((u, i) => ({ path: `blob:${i}`, file: new Blob(['x']), name: `${i}.jpg`, size: 1 })))
  for (const u of urls) http.uploadFile.mockResolvedValueOnce({ statusCode: 200, data: { status: 1, data: u } })
  await tap(app, '.image-uploader__add')
}

describe('review form', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    media.chooseImage.mockReset()
    http.uploadFile.mockReset()
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    [0, '好', '评价星级不能为空！'],
    [4, '', '请填写您的评价，如果可以的话请上传图片，感谢您的配合！'],
  ])('should refuse %i stars with text "%s"', async (stars, text, toast) => {
    const calls = service()
    const app = await mountApp('/pages/me/evaluate_order?evalute_type=0&order_id=12')
    await fill(app, stars, text)
    await tap(app, '.review__submit')
    expect(toastText()).toBe(toast)
    expect(calls).toEqual([])
  })

  it('should review an order with an empty img and open my orders a second later', async () => {
    const calls = service()
    const app = await mountApp('/pages/me/evaluate_order?evalute_type=0&order_id=12')
    expect(app.topEl().textContent).toContain('商品评价')
    await fill(app, 4, '质量很好')
    await tap(app, '.review__submit')
    expect(callsTo(calls, 'POST', '/comment').map((c) => c.fields)).toEqual([{ order_goods_id: '12', star: '4', remark: '质量很好', img: '' }])
    expect(toastText()).toBe('评价成功')
    expect(app.top()!.path).toBe('pages/me/evaluate_order')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(app.top()!.path).toBe('pages/me/my_order')
  })

  it('should review goods from the query with two pictures in upload order, and open its comments pane', async () => {
    const calls = service()
    const title = '安全帽 & 护目镜'
    const app = await mountApp(
      `/pages/me/evaluate_order?evaluate_type=1&shop_goods_id=3&title=${encodeURIComponent(title)}&img=${encodeURIComponent('http://img.test/3.png?a=1&b=2')}`,
    )
    expect(app.topEl().querySelector('.review__name')!.textContent).toBe(title)
    expect(app.topEl().querySelector('.review__pic img')!.getAttribute('src')).toBe('http://img.test/3.png?a=1&b=2')
    expect(app.topEl().textContent).toContain('添加图片')
    await pick(app, ['http://up.test/1.jpg', 'http://up.test/2.jpg'])
    await fill(app, 5, '不错')
    await tap(app, '.review__submit')
    expect(callsTo(calls, 'POST', '/commentM').map((c) => c.fields)).toEqual([
      { star: '5', remark: '不错', img: 'http://up.test/1.jpg,http://up.test/2.jpg', shop_goods_id: '3' },
    ])
    // A refusal is shown and the form moves on all the same.
    expect(toastText()).toBe('您已评价过该商品')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect([app.top()!.path, app.top()!.query]).toEqual(['pages/index/goods_detail', { id: '3', current: '2', swiperCurrent: '2' }])
  })

  it('should take the goods from the sendData event of the product detail', async () => {
    const calls = service()
    const app = await mountApp('/pages/me/evaluate_order?evaluate_type=1')
    emit('sendData', { title: '反光背心', img: 'http://img.test/v.png', shop_goods_id: 8 })
    await app.settle()
    expect(app.topEl().querySelector('.review__name')!.textContent).toBe('反光背心')
    await fill(app, 3, '一般')
    await tap(app, '.review__submit')
    expect(callsTo(calls, 'POST', '/commentM')[0].fields.shop_goods_id).toBe('8')
  })

  it('should drop a picture that failed to upload and send the ones that arrived', async () => {
    const calls = service()
    const app = await mountApp('/pages/me/evaluate_order?shop_goods_id=3')
    media.chooseImage.mockResolvedValueOnce([1, 2].map((i) => ({ path: `blob:${i}`, file: new Blob(['x']), name: `${i}.jpg`, size: 1 })))
    http.uploadFile.mockResolvedValueOnce({ statusCode: 200, data: { status: 0, message: '图片格式不支持' } })
    http.uploadFile.mockResolvedValueOnce({ statusCode: 200, data: { status: 1, data: 'http://up.test/2.jpg' } })
    await tap(app, '.image-uploader__add')
    await fill(app, 5, '好')
    await tap(app, '.review__submit')
    expect(callsTo(calls, 'POST', '/commentM')[0].fields.img).toBe('http://up.test/2.jpg')
  })
})
