import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { toastText } from '../../test/harness'

describe('feedback before its controls have loaded', () => {
  it('should show what was asked last meanwhile once the controls are in, and nothing that was hidden again', async () => {
    vi.resetModules()
    // A fresh copy of the module, as the app has it before the controls' chunk has arrived.
    const feedback = await import('./feedback')
    feedback.showToast({ title: '第一条' })
    feedback.showToast({ title: '已保存' })
    feedback.showLoading({ title: '加载中' })
    feedback.hideLoading()
    await feedback.loadFeedback()
    await flushPromises()
    expect(toastText()).toBe('已保存')
    // Only the toast that stays was ever drawn; the indicator shown and hidden meanwhile was not.
    expect(document.querySelectorAll('.app-toast')).toHaveLength(1)
    expect(document.querySelector('.app-loading')).toBeNull()
  })
})
