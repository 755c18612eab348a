/*
 * Tests the city choice page as mounted, then the two pure helpers behind its search list and its
 * letter bar. Expected cities and letters are computed from the generated city table, so the page
 * tests follow the table if it changes. Geolocation is replaced on `navigator` for the tests that
 * need it and removed after each page test. The helpers are checked with small hand-written
 * inputs, where boundaries can be picked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountedApp } from '../../../test/harness'
import { http, HttpResponse, server, useScriptedServer } from '../../../test/http'
import { navigateTo } from '@/platform/page/navigator'
import { getStorageSync } from '@/platform/storage'
import { upx2px, windowHeight } from '@/platform/system'
import { cityGroups } from '@/json/cities.generated'
import { indexBarEntry, searchCities } from './selectCity'

useScriptedServer()

/**
 * Builds a handler for the reverse geocoding request, which goes to a path on the app's own
 * origin. It answers with the given body whatever coordinates are asked for.
 */
const regeo = (body: unknown) => http.get(`${location.origin}/sandbox/amap/v3/geocode/regeo`, () => HttpResponse.json(body as object))

/**
 * The property must be configurable, or a second stub could not redefine it and the cleanup could
 * not delete it.
 */
function stubGeolocation(geolocation: unknown) {
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true })
}

/**
 * Calls the success callback at once, inside `getCurrentPosition`, so a test needs no extra wait
 * for the position itself.
 */
function fakePosition(lng: number, lat: number) {
  stubGeolocation({ getCurrentPosition: (ok: PositionCallback) => ok({ coords: { longitude: lng, latitude: lat, accuracy: 30 } } as GeolocationPosition) })
}

/**
 * Steps 50 ms of fake time after mounting, so that work the page delays by up to that long has
 * run, and then settles what it started.
 */
async function openChoice(url = '/pages/login/selectCity'): Promise<MountedApp> {
  const app = await mountApp(url)
  await vi.advanceTimersByTimeAsync(50)
  await app.settle()
  return app
}

/**
 * A plain event with a `touches` list attached, enough for a handler that reads `clientY`. On
 * touchend the list is empty, as in a browser once the last finger is lifted, so the `clientY`
 * argument is ignored there.
 */
function touch(el: Element, type: string, clientY: number) {
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: { clientY: number }[] }
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientY }] })
  el.dispatchEvent(event)
}

