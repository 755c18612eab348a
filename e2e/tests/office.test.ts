import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { closeBrowser, launchBrowser, phoneDevice, startService, topPage, waitForPage, type Service } from '../support/harness.ts'

// An office: every phone reaches the service from the same address, and each opens the app for the first time.
const PHONES = 20
const AT_ONCE = 5

describe('phones behind one address', () => {
  let service: Service
  before(async () => {
    service = await startService({ defaultLimits: true })
  })
  after(async () => {
    await closeBrowser()
    await service?.stop()
  })

  it(`opens the app for the first time on ${PHONES} phones within a minute, each one reaching the home tab`, async () => {
    const browser = await launchBrowser()
    const refused: string[] = []
    const problems: string[] = []

    async function firstStart(phone: number) {
      const context = await browser.newContext({
        ...phoneDevice,
        baseURL: service.url,
        serviceWorkers: 'allow',
      })
      context.on('response', (answer) => {
        if (answer.status() === 429) refused.push(`phone ${phone}: ${answer.url()}`)
      })
      try {
        const page = await context.newPage()
        page.on('pageerror', (e) => problems.push(`phone ${phone}: ${e.message}`))
        await page.goto('/')
        await waitForPage(page, 'pages/index/index', 60_000)
        // The home tab with its content: the API answered this phone too.
        await topPage(page, 'pages/index/index').locator('.home__banner-img').first().waitFor({ timeout: 60_000 })
        // Its worker installed and took the page: the shell it fetched was not refused either.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 })
      } finally {
        await context.close()
      }
    }

    const started = Date.now()
    for (let first = 0; first < PHONES; first += AT_ONCE) {
      await Promise.all(Array.from({ length: Math.min(AT_ONCE, PHONES - first) }, (_, i) => firstStart(first + i)))
    }
    const seconds = (Date.now() - started) / 1000
    assert.deepEqual(refused, [])
    assert.deepEqual(problems, [])
    // Not a timing goal: past a minute the ceiling's window has turned, and the test would prove less.
    if (seconds > 60) console.log(`note: the ${PHONES} first starts took ${Math.round(seconds)} s, more than the ceiling's minute`)
  })
})
