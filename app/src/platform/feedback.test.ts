import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { toastText } from '../../test/harness'

describe('feedback before its controls have loaded', () => {
  it('should carry out the calls made meanwhile in their order once the controls are in', async () => {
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
    expect(document.querySelector('.app-loading:not([style*="display: none"])')).toBeNull()
  })
})