describe('city choice page', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => {
    vi.useRealTimers()
    // The stub is an own property of `navigator`; deleting it lets the environment's own value, if
    // there is one, show again.
    delete (navigator as { geolocation?: unknown }).geolocation
  })

  it('should find the cities whose keyword contains BJ when bj is typed', async () => {
    const app = await openChoice()
    const el = app.topEl()
    ;(el.querySelector('.search-box__label') as HTMLElement).click()
    await app.settle()
    const input = el.querySelector('.search-box__input') as HTMLInputElement
    input.value = 'bj'
    // Setting `value` from script fires no event, so the page learns of the text through this one.
    input.dispatchEvent(new Event('input'))
    await app.settle()
    const shown = [...el.querySelectorAll('.results__item')].map((n) => n.textContent)
    // A city in the index group occurs again under its letter. The Set drops the second occurrence
    // and keeps first-seen order, which is the order the page must show.
    const expected = [
      ...new Set(
        cityGroups
          .flatMap((g) => g.data)
          .filter((c) => c.keyword.includes('BJ'))
          .map((c) => c.cityName),
      ),
    ]
    expect(shown).toEqual(expected)
    expect(shown).toContain('北京市')
    // While results are shown the grouped list is out of the page altogether, and clearing the box
    // brings it back.
    expect(el.querySelector('.city-scroll')).toBeNull()

    ;(el.querySelector('.search-box__clear') as HTMLElement).click()
    await app.settle()
    expect(el.querySelectorAll('.results__item')).toHaveLength(0)
    expect(el.querySelector('.city-scroll')).not.toBeNull()
    expect(el.querySelector('.search-box__label')).not.toBeNull()
  })

  it('should scroll to the group under the finger and to the first letter group for 索引', async () => {
    const app = await openChoice()
    const el = app.topEl()
    const bar = el.querySelector('.index-bar') as HTMLElement
    const scroller = el.querySelector('.city-scroll') as HTMLElement
    const items = [...bar.querySelectorAll('.index-bar__item')]
    expect(items[0].textContent).toBe('索引')
    // The first group is left out of the comparison because the bar labels it 索引 instead of using
    // its own letter.
    expect(items.slice(1).map((n) => n.textContent)).toEqual(cityGroups.slice(1).map((g) => g.letter))

    const title = upx2px(132)
    const item = (windowHeight() - upx2px(204)) / 25
    // One pixel into the entry with index 3: (3 × item + 1) / item rounds down to 3, so the fourth
    // group is expected.
    touch(bar, 'touchstart', title + item * 3 + 1)
    await app.settle()
    expect(scroller.dataset.scrollViewId).toBe(cityGroups[3].letter)
    expect(el.querySelector('.bubble')?.textContent).toBe(cityGroups[3].letter)

    // Two pixels below the title is entry 0. The bubble names that entry, 索引, but the list scrolls
    // to group 1, the first letter group.
    touch(bar, 'touchmove', title + 2)
    await app.settle()
    expect(scroller.dataset.scrollViewId).toBe(cityGroups[1].letter)
    expect(el.querySelector('.bubble')?.textContent).toBe('索引')

    touch(bar, 'touchend', 0)
    await app.settle()
    expect(el.querySelector('.bubble')).toBeNull()
    // A tap when no finger is moving goes to the entry's own group: the index group's anchor for 索引.
    ;(items[0] as HTMLElement).click()
    await app.settle()
    expect(scroller.dataset.scrollViewId).toBe('suoyin')
  })

  it('should store the chosen city and go back, and open empty and at the top the next time', async () => {
    const app = await openChoice()
    // Opens a second choice page above the first, so that going back after the choice lands on a
    // page and not on an empty stack.
    navigateTo('/pages/login/selectCity?currentCity=' + encodeURIComponent('南京市'))
    await app.settle()
    await vi.advanceTimersByTimeAsync(50)
    await app.settle()
    const second = app.top()
    expect(app.topEl().querySelector('.located__city')?.textContent).toContain('南京市')
    const city = [...app.topEl().querySelectorAll('.group__city')].find((n) => n.textContent === '杭州市') as HTMLElement
    city.click()
    await app.settle()
    expect(getStorageSync('city')).toBe('杭州市')
    // Both pages have the same path, so the path alone would not show that the upper one was
    // closed; the object comparison does.
    expect(app.top()).not.toBe(second)
    expect(app.top()?.path).toBe('pages/login/selectCity')

    navigateTo('/pages/login/selectCity')
    await vi.advanceTimersByTimeAsync(50)
    await app.settle()
    const el = app.topEl()
    // Nothing carries over from the closed page: no typed text, no scroll offset and no target
    // group.
    expect((el.querySelector('.search-box__input') as HTMLInputElement).value).toBe('')
    expect((el.querySelector('.city-scroll') as HTMLElement).scrollTop).toBe(0)
    expect((el.querySelector('.city-scroll') as HTMLElement).dataset.scrollViewId).toBe('')
  })

  it('should show the located city and store the position, longitude first', async () => {
    fakePosition(116.4, 39.9)
    server.use(
      regeo({
        status: '1',
        regeocode: {
          formatted_address: '北京市东城区',
          addressComponent: { province: '北京市', city: [], district: '东城区', township: [], adcode: '110101' },
        },
      }),
    )
    const app = await openChoice()
    await app.settle()
    expect(app.topEl().querySelector('.located__city')?.textContent).toContain('北京市')
    // The position is stored as one "lng,lat" string; splitting it also checks the order, as 116
    // and 39 cannot be confused.
    const [lng, lat] = String(getStorageSync('location')).split(',').map(Number)
    // GCJ-02 moves a point near Beijing by a few hundred metres.
    expect(lng).toBeGreaterThan(116.4)
    expect(lng).toBeLessThan(116.41)
    expect(lat).toBeGreaterThan(39.9)
    expect(lat).toBeLessThan(39.91)
  })

  it('should keep 苏州市 when there is no location', async () => {
    stubGeolocation({
      // Reports a denied permission through the error callback, again at once.
      getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) => fail({ code: 1, message: 'denied' } as GeolocationPositionError),
    })
    const app = await openChoice()
    expect(app.topEl().querySelector('.located__city')?.textContent).toContain('苏州市')
    expect(getStorageSync('location')).toBe('')
    expect(app.topEl().querySelectorAll('.group__city').length).toBeGreaterThan(300)
  })
})

describe('letter-bar entry', () => {
  // Covers both edges of an entry. With the title ending at 66 and entries 20 high, 85.9 gives
  // 0.995 and stays in entry 0, while 86 gives exactly 1. The fourth row is 485 / 20 = 24.25, so
  // 24. Above the bar the result goes negative: -56 / 20 = -2.8 rounds down to -3, so a caller
  // must expect values outside the table.
  it.each([
    [66, 66, 20, 0],
    [85.9, 66, 20, 0],
    [86, 66, 20, 1],
    [66 + 20 * 24 + 5, 66, 20, 24],
    [10, 66, 20, -3],
  ])('should give entry %#: y %d, title %d, item %d → %d', (y, title, item, entry) => {
    expect(indexBarEntry(y, title, item)).toBe(entry)
  })

  it('should give no entry before the geometry is known', () => {
    // An item height of 0 would mean dividing by zero, giving Infinity here; -1 is returned
    // instead.
    expect(indexBarEntry(100, 0, 0)).toBe(-1)
  })

  it('should match typed text in upper case and list a hot city once', () => {
    const groups = [
      { letter: '热门城市', data: [{ cityName: '北京市', keyword: 'BJ北京市' }] },
      {
        letter: 'B',
        data: [
          { cityName: '北京市', keyword: 'BJ北京市' },
          { cityName: '保定市', keyword: 'BD保定市' },
        ],
      },
      { letter: 'N', data: [{ cityName: '南京市', keyword: 'NJ南京市' }] },
    ]
    // 北京市 stands in two groups, yet is listed once, at its first place.
    expect(searchCities(groups, 'bj')).toEqual(['北京市'])
    // "j" becomes "J" and may match anywhere in a keyword: BJ and NJ contain it, BD does not.
    expect(searchCities(groups, 'j')).toEqual(['北京市', '南京市'])
    expect(searchCities(groups, '京')).toEqual(['北京市', '南京市'])
    // Every string contains the empty string, so without its early return the search would list
    // all cities.
    expect(searchCities(groups, '')).toEqual([])
  })
})
