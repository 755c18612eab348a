/*
 * Drives one console window and the service's HTTP API side by side to show that an open dashboard
 * follows a new inquiry. The service is started once for the suite. The test opens the window for
 * a sales account, waits for the starting count, then places the inquiry with API calls that carry
 * the buyer's token. The count, the menu badge and the notification are awaited after that, so the
 * order of the steps is what makes the live change visible.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { api, closeBrowser, startService, type Service } from '../support/harness.ts'
import { demoGoods, member } from '../support/phone-steps.ts'
import { consoleAs, createStaff, type ConsoleWindow } from '../support/console.ts'

// Sales keeps the dashboard open; a buyer sends an inquiry from the app.

describe('console: live queues', () => {
  let service: Service
  let w: ConsoleWindow | undefined

  before(async () => {
    service = await startService()
  })

  after(async () => {
    await w?.close()
    await closeBrowser()
    await service?.stop()
  })

  it('updates the dashboard count, the menu badge and announces the inquiry without a reload', async () => {
    w = await consoleAs(service, await createStaff(service, 'xiaoli', 'sales'))
    const { page } = w
    const queue = page.locator('.queue', { hasText: '待报价询价' })
    // Seeing 0 first fixes the starting point. Without it, the 1 awaited later could come from the
    // dashboard's first load instead of a live update.
    await queue.locator('.queue__count', { hasText: '0' }).waitFor()
    // The page never reloads: a mark on the window stays until the end.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true))

    const { inquiry } = await demoGoods(service)
    const mobile = '13566664001'
    const buyer = await member(service, mobile)
    const call = <T>(method: string, path: string, fields: Record<string, string | number> = {}) => api<T>(service, method, path, fields, buyer.token)
    await call('POST', '/address', { contact: '吴工', mobile, province: '浙江省', city: '宁波市', area: '鄞州区', address: '天童路 5 号', is_default: 1 })
    await call('POST', '/cart', { data: JSON.stringify([{ id: inquiry.skus[0].id, count: 5, if_generation: inquiry.skus[0].if_generation }]) })
    // The order call takes ids of cart lines, not of SKUs, so the cart is read back with the same
    // if_generation the line was stored under.
    const cart = await call<{ id: number }[]>('GET', '/cart', { if_generation: inquiry.skus[0].if_generation, is_inquiry: 1 })
    await call('POST', '/order', { ids: cart.map((l) => l.id).join(','), type: 2 })

    await queue.locator('.queue__count', { hasText: '1' }).waitFor()
    await page.locator('nav[aria-label="主菜单"] a', { hasText: '询价' }).getByLabel('待报价 1').waitFor()
    const notice = page.locator('.el-notification', { hasText: '新询价' })
    await notice.getByText('有 1 条新询价待报价').waitFor()
    await w.shot('console-live-inquiry')
    assert.equal(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed), true)

    // The notice opens the queue.
    await notice.click()
    await page.locator('h1.page__title', { hasText: '询价' }).waitFor()
    await page.locator('.el-table__row', { hasText: mobile }).waitFor()
    w.assertClean()
  })
})
