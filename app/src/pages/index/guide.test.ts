/*
 * Checks that the launch guide leads to the home tab, either when its five-second count-down ends
 * or at once through the skip button. Each test scripts the advertisement answer, mounts the page
 * and moves a fake clock to watch the label and the page on top.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest'
import { mountApp } from '../../../test/harness'
import { answer, answerTheRest, server, useScriptedServer } from '../../../test/http'
import { getStorageSync } from '@/platform/storage'

useScriptedServer()

describe('launch guide', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
  })
  afterEach(() => vi.useRealTimers())

  it('should count down and switch to the home tab once, five seconds after load', async () => {
    server.use(answer('/advertisement', { status: 1, data: [{ image: 'http://x/a.png' }] }), answer('/banner', { status: 1, data: [] }))
    const app = await mountApp('/pages/index/guide')
    expect(app.topEl().querySelector('.guide__skip')?.textContent).toBe('5 | 跳过')
    expect(app.topEl().querySelectorAll('.guide__image')).toHaveLength(1)
    // The flag is already stored while the count-down still runs; it does not wait for the switch.
    expect(getStorageSync('qdyshow')).toBe(true)
    // Four of the five seconds leave 1 on the label with the guide still on top; the fifth makes
    // the switch.
    await vi.advanceTimersByTimeAsync(4000)
    expect(app.top()?.path).toBe('pages/index/guide')
    expect(app.topEl().querySelector('.guide__skip')?.textContent).toBe('1 | 跳过')
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.top()?.path).toBe('pages/index/index')
  })

  it('should switch at once on skip and not again when the count-down would end', async () => {
    // The home tab it opens loads its own data.
    server.use(answer('/advertisement', { status: 0, message: '暂无广告' }), answerTheRest())
    const app = await mountApp('/pages/index/guide')
    expect(document.body.textContent).toContain('暂无广告')
    ;(app.topEl().querySelector('.guide__skip') as HTMLButtonElement).click()
    expect(app.top()?.path).toBe('pages/index/index')
    // The page object is kept and later compared by identity, so a fresh home page with the same
    // path would fail too. The 6000 ms reach past the full count-down.
    const stackBefore = app.top()
    await vi.advanceTimersByTimeAsync(6000)
    expect(app.top()).toBe(stackBefore)
  })
})
