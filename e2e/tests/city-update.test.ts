/*
 * Drives the phone app in a browser against one service shared by the whole suite, covering city
 * choice, location, the letter bar and the installation of a newer resource package. The first
 * three tests open their page through the harness; the last two need service workers, so they use
 * a context of their own and gather errors and downloads themselves. Those two depend on their
 * order: one publishes a package to the shared service, and the next relies on it still being
 * there. Each of them takes a fresh context, so it starts again on the older version.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { closeBrowser, launchBrowser, phoneDevice, openPhone, repoRoot, startService, topPage, waitForPage, type Service } from '../support/harness.ts'

const titleButton = (page: import('playwright-core').Page, text: string) => topPage(page, 'pages/index/index').locator('.title-bar__button', { hasText: text })

/** Builds the app as a newer version and returns its resource package, signed with this machine's package key. */
function buildPackage(version: string): string {
  // The built files and the package both go under a new temporary directory, so a run neither
  // overwrites output in the repository nor picks up a package left by an earlier run.
  const work = mkdtempSync(join(tmpdir(), 'orvandi-pkg-'))
  // Blocks until the build has ended and throws if it exits with an error, so a failed build stops
  // the test here and not at the publish step.
  execFileSync(
    process.execPath,
    [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', join(work, 'dist'), '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: join(repoRoot, 'app'),
      env: { ...process.env, APP_VERSION: version, PACKAGE_DIR: join(work, 'packages') },
      stdio: 'pipe',
    },
  )
  // The path is put together here, not read back from the build, so it must match the name the
  // build gives its package: '1.2.43' leads to packages/orvandi-1.2.43.orvpkg.
  return join(work, 'packages', `orvandi-${version}.orvpkg`)
}

/** A phone page like the harness's, but with service workers allowed: the self-update runs on one. */
async function phoneWithServiceWorker(service: Service) {
  const browser = await launchBrowser()
  const context = await browser.newContext({
    ...phoneDevice,
    baseURL: service.url,
    serviceWorkers: 'allow',
  })
  const page = await context.newPage()
  const problems: string[] = []
  // The listeners are attached before the caller's first navigation, so errors during start-up are
  // caught too. Console messages of other types are dropped.
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()))
  page.on('pageerror', (e) => problems.push(e.message))
  const downloads: string[] = []
  // Listens on the context and not on the page, because Playwright reports requests made by a
  // service worker on the context only.
  context.on('request', (r) => new URL(r.url()).pathname.startsWith('/download/') && downloads.push(r.url()))
  // Both arrays go on filling after this returns, so a test reads them after the steps it wants
  // covered. The caller closes the context.
  return { context, page, problems, downloads }
}

/**
 * Reads the tag from the document now loaded, so it tells which version the page is running, not
 * which one has been downloaded.
 */
const appVersion = (page: import('playwright-core').Page) => page.locator('meta[name="app-version"]').getAttribute('content')

