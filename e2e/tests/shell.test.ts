/*
 * Checks how the app starts and how it handles addresses opened directly. Both tests share one
 * service, but each opens its own phone, so neither inherits the other's navigation. A phone left
 * open by a failed test is left to the final browser shutdown.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { closeBrowser, openPhone, startService, topPage, waitForPage, type Service } from '../support/harness.ts'

describe('app shell', () => {
  let service: Service
  before(async () => {
    service = await startService()
  })
  after(async () => {
    await closeBrowser()
    await service?.stop()
  })

  it('shows the launch guide, counts down and lands on the home tab once', async () => {
    const phone = await openPhone(service, '/')
    const { page } = phone
    // The countdown must be caught at its first value, before it ticks on.
    await page.getByText('5 | 跳过').waitFor()
    await phone.shot('shell-guide')
    await waitForPage(page, 'pages/index/index', 8000)
    const tabs = page.locator('nav.tab-bar a')
    assert.deepEqual(await tabs.allInnerTexts(), ['首页', '分类', '购物车', '我的'])
    await phone.shot('shell-home')
    // Staying put for another 1.5 seconds shows that no leftover countdown navigates a second
    // time.
    await page.waitForTimeout(1500)
    assert.equal(new URL(page.url()).pathname, '/pages/index/index')
    phone.assertClean()
    await phone.close()
  })

  it('keeps the page of the address on reload, and its back arrow leads home', async () => {
    const phone = await openPhone(service, '/pages/index/guide')
    const { page } = phone
    await page.getByText('跳过').click()
    await waitForPage(page, 'pages/index/index')
    await page.locator('nav.tab-bar a', { hasText: '我的' }).click()
    await waitForPage(page, 'pages/me/me')
    // Opening the address directly starts the app anew, so the back arrow must fall back to home,
    // not to the tab visited just before.
    await page.goto('/pages/me/about')
    await waitForPage(page, 'pages/me/about')
    await page.reload()
    await waitForPage(page, 'pages/me/about')
    assert.ok(await topPage(page, 'pages/me/about').isVisible())
    await topPage(page, 'pages/me/about').getByLabel('返回').click()
    await waitForPage(page, 'pages/index/index')
    phone.assertClean()
    await phone.close()
  })
})
