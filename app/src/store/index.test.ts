/*
 * Drives the session store through `commit` and compares its state with what reaches storage.
 * Since storage is written from a zero-delay timer, the mirroring tests install fake timers before
 * the first commit and advance them by 1 ms before reading.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { createStore, useSessionStore } from './index'
import { getStorageSync, setStorageSync } from '@/platform/storage'

/**
 * A new pinia each time, so state does not carry over from one test to the next; storage is
 * separate from it.
 */
function freshStore() {
  return createStore(useSessionStore(createPinia()))
}

describe('session store', () => {
  it('should start with the initial values whatever storage holds', () => {
    setStorageSync('city', '杭州市')
    setStorageSync('token', 'old')
    const store = freshStore()
    expect(store.state).toMatchObject({ hasLogin: false, userInfo: {}, token: '', city: '', is_set: true, is_show: false, agentLv: 0, keywords: [] })
  })

  it('should mirror login and logout into storage a moment later', async () => {
    vi.useFakeTimers()
    const store = freshStore()
    store.commit('login', { token: 'tk', member_info: { id: 7, nickname: '王工' } })
    expect(store.state).toMatchObject({ hasLogin: true, token: 'tk', userInfo: { id: 7 } })
    // Nothing is written yet, as the timer has not run. This needs a storage without 'token' at
    // the start: the test above writes 'old' there.
    expect(getStorageSync('token')).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(getStorageSync('token')).toBe('tk')
    // The store hands the member over as JSON text, so it reads back as a string and needs a parse
    // of its own.
    expect(JSON.parse(getStorageSync('userInfo') as string)).toEqual({ id: 7, nickname: '王工' })
    store.commit('logout')
    await vi.advanceTimersByTimeAsync(1)
    expect(getStorageSync('token')).toBe('')
    expect(getStorageSync('userInfo')).toBe('')
    expect(store.state.hasLogin).toBe(false)
    vi.useRealTimers()
  })

  // Mutation, argument, storage key, stored value: `adstatus` writes under 'ad_is_ready', not
  // under its own name.
  it.each([
    ['city', '宁波市', 'city', '宁波市'],
    ['adstatus', 1, 'ad_is_ready', 1],
  ] as const)('should write %s to storage', async (name, value, key, stored) => {
    vi.useFakeTimers()
    const store = freshStore()
    store.commit(name, value as never)
    await vi.advanceTimersByTimeAsync(1)
    expect(getStorageSync(key)).toBe(stored)
    vi.useRealTimers()
  })

  it('should append keywords and cart records and write the whole list; the deletes empty state and storage', async () => {
    vi.useFakeTimers()
    const store = freshStore()
    store.commit('keywords', '安全帽')
    store.commit('keywords', '手套')
    store.commit('cart', { id: 1 })
    await vi.advanceTimersByTimeAsync(1)
    expect(getStorageSync('keywords')).toEqual(['安全帽', '手套'])
    expect(getStorageSync('cart')).toEqual([{ id: 1 }])
    store.commit('keywordsDel')
    store.commit('cartDel')
    store.commit('cityDel')
    // One advance runs all three pending removals.
    await vi.advanceTimersByTimeAsync(1)
    expect([store.state.keywords, store.state.cart, store.state.city]).toEqual([[], [], ''])
    expect([getStorageSync('keywords'), getStorageSync('cart'), getStorageSync('city')]).toEqual(['', '', ''])
    vi.useRealTimers()
  })

  it('should change memory-only fields without touching storage', () => {
    const store = freshStore()
    store.commit('is_set', false)
    store.commit('Is_show', true)
    store.commit('changeAgent', 'A')
    store.commit('changeAgentLv', 2)
    expect(store.state).toMatchObject({ is_set: false, is_show: true, agentType: 'A', agentLv: 2 })
    expect(localStorage.length).toBe(0)
  })
})