describe('city choice and the self-update', () => {
  let service: Service
  before(async () => {
    service = await startService()
  })
  // The browser goes first, so no open page is still calling the service when it stops. The
  // service is undefined if starting it failed, hence the optional call.
  after(async () => {
    await closeBrowser()
    await service?.stop()
  })

  it('chooses a city by its initials and shows it on the home tab', async () => {
    const phone = await openPhone(service, '/pages/index/index')
    const { page, context } = phone
    // Permission and position must be in place before the tap below opens the city page, which
    // looks the position up.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ longitude: 116.4, latitude: 39.91 })
    await titleButton(page, '城市').waitFor()
    await titleButton(page, '城市').click()
    await waitForPage(page, 'pages/login/selectCity')
    const choice = topPage(page, 'pages/login/selectCity')
    // The device's position goes through the sandbox geocoder: Beijing is a municipality, named by its province.
    await choice.locator('.located__city', { hasText: '北京市' }).waitFor()
    await choice.locator('.group__city').first().waitFor()
    await phone.shot('city-select')

    await choice.getByText('输入城市名称或首字母查询').click()
    // Typed key by key, so the search sees 'h' and then 'hz', as it would from a keyboard. The
    // initials fit both 杭州市 and 惠州市, and the check below wants both.
    await choice.locator('.search-box__input').pressSequentially('hz')
    const results = choice.locator('.results__item')
    await results.first().waitFor()
    const names = await results.allInnerTexts()
    assert.ok(names.includes('杭州市') && names.includes('惠州市'), names.join(' '))
    await phone.shot('city-search')
    await results.filter({ hasText: '杭州市' }).click()

    await waitForPage(page, 'pages/index/index')
    await titleButton(page, '杭州市').waitFor()
    // The app stores the city as JSON, so the expected text includes the quotation marks.
    assert.equal(await page.evaluate(() => localStorage.getItem('orvandi:city')), JSON.stringify('杭州市'))
    const [lng, lat] = JSON.parse((await page.evaluate(() => localStorage.getItem('orvandi:location'))) ?? '""')
      .split(',')
      .map(Number)
    // The stored position is still the device's, near Beijing, although the chosen city is 杭州市:
    // picking a city must not move it. The order is longitude, then latitude.
    assert.ok(Math.abs(lng - 116.4) < 0.01 && Math.abs(lat - 39.91) < 0.01)
    phone.assertClean()
    await phone.close()
  })

  it('locates on the location page through the sandbox geocoder', async () => {
    const phone = await openPhone(service, '/pages/index/index')
    const { page, context } = phone
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ longitude: 120.62, latitude: 31.32 })
    await page.goto('/pages/login/location')
    const located = topPage(page, 'pages/login/location')
    await located.locator('.location__city', { hasText: '苏州市' }).waitFor()
    await phone.shot('city-location')
    // A city tapped in the list must replace the located one, 苏州市, in the same heading.
    await located.locator('.city-list__chip', { hasText: '上海市' }).click()
    await located.locator('.location__city', { hasText: '上海市' }).waitFor()
    phone.assertClean()
    await phone.close()
  })

  it('draws the location page letter bar below the title bar, each letter over the band that takes it', async () => {
    const phone = await openPhone(service, '/pages/login/location')
    const { page } = phone
    const located = topPage(page, 'pages/login/location')
    const bar = located.locator('.city-list__bar')
    await bar.locator('.city-list__letter').first().waitFor()
    const title = (await located.locator('.title-bar').boundingBox())!
    const box = (await bar.boundingBox())!
    // Half a pixel is allowed here and below for fractional layout sizes.
    assert.ok(box.y >= title.y + title.height - 0.5, `the bar starts at ${box.y}, under the title bar ending at ${title.y + title.height}`)
    assert.ok(box.y + box.height <= 844 + 0.5, `the bar ends at ${box.y + box.height}, past the window`)
    const letters = await bar.locator('.city-list__letter').allInnerTexts()
    // Tries the first, second, middle and last letters, since a band height that is slightly off
    // adds up along the bar and shows most at its end. With 23 letters these are indexes 0, 1, 11
    // and 22.
    for (const letter of [letters[0], letters[1], letters[Math.floor(letters.length / 2)], letters[letters.length - 1]]) {
      const cell = (await bar.locator('.city-list__letter', { hasText: new RegExp(`^${letter}$`) }).boundingBox())!
      // Taps a point on the screen and not the element, so the bar itself has to work out the
      // letter from the position. The bubble must then show the letter drawn there.
      await page.touchscreen.tap(cell.x + cell.width / 2, cell.y + cell.height / 2)
      await located.locator('.city-list__bubble', { hasText: new RegExp(`^${letter}$`) }).waitFor({ timeout: 3000 })
    }
    await phone.shot('city-list-letter-bar')
    await phone.close()
  })

  it('installs a published newer package, restarts into it and finds no update due', async () => {
    const pkg = buildPackage('1.2.43')
    mkdirSync(join(service.dataDir, 'download'), { recursive: true })
    assert.match(await service.admin('publish', pkg), /published resource package 1\.2\.43/)

    const { context, page, problems, downloads } = await phoneWithServiceWorker(service)

    await page.goto('/')
    // Fixes the starting version, so that 1.2.43 after the restart proves the package took over.
    assert.equal(await appVersion(page), '1.2.42')
    await waitForPage(page, 'pages/index/index', 15_000)
    const dialog = page.locator('.app-modal')
    await dialog.getByText('部分资源已更新，重启后生效，是否立即重启？').waitFor({ timeout: 20_000 })
    assert.equal(await dialog.locator('.van-dialog__cancel').innerText(), '稍后重启')
    // The new version is recorded as soon as the dialog shows, while the page itself still runs
    // 1.2.42.
    assert.equal(await page.evaluate(() => localStorage.getItem('orvandi:versionCode')), JSON.stringify('1.2.43'))
    await page.screenshot({ path: join(repoRoot, 'e2e/screenshots/update-dialog.png') })
    assert.equal(downloads.length, 1)

    // The wait is set up before the click; the other way round, a quick restart could navigate
    // before anyone was listening.
    await Promise.all([page.waitForEvent('framenavigated'), dialog.locator('.van-dialog__confirm').click()])
    // The restart starts again from the launch guide, now on the package's resources.
    await waitForPage(page, 'pages/index/guide')
    assert.equal(await appVersion(page), '1.2.43')
    await waitForPage(page, 'pages/index/index', 15_000)
    // Nothing signals that no update was found, so the test leaves time for a wrong second dialog
    // or download to turn up before it checks.
    await page.waitForTimeout(3000)
    assert.equal(await dialog.filter({ hasText: '部分资源已更新' }).isVisible(), false)
    assert.equal(downloads.length, 1, 'no second download')
    assert.deepEqual(problems, [])
    await context.close()
  })

  it('keeps running on 稍后重启 and starts on the new package next time', async () => {
    // The package of the test before is still published.
    const { context, page, problems, downloads } = await phoneWithServiceWorker(service)
    await page.goto('/')
    await waitForPage(page, 'pages/index/index', 15_000)
    const dialog = page.locator('.app-modal')
    await dialog.getByText('部分资源已更新，重启后生效，是否立即重启？').waitFor({ timeout: 20_000 })
    await dialog.locator('.van-dialog__cancel').click()
    // Leaves time for an unwanted restart to happen; the path and version checked next would then
    // differ.
    await page.waitForTimeout(500)
    assert.equal(new URL(page.url()).pathname, '/pages/index/index')
    assert.equal(await appVersion(page), '1.2.42')
    await topPage(page, 'pages/index/index').locator('.title-bar__button', { hasText: '城市' }).click()
    await waitForPage(page, 'pages/login/selectCity')

    // A full load stands for the next start. The version must change although the restart was
    // never confirmed.
    await page.goto('/')
    assert.equal(await appVersion(page), '1.2.43')
    await waitForPage(page, 'pages/index/index', 15_000)
    await page.waitForTimeout(3000)
    assert.equal(await dialog.filter({ hasText: '部分资源已更新' }).isVisible(), false)
    // One download serves both loads: the second start uses the package fetched during the first.
    assert.equal(downloads.length, 1)
    assert.deepEqual(problems, [])
    await context.close()
  })
})
