/*
 * Runs catalogue calls against a page that carries inlined answers and a scripted service that
 * gives different ones, so the value a call resolves to shows where it came from. The parsed
 * answers live in module state shared by the cases: each case writes its script element first,
 * then resets that state, then makes its requests. Covered are single use, exact address match,
 * expiry, unreadable content and the exception for a signed-in member's prices.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api } from './api'
import { resetFirstAnswers } from './first-answers'
import { setStorageSync } from '@/platform/storage'
import { server, useScriptedServer, apiPath, http, HttpResponse } from '../../../test/http'

useScriptedServer()

/** The page as the service sends it: the home tab's first answers in a JSON script element. */
function pageCarries(answers: Record<string, unknown>, secondsAgo = 0) {
  const element = document.createElement('script')
  element.type = 'application/json'
  element.id = 'first-answers'
  // The answers count as fresh for 10 seconds from `time`, so `secondsAgo` sets their age: 0 is
  // fresh, 11 is expired.
  element.textContent = JSON.stringify({ time: Math.floor(Date.now() / 1000) - secondsAgo, seconds: 10, answers })
  document.body.append(element)
  // The element is parsed once and the result remembered, even when it is null; without the reset
  // an earlier reading would hide this element.
  resetFirstAnswers()
}

describe('first answers the page came with', () => {
  afterEach(() => {
    document.getElementById('first-answers')?.remove()
    resetFirstAnswers()
  })

  const inlined = { status: 1, message: '操作成功', data: [{ id: 1, image: '/uploads/b.png', video: '', goods_id: 3 }] }
  const fresh = { status: 1, message: '操作成功', data: [{ id: 2, image: '/uploads/c.png', video: '', goods_id: 4 }] }

  it('should answer the first request of an address from the page, and every later one from the service', async () => {
    // Keys are the full path with its query, as the client writes a GET address.
    pageCarries({ '/api/banner': inlined, '/api/cate?lv=1': { status: 1, message: '', data: [] } })
    const asked = vi.fn()
    server.use(
      http.get(apiPath('/banner'), () => (asked(), HttpResponse.json(fresh))),
      http.get(apiPath('/cate'), ({ request }) => (asked(new URL(request.url).search), HttpResponse.json({ status: 1, message: '', data: [{ id: 9 }] }))),
    )
    await expect(api.get_banner()).resolves.toEqual(inlined)
    expect(asked).not.toHaveBeenCalled()
    // The first call removed the entry, so the same address now reaches the service.
    await expect(api.get_banner()).resolves.toEqual(fresh)
    expect(asked).toHaveBeenCalledTimes(1)
    // Only the very address the page carries: other fields go to the service.
    await expect(api.get_cate({ lv: 0 })).resolves.toMatchObject({ data: [{ id: 9 }] })
    expect(asked).toHaveBeenLastCalledWith('?lv=0')
  })

  it('should ask the service when what the page carries is older than the service would keep it', async () => {
    // An age of at least 11 seconds is past the 10 the page allows.
    pageCarries({ '/api/banner': inlined }, 11)
    server.use(http.get(apiPath('/banner'), () => HttpResponse.json(fresh)))
    await expect(api.get_banner()).resolves.toEqual(fresh)
  })

  it('should ask the service when the page carries no answers or a broken list of them', async () => {
    server.use(http.get(apiPath('/banner'), () => HttpResponse.json(fresh)))
    await expect(api.get_banner()).resolves.toEqual(fresh)
    pageCarries({})
    // Cut off in the middle of a key, the text makes JSON.parse throw; the error is caught and the
    // request goes out as usual.
    document.getElementById('first-answers')!.textContent = '{"time": 1, "answ'
    resetFirstAnswers()
    await expect(api.get_banner()).resolves.toEqual(fresh)
  })

  it("should leave a signed-in member's goods to the service, which prices them for the member", async () => {
    const anonymous = { status: 1, message: '', data: { data: [{ id: 3, price_min: '10.00' }], total: 1 } }
    const contract = { status: 1, message: '', data: { data: [{ id: 3, price_min: '8.00', contract_price: 1 }], total: 1 } }
    pageCarries({ '/api/goods?is_selected=1': anonymous, '/api/banner': inlined })
    // The stored token is what makes the caller signed in; the banner below is still taken from
    // the page because its path is not a priced one.
    setStorageSync('token', 'member-token')
    const asked = vi.fn()
    server.use(http.get(apiPath('/goods'), ({ request }) => (asked(request.headers.get('token')), HttpResponse.json(contract))))
    await expect(api.get_goods({ is_selected: 1 })).resolves.toEqual(contract)
    expect(asked).toHaveBeenCalledWith('member-token')
    // What is the same for every caller still comes with the page.
    await expect(api.get_banner()).resolves.toEqual(inlined)
  })
})
