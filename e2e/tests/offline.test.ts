import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { closeBrowser, launchBrowser, phoneDevice, startService, topPage, waitForPage, type Service } from '../support/harness.ts'

describe('the installed app without a network', () => {
  let service: Service
  before(async () => {
    service = await startService()
  })
  after(async () => {
    await closeBrowser()
    await service?.stop()
  })

  it('opens from its own files once seen, reports every request as the request client does, and keeps the pictures it showed', async () => {
    const browser = await launchBrowser()
    const context = await browser.newContext({
      ...phoneDevice,
      baseURL: service.url,
      serviceWorkers: 'allow',
    })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))

    await page.goto('/pages/index/index')
    await waitForPage(page, 'pages/index/index')
    // The worker takes the page over once it has the whole shell.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })

    // A start under the worker: the pictures it shows go into its picture cache.
    await page.reload()
    await waitForPage(page, 'pages/index/index')
    const banner = topPage(page, 'pages/index/index').locator('.home__banner-img').first()
    await banner.waitFor({ timeout: 15_000 })
    await page.waitForFunction((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0, await banner.elementHandle())
    const picture = (await banner.getAttribute('src')) ?? ''
    await page.waitForFunction(async (src) => !!(await (await caches.open('orvandi-pictures')).match(src)), picture)

    // Pages are kept as they are used: the buyer has seen these before going offline.
    for (const [tab, path] of [
      ['分类', 'pages/sort/sort'],
      ['我的', 'pages/me/me'],
    ]) {
      await page.locator('nav.tab-bar a', { hasText: tab }).click()
      await waitForPage(page, path)
    }
    await page.goto('/pages/me/about')
    await waitForPage(page, 'pages/me/about')
    await page.goto('/pages/index/index')
    await waitForPage(page, 'pages/index/index')

    // No network at all: the service is gone and the browser is offline.
    await service.stop()
    await context.setOffline(true)

    await page.reload()
    await waitForPage(page, 'pages/index/index')
    await page.locator('.app-toast', { hasText: '网络连接超时' }).first().waitFor()
    assert.deepEqual(await page.locator('nav.tab-bar a').allInnerTexts(), ['首页', '分类', '购物车', '我的'])

    await page.locator('nav.tab-bar a', { hasText: '分类' }).click()
    await waitForPage(page, 'pages/sort/sort')
    await page.locator('nav.tab-bar a', { hasText: '我的' }).click()
    await waitForPage(page, 'pages/me/me')
    // An address opened directly starts the app on that page, from the shell.
    await page.goto('/pages/me/about')
    await waitForPage(page, 'pages/me/about')
    await page.locator('.app-toast', { hasText: '网络连接超时' }).first().waitFor()
    // A page never opened before has no files yet, and says why it is empty.
    await page.goto('/pages/me/problem')
    await page.locator('.page-host__failed', { hasText: '页面加载失败，请检查网络后重试' }).waitFor()

    const shown = await page.evaluate(
      (src) =>
        new Promise<boolean>((resolve) => {
          const img = new Image()
          img.onload = () => resolve(img.naturalWidth > 0)
          img.onerror = () => resolve(false)
          img.src = src
        }),
      picture,
    )
    assert.equal(shown, true, `the picture seen before, ${picture}, is shown without a network`)
    assert.deepEqual(errors, [])
    await context.close()
  })
})
