/*
 * Mounts the location page with a faked device position and a scripted geocoder, then checks which
 * city ends up in the page label and in storage. A position passes from the navigator stub to the
 * page, from there as a query to the REGEO handler, and the address parts of the answer decide the
 * city. The stub and the handler have to be in place before mountApp, because the page starts
 * locating as it opens. The failure cases check that the label stays as it was and that the
 * loading indicator still goes away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '../../../test/harness'
import { http, HttpResponse, server, useScriptedServer } from '../../../test/http'
import { getStorageSync } from '@/platform/storage'

useScriptedServer()

const REGEO = `${location.origin}/sandbox/amap/v3/geocode/regeo`

/**
 * Puts an own property on navigator. It has to be configurable, or a second stub and the delete in
 * afterEach would throw.
 */
function stubGeolocation(geolocation: unknown) {
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true })
}

/**
 * Calls the success callback synchronously from inside getCurrentPosition, so the page gets its
 * position without waiting and the error callback is not exercised. Only coords is filled in.
 */
function fakePosition(lng: number, lat: number) {
  stubGeolocation({ getCurrentPosition: (ok: PositionCallback) => ok({ coords: { longitude: lng, latitude: lat, accuracy: 30 } } as GeolocationPosition) })
}

/**
 * The indicator may stay in the DOM while hidden, so its presence alone proves nothing: a missing
 * element and one with display none both count as not shown.
 */
const loadingShown = () => document.querySelector('.app-loading') !== null && getComputedStyle(document.querySelector('.app-loading')!).display !== 'none'

describe('location page', () => {
  // With shouldAdvanceTime the fake clock also moves along with real time, so awaited work that
  // depends on a timer finishes without an explicit advance.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => {
    vi.useRealTimers()
    delete (navigator as { geolocation?: unknown }).geolocation
  })

  // An address without a usable city falls back to its province. The geocoder may give the missing
  // city as an empty array or as an empty text, so a plain null check would not do: city [] with
  // 上海市 gives 上海市, while 苏州市 wins over 江苏省.
  it.each([
    ['a municipality, stored as its province', { province: '上海市', city: [], district: '黄浦区', township: '外滩街道', adcode: '310101' }, '上海市'],
    ['a city of a province', { province: '江苏省', city: '苏州市', district: '姑苏区', township: [], adcode: '320508' }, '苏州市'],
    ['an empty city text', { province: '重庆市', city: '', district: '渝中区', township: [], adcode: '500103' }, '重庆市'],
  ])('should show and store %s', async (_case, component, expected) => {
    fakePosition(121.49, 31.24)
    // Stays null until the handler runs, so the assertions on it below also fail when no request
    // was made.
    let asked: URL | null = null
    server.use(
      http.get(REGEO, ({ request }) => {
        asked = new URL(request.url)
        return HttpResponse.json({ status: '1', regeocode: { formatted_address: '某地', addressComponent: component } })
      }),
    )
    const app = await mountApp('/pages/login/location')
    await app.settle()
    await vi.advanceTimersByTimeAsync(10)
    expect(app.topEl().querySelector('.location__city')?.textContent).toContain(expected)
    expect(getStorageSync('city')).toBe(expected)
    // The device's own WGS-84 position goes to the geocoder, longitude first.
    expect(asked!.searchParams.get('location')).toBe('121.49,31.24')
    // Only the presence of the key parameter is checked, so the test does not depend on a
    // configured value.
    expect(asked!.searchParams.has('key')).toBe(true)
    expect(loadingShown()).toBe(false)
  })

  // One case is a readable answer with no address in it, the other a request that breaks off. Both
  // must leave the city unstored and end the loading state.
  it.each([
    ['an answer without regeocode', () => HttpResponse.json({ status: '0', info: 'INVALID_USER_KEY' })],
    ['a failed request', () => HttpResponse.error()],
  ])('should keep its label and hide the indicator on %s', async (_case, reply) => {
    fakePosition(121.49, 31.24)
    server.use(http.get(REGEO, reply))
    const app = await mountApp('/pages/login/location')
    await app.settle()
    expect(app.topEl().querySelector('.location__city')?.textContent).toContain('定位中...')
    expect(getStorageSync('city')).toBe('')
    expect(loadingShown()).toBe(false)
  })

  it('should hide the indicator when the device cannot locate, and take a city from the list', async () => {
    // The property exists but holds undefined, so a page that tested only for the name in
    // navigator would go on and fail.
    stubGeolocation(undefined)
    const app = await mountApp('/pages/login/location')
    await app.settle()
    expect(loadingShown()).toBe(false)
    ;(app.topEl().querySelector('.city-list__chip') as HTMLElement).click()
    await app.settle()
    await vi.advanceTimersByTimeAsync(10)
    expect(app.topEl().querySelector('.location__city')?.textContent).toContain('北京市')
    expect(getStorageSync('city')).toBe('北京市')
  })

  it('should show 定位中... and locate again on 重新定位', async () => {
    fakePosition(120.6, 31.3)
    // Tells the two locating rounds apart: the first request answers 苏州市, later ones 无锡市, so the
    // new label can only come from a second request.
    let calls = 0
    server.use(
      http.get(REGEO, () =>
        HttpResponse.json({
          status: '1',
          regeocode: { formatted_address: '', addressComponent: { province: '江苏省', city: ++calls === 1 ? '苏州市' : '无锡市' } },
        }),
      ),
    )
    const app = await mountApp('/pages/login/location')
    await app.settle()
    expect(app.topEl().querySelector('.location__city')?.textContent).toContain('苏州市')
    ;(app.topEl().querySelector('.location__again') as HTMLElement).click()
    // Waits for one render only. A full settle here would let the second answer arrive and replace
    // 定位中... before it could be seen.
    await app.wrapper.vm.$nextTick()
    expect(app.topEl().querySelector('.location__city')?.textContent).toContain('定位中...')
    await app.settle()
    expect(app.topEl().querySelector('.location__city')?.textContent).toContain('无锡市')
    expect(calls).toBe(2)
  })
})
