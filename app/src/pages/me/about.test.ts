/*
 * Checks that one page serves five texts, picked by the `type` in its address, each with its own
 * title. All texts come from a single `GET /system` reply, so a wrong choice of field shows up as
 * the wrong body text.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, toastText } from '../../../test/harness'
import { useScriptedServer } from '../../../test/http'
import { scriptService } from '../../../test/orders-service'

useScriptedServer()

const system = {
  status: 1,
  data: {
    about_us: '<p>我们是劳保用品经销商</p>',
    registration_protocol: '<p>用户协议正文</p>',
    privacy_policy: '<p>隐私协议正文</p>',
    promo_role: '<p>推广规则正文</p>',
    withdrawal_instructions: '<p>提现说明正文</p>',
  },
}

describe('about page', () => {
  // The last column says whether the heading block appears, which is so for 关于我们 alone. A missing
  // type behaves like "0"; the empty first case opens the page with no query at all.
  it.each([
    ['', '关于我们', '我们是劳保用品经销商', true],
    ['0', '关于我们', '我们是劳保用品经销商', true],
    ['1', '用户协议', '用户协议正文', false],
    ['2', '隐私协议', '隐私协议正文', false],
    ['3', '推广规则', '推广规则正文', false],
    ['4', '提现说明', '提现说明正文', false],
  ])('should show type "%s" under the title %s', async (type, title, text, heading) => {
    scriptService({ 'GET /system': system })
    const app = await mountApp(type ? `/pages/me/about?type=${type}` : '/pages/me/about')
    expect(app.top()?.title.title).toBe(title)
    expect(app.topEl().querySelector('.rich-text')?.textContent).toBe(text)
    expect(!!app.topEl().querySelector('.about__heading')).toBe(heading)
  })

  it('should show an empty page for an unknown type and the message of a failed request', async () => {
    scriptService({ 'GET /system': system })
    // An unknown type falls back to the title 关于我们 but not to its text: the body stays blank.
    let app = await mountApp('/pages/me/about?type=7')
    expect(app.top()?.title.title).toBe('关于我们')
    expect(app.topEl().querySelector('.about')?.textContent?.trim()).toBe('')
    scriptService({ 'GET /system': { status: 0, message: '系统维护中' } })
    app = await mountApp('/pages/me/about?type=1')
    expect(toastText()).toBe('系统维护中')
    expect(app.topEl().querySelector('.rich-text')).toBeNull()
  })
})
