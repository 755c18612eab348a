/*
 * Drives the profile page through its rows and its save button, with the picture picker mocked and
 * the server scripted. Most tests seed storage first, then open the page above the settings page,
 * tap or type, and compare what was posted, what the page shows and what member_info holds. A
 * picked avatar is uploaded at once but reaches member_info only through a save the server
 * accepts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, toastText, type MountedApp } from '../../../test/harness'
import { apiPath, http, HttpResponse, server, useScriptedServer } from '../../../test/http'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { fill, otherPagesQuiet, recorded, tap, textOf } from '../../../test/pages'

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to come from
 * vi.hoisted; a plain const would not be initialised yet when the factory runs.
 */
const media = vi.hoisted(() => ({ chooseImage: vi.fn(), previewImage: vi.fn() }))
vi.mock('@/platform/media', () => media)

useScriptedServer()

const MEMBER = {
  id: 2,
  bn: 'M002',
  nickname: '赵工',
  avatar: 'http://x/uploads/old.png',
  mobile: '13800138000',
  create_time: '2024-03-01 10:00:00',
  token: 't-2',
}

/**
 * Call it before open(), so that the record is in storage when the page is created. member_info
 * holds a JSON string, which the assertions parse back.
 */
function loggedIn(record: object = MEMBER) {
  setStorageSync('token', 't-2')
  setStorageSync('member_info', JSON.stringify(record))
}

/** Opens the profile above the settings page, as the app does. */
async function open(): Promise<MountedApp> {
  // The settings page lies underneath so that going back after a save has a page to land on, which
  // the test of a successful save checks by its path.
  const app = await mountApp('/pages/login/setting')
  app.services.$com.jump('/pages/me/userInfo')
  await app.settle()
  return app
}

const avatar = (app: MountedApp) => app.topEl().querySelector<HTMLImageElement>('.user-info__avatar img')?.getAttribute('src')

describe('pages/me/userInfo', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    server.use(otherPagesQuiet)
    // The picker resolves at once with one file, so a tap on the avatar row leads straight to the
    // upload.
    media.chooseImage.mockResolvedValue([
      { path: 'blob:1', file: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), name: 'me.jpg', size: 3 },
    ])
  })
  afterEach(() => vi.useRealTimers())

  it('should show the member record, with the placeholders for what is empty', async () => {
    loggedIn({ ...MEMBER, nickname: '', mobile: '' })
    const app = await open()
    const text = textOf(app.topEl())
    expect(text).toContain('用户昵称')
    // The row's label and its placeholder have the same wording, so an empty number reads as the
    // text twice in a row. Matching it once would pass on the label alone.
    expect(text).toContain('手机号码手机号码')
    expect(text).toContain('2024-03-01 10:00:00')
    expect(avatar(app)).toBe(MEMBER.avatar)
  })

  it('should open without a member record and still offer its rows', async () => {
    const app = await open()
    expect(app.top()?.path).toBe('pages/me/userInfo')
    expect(textOf(app.topEl())).toContain('用户昵称')
  })

  it('should save the current nickname when the input is empty, write member_info and go back 1500 ms later', async () => {
    loggedIn()
    const info = recorded('/info', { status: 1, message: '修改成功' }, 'post')
    server.use(info.handler)
    const app = await open()
    tap(app.topEl(), '保存')
    await app.settle()
    // Nothing was typed, so the stored nickname is sent rather than an empty one. The body carries
    // just these two fields, not the whole record.
    expect(info.calls).toEqual([{ avatar: MEMBER.avatar, nickname: '赵工' }])
    expect(toastText()).toBe('修改成功')
    // Comparing the whole record shows that the save keeps the fields it did not send, such as id,
    // mobile and token.
    expect(JSON.parse(getStorageSync('member_info'))).toEqual(MEMBER)
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.top()?.path).toBe('pages/login/setting')
  })

  it('should upload a new avatar without the token and save it with the new nickname', async () => {
    loggedIn()
    const uploads: Array<{ token: string | null; file: boolean; fields: string[] }> = []
    server.use(
      http.post(apiPath('/uploads'), async ({ request }) => {
        const form = await request.formData()
        // The values are taken from the request itself: the token header reads null when absent,
        // and the list of form keys reveals any field sent besides the file.
        uploads.push({ token: request.headers.get('token'), file: form.get('file') instanceof Blob, fields: [...form.keys()] })
        return HttpResponse.json({ status: 1, message: '上传成功', data: 'http://x/uploads/new.jpg' })
      }),
    )
    const info = recorded('/info', { status: 1, message: '修改成功' }, 'post')
    server.use(info.handler)
    const app = await open()
    tap(app.topEl(), '头像')
    await app.settle()
    expect(uploads).toEqual([{ token: null, file: true, fields: ['file'] }])
    expect(avatar(app)).toBe('http://x/uploads/new.jpg')
    // Not saved yet.
    expect(JSON.parse(getStorageSync('member_info')).avatar).toBe(MEMBER.avatar)
    // The tap on the row comes before fill, and the app settles in between so that the nickname
    // input is there to be filled.
    tap(app.topEl(), '昵称')
    await app.settle()
    fill(app.topEl(), '请输入新昵称...', '赵经理')
    await app.settle()
    tap(app.topEl(), '保存')
    await app.settle()
    expect(info.calls).toEqual([{ avatar: 'http://x/uploads/new.jpg', nickname: '赵经理' }])
    expect(JSON.parse(getStorageSync('member_info'))).toMatchObject({ avatar: 'http://x/uploads/new.jpg', nickname: '赵经理' })
  })

  // The first case is a normal HTTP answer with status 0, the second a failure of the request
  // itself. Both must end in the same toast, so the server's own message is not shown for a
  // refused picture.
  it.each([
    ['a refused picture', () => HttpResponse.json({ status: 0, message: '只能上传图片' })],
    ['a broken connection', () => HttpResponse.error()],
  ])('should keep the old avatar and say 上传失败 after %s', async (_case, reply) => {
    loggedIn()
    server.use(http.post(apiPath('/uploads'), reply))
    const app = await open()
    tap(app.topEl(), '头像')
    await app.settle()
    expect(toastText()).toBe('上传失败')
    expect(avatar(app)).toBe(MEMBER.avatar)
  })

  it('should show a refused save and leave member_info unchanged', async () => {
    loggedIn()
    server.use(recorded('/info', { status: 0, message: '昵称不能超过20个字' }, 'post').handler)
    const app = await open()
    tap(app.topEl(), '昵称')
    await app.settle()
    fill(app.topEl(), '请输入新昵称...', '新名字')
    await app.settle()
    tap(app.topEl(), '保存')
    await app.settle()
    expect(toastText()).toBe('昵称不能超过20个字')
    expect(JSON.parse(getStorageSync('member_info'))).toEqual(MEMBER)
    // This is the same 1500 ms after which a successful save goes back; here the page must still
    // be on top once it has passed.
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.top()?.path).toBe('pages/me/userInfo')
  })
})
