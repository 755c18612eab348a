/*
 * Runs `api.upload()` against a scripted `/uploads` answer, with only the picture picker replaced,
 * so the reading of the answer and the toasts are the real ones. A stored picture is proved by the
 * value the promise gives. Every other outcome leaves the promise pending, so those cases check
 * the toast and a spy that stays uncalled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from './api'
import { apiPath, http, HttpResponse, server, useScriptedServer } from '../../../test/http'
import { toastText } from '../../../test/harness'

// The picker is the platform's; the picture it hands over is what the test is about.
vi.mock('@/platform/media', () => ({
  chooseImage: async () => [{ path: 'blob:local/1', file: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), name: 'a.png', size: 4 }],
}))

useScriptedServer()

const stored = 'http://localhost:3000/uploads/202612/ab.png'

/**
 * The upload is not awaited, because a refused or failed one never settles and would hang the
 * test. The returned spy shows whether it completed, and with what.
 */
async function uploadAnswered(answer: () => Response) {
  server.use(http.post(apiPath('/uploads'), answer))
  const done = vi.fn()
  void api.upload().then(done)
  await vi.advanceTimersByTimeAsync(100)
  return done
}

describe('picture upload', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('should complete with the stored address and say 上传成功 once the service took the picture', async () => {
    const done = await uploadAnswered(() => HttpResponse.json({ status: 1, message: '上传成功', data: stored, url: stored }))
    expect(done).toHaveBeenCalledWith({ img: stored, url: 'blob:local/1' })
    expect(toastText()).toBe('上传成功')
  })

  it.each([
    ['a refused picture', { status: 0, message: '图片不能超过5MB' }, 200, '图片不能超过5MB'],
    ['too many uploads', { status: 0, message: '上传过于频繁，请稍后再试' }, 429, '上传过于频繁，请稍后再试'],
    ['a refusal of the token', { code: 0, msg: '请先登录' }, 200, '请先登录'],
    ['a success without an address', { status: 1, message: '上传成功', data: '' }, 200, '上传失败'],
    ['an answer that is no envelope', '<html>502</html>', 502, '上传失败'],
  ])('should show the reason and complete with nothing on %s', async (_, body, status, shown) => {
    const done = await uploadAnswered(() => (typeof body === 'string' ? new HttpResponse(body, { status }) : HttpResponse.json(body, { status })))
    expect(toastText()).toBe(shown)
    // Five seconds outlast the toast's two or three, so a completion tied to its end would show
    // here.
    await vi.advanceTimersByTimeAsync(5000)
    expect(done).not.toHaveBeenCalled()
  })

  it('should say 上传失败 and complete with nothing when the upload does not arrive', async () => {
    const done = await uploadAnswered(() => HttpResponse.error())
    expect(toastText()).toBe('上传失败')
    expect(done).not.toHaveBeenCalled()
  })
})
