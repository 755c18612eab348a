/*
 * Walks the app's registered pages in one phone session and gathers what the browser complains
 * about, page by page. The list of paths comes from the app's source, the listeners add to the
 * phone's own problems array, and the loop assigns new entries to the page that was open when they
 * arrived. A second test replaces that phone with a fresh one and watches the start through the
 * launch guide for warnings.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { closeBrowser, openPhone, repoRoot, startService, waitForPage, type Phone, type Service } from '../support/harness.ts'
import { demoGoods, loadingDone, loggedIn, member } from '../support/phone-steps.ts'

/** Every page the app registers, read from its registry so that a page added there is walked too. */
function registeredPages(): string[] {
  const source = readFileSync(join(repoRoot, 'app/src/router/pages.ts'), 'utf8')
  // Matches page( followed by a single-quoted path, even across a line break: page('pages/me/me',
  // ...) yields pages/me/me. A path written with other quotes would not be found.
  return [...source.matchAll(/\bpage\(\s*'(pages\/[^']+)'/g)].map((m) => m[1]!)
}

describe('every page on a phone', () => {
  let service: Service
  let phone: Phone | undefined

  before(async () => {
    service = await startService()
  })
  after(async () => {
    await phone?.close()
    await closeBrowser()
    await service?.stop()
  })

  it('opens each registered page with the service worker on, without an error, a warning, a refused resource or a failed request', async () => {
    const pages = registeredPages()
    // Without this check a pattern that matched nothing would give an empty loop and a passing
    // test.
    assert.ok(pages.length > 1 && pages.includes('pages/index/index'), 'the page registry is read')
    const { priced } = await demoGoods(service)
    // These pages need to know which goods or category to show; a path not listed here opens
    // without a query.
    const query: Record<string, string> = {
      'pages/index/goods_detail': `?id=${priced.goods.id}`,
      'pages/index/goods-evaluate': `?id=${priced.goods.id}&pl_count=0`,
      'pages/index/product_list': `?id=${(priced.goods as { cate_id?: number }).cate_id ?? ''}`,
    }
    const session = await member(service, '13577770001')
    phone = await openPhone(service, '/pages/index/index', { storage: loggedIn(session), serviceWorker: true })
    const { page, problems } = phone
    // A policy refusal is logged by the browser too, but the event names the directive and the resource.
    await phone.context.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) => console.error(`refused by ${e.violatedDirective}: ${e.blockedURI}`)),
    )
    page.on('console', (message) => {
      if (message.type() === 'warning') problems.push(`warning: ${message.text()}`)
    })
    // Attached once the first page is already loading, which is no loss because the home page is
    // walked again in the loop.
    page.on('response', (res) => {
      if (res.status() >= 400 && res.url().startsWith(service.url)) problems.push(`${res.status()} ${res.request().method()} ${res.url()}`)
    })
    page.on('requestfailed', (req) => {
      // A page left while its request runs aborts it; nothing else may fail.
      if (req.failure()?.errorText !== 'net::ERR_ABORTED') problems.push(`failed ${req.url()}: ${req.failure()?.errorText}`)
    })
    await waitForPage(page, 'pages/index/index')

    const seen: string[] = []
    for (const path of pages) {
      const before = problems.length
      await page.goto('/' + path + (query[path] ?? ''))
      await waitForPage(page, path)
      await loadingDone(page)
      // Findings are collected instead of thrown, so one run reports all the failing pages
      // together.
      if (problems.length > before) seen.push(`${path}:\n  ${problems.slice(before).join('\n  ')}`)
      // For example, pages/me/my_order is saved as every-page-me-my_order.
      await phone.shot(`every-page-${path.slice('pages/'.length).replace('/', '-')}`)
    }
    assert.deepEqual(seen, [], 'pages that reported problems')
    assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null), 'the pages went through the service worker')
    phone.assertClean()
  })

  it('starts on the launch guide and passes to the home tab without a warning', async () => {
    // The walked phone is logged in and has visited the pages; the guide needs a start without
    // that past.
    await phone?.close()
    phone = await openPhone(service, '/pages/index/guide', { serviceWorker: true })
    const warnings: string[] = []
    phone.page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text())
    })
    // The guide shows for seconds: long enough for the browser to report what the start downloaded and left unused.
    await waitForPage(phone.page, 'pages/index/index', 15_000)
    await loadingDone(phone.page)
    assert.deepEqual(warnings, [])
    phone.assertClean()
  })
})
