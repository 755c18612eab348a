/*
 * Mounts the inquiry conversation page for quote Q1 and checks that its sub-heading follows
 * if_inquiry: 2 reads as still waiting for a quote, 1 shows the quoted total.
 */
import { describe, expect, it } from 'vitest'
import { mountApp } from '../../../test/harness'
import { useScriptedServer } from '../../../test/http'
import { scriptService } from '../../../test/orders-service'
import { setStorageSync } from '@/platform/storage'

useScriptedServer()

const thread = (if_inquiry: number, total: number) => ({ bn: 'Q1', status: 10, if_inquiry, total, cancel_time: 0, can_reprice: 0, list: [] })

describe('the conversation about a quote', () => {
  it.each([
    [2, 0, '等待报价'],
    [1, 88, '报价总计：￥88'],
  ])('should head an inquiry with if_inquiry %s by its quote', async (if_inquiry, total, head) => {
    setStorageSync('token', 'tk')
    scriptService({ 'GET /inquiry/thread': { status: 1, message: '', data: thread(if_inquiry, total) } })
    const app = await mountApp('/pages/me/inquiry_thread?bn=Q1')
    // Whitespace is stripped before comparing, so the template may put label and amount on
    // separate lines.
    expect(app.topEl().querySelector('.thread__sub')?.textContent?.replace(/\s/g, '')).toBe(head)
  })
})
