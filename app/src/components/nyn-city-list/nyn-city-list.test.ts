/*
 * Tests the grouped city list in two layers: the pure helpers of `bands.ts` with plain numbers,
 * then the mounted component driven by made-up touches, clicks and typing. Both layers use the
 * same four-letter city table, so the component's scroll position can be compared with what
 * `letterOffset` returns for it. The component tests run on fake timers because the letter bubble
 * disappears after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import NynCityList from './nyn-city-list.vue'
import { bandAt, letterBands, letterOffset, matchCities } from './bands'
import { windowHeight } from '@/platform/system'

/**
 * The group sizes 2, 1, 3 and 1 are built into the expected offsets and row indexes below;
 * resizing a group shifts every letter after it.
 */
const cities = {
  A: [
    { id: 1, name: '安庆市', spell: 'anqing' },
    { id: 2, name: '鞍山市', spell: 'anshan' },
  ],
  B: [{ id: 3, name: '北京市', spell: 'beijing' }],
  C: [
    { id: 4, name: '成都市', spell: 'chengdu' },
    { id: 5, name: '长沙市', spell: 'changsha' },
    { id: 6, name: '重庆市', spell: 'chongqing' },
  ],
  D: [{ id: 7, name: '大连市', spell: 'dalian' }],
}
/**
 * Has no `spell`, while the tap test expects the table's full record `cities.B[0]` as its first
 * payload.
 */
const hotCities = [{ id: 3, name: '北京市' }]

/**
 * A plain `Event` has no `touches`, so the list is defined on it by hand. On `touchend` it is
 * empty, as no finger is left, and `clientY` goes unused.
 */
function touch(el: Element, type: string, clientY: number) {
  const event = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientY }] })
  el.dispatchEvent(event)
}

describe('letter jump', () => {
  // Each offset is 30 per earlier heading plus 41 per earlier row: C follows two headings and
  // three rows, 60 + 123 = 183. Z is not in the table and gets 0, the same as the first letter.
  it.each([
    ['A', 0],
    ['B', 30 + 41 * 2],
    ['C', 30 * 2 + 41 * 3],
    ['D', 30 * 3 + 41 * 6],
    ['Z', 0],
  ])('should scroll letter %s to %d px', (letter, top) => {
    expect(letterOffset(cities, letter)).toBe(top)
  })

  it('should share the height among the letters and find the first band that holds a height', () => {
    const bands = letterBands(['A', 'B', 'C', 'D'], 400)
    expect(bands.map((b) => [b.top, b.bottom])).toEqual([
      [0, 100],
      [100, 200],
      [200, 300],
      [300, 400],
    ])
    // 100 is both the bottom of A and the top of B. Both edges are inclusive and the first match
    // wins, so A takes it.
    expect(bandAt(bands, 100)?.letter).toBe('A')
    expect(bandAt(bands, 150)?.letter).toBe('B')
    expect(bandAt(bands, 401)).toBeNull()
    expect(bandAt(bands, -1)).toBeNull()
  })

  it('should match name or spelling as typed, case and all', () => {
    expect(matchCities(cities, 'ch').map((c) => c.name)).toEqual(['成都市', '长沙市', '重庆市'])
    // Matching does not fold case: the spellings are lower case, so a capital C finds nothing.
    expect(matchCities(cities, 'Ch')).toEqual([])
    expect(matchCities(cities, '京').map((c) => c.id)).toEqual([3])
  })
})

describe('nyn-city-list', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should scroll to the letter under the finger and keep the bubble for one second after lifting', async () => {
    const wrapper = mount(NynCityList, { props: { cities, hotCities }, attachTo: document.body })
    const list = wrapper.find('.city-list__groups').element as HTMLElement
    // The component is expected to split the window height among the four letters just as
    // `letterBands` does. The touches below add 5 or 30 pixels to a band's top, which stays inside
    // the band only while it is taller than 30.
    const band = windowHeight() / 4
    const letters = wrapper.findAll('.city-list__letter')

    touch(letters[2].element, 'touchstart', band * 2 + 5)
    await wrapper.vm.$nextTick()
    expect(list.scrollTop).toBe(letterOffset(cities, 'C'))
    expect(wrapper.find('.city-list__bubble').text()).toBe('C')

    // Moving down inside the band keeps the letter; leaving it below takes the next one.
    touch(letters[2].element, 'touchmove', band * 2 + 30)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.city-list__bubble').text()).toBe('C')
    // The event still goes to the element of C, as a real touch keeps the target it began on. The
    // letter therefore has to come from `clientY`, not from the element that receives the event.
    touch(letters[2].element, 'touchmove', band * 3 + 5)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.city-list__bubble').text()).toBe('D')
    expect(list.scrollTop).toBe(letterOffset(cities, 'D'))
    // Back up above the band's top.
    touch(letters[2].element, 'touchmove', band * 1 + 5)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.city-list__bubble').text()).toBe('B')

    touch(letters[2].element, 'touchend', 0)
    // 999 ms and then 1 ms more pin the delay to exactly one second.
    await vi.advanceTimersByTimeAsync(999)
    expect(wrapper.find('.city-list__bubble').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.find('.city-list__bubble').exists()).toBe(false)
    wrapper.unmount()
  })

  it('should emit the tapped city, list matches while typing and hide the hot row when asked', async () => {
    const wrapper = mount(NynCityList, { props: { cities, hotCities } })
    await wrapper.find('.city-list__chip').trigger('click')
    // Row indexes run across the groups: A holds 0 and 1, B holds 2, so index 3 is the first city
    // of C.
    await wrapper.findAll('.city-list__groups .city-list__row')[3].trigger('click')
    expect(wrapper.emitted('bindCity')).toEqual([[cities.B[0]], [cities.C[0]]])

    await wrapper.find('input').setValue('an')
    expect(wrapper.find('.city-list__groups').exists()).toBe(false)
    // "an" may stand anywhere in the spelling: ch-an-gsha and dali-an match as well as anqing and
    // anshan. The result keeps table order.
    expect(wrapper.findAll('.city-list__matches .city-list__row').map((r) => r.text())).toEqual(['安庆市', '鞍山市', '长沙市', '大连市'])

    await wrapper.setProps({ hot: false })
    expect(wrapper.find('.city-list__hot').exists()).toBe(false)
  })
})
