/*
 * Round-trips values through the storage module under one key, `k`, then checks what reads as ''
 * and what a clear leaves alone. The typed reads depend on each value being stored as JSON.
 */
import { describe, expect, it } from 'vitest'
import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from './storage'

describe('typed storage', () => {
  it.each([
    ['a text', 'abc'],
    ['a text of digits', '0'],
    ['a number', 12.5],
    ['zero', 0],
    ['false', false],
    ['true', true],
    ['a list', ['a.png', 'b.png']],
    ['a record', { id: 3, province: '浙江省' }],
    ['JSON text', '[{"total":12.5,"id":"7","count":2}]'],
  ])('should read %s back with its type', (_, value) => {
    // JSON text is the sharp case: it is encoded again as a string, so it must come back as text
    // and not as a list.
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
    expect(typeof getStorageSync('k')).toBe(typeof value)
  })

  it('should read an absent, removed or undefined-written key as the empty text', () => {
    expect(getStorageSync('never')).toBe('')
    setStorageSync('k', 1)
    removeStorageSync('k')
    expect(getStorageSync('k')).toBe('')
    setStorageSync('k', 1)
    setStorageSync('k', undefined)
    expect(getStorageSync('k')).toBe('')
  })

  it('should clear only its own keys', () => {
    // Written without the 'orvandi:' prefix, by which a clear picks its keys.
    localStorage.setItem('foreign', 'x')
    setStorageSync('token', 't')
    setStorageSync('versionCode', '1.2.42')
    clearStorageSync()
    expect(getStorageSync('token')).toBe('')
    expect(getStorageSync('versionCode')).toBe('')
    expect(localStorage.getItem('foreign')).toBe('x')
  })
})
