/*
 * These tests read the public content routes of one app, filled with fixture data and shared by
 * the whole file. Some tests write a setting or a table row first and then check how the route
 * presents it. Such changes stay for the tests that follow, so the order matters: the transfer
 * account is read while active before the last test switches it off.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { putSetting } from '../src/db/repos/settings.ts'
import { buildTestApp, inject } from './helpers.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ fixture: true })
})
afterAll(() => app.close())

describe('content operations', () => {
  it('should answer banners with full picture and video URLs and the goods they open', async () => {
    // A banner without a video keeps an empty string instead of a URL made of the host alone, and
    // one that opens no goods answers `goods_id` as an empty string, not null or 0.
    expect((await inject(app, 'GET', '/api/banner')).body.data).toEqual([
      { id: 1, image: 'http://shop.test/uploads/seed/banner-1.png', video: '', goods_id: 1 },
      { id: 2, image: 'http://shop.test/uploads/seed/banner-2.png', video: 'http://shop.test/uploads/seed/demo-video.mp4', goods_id: '' },
    ])
  })

  it('should answer notices, questions and the transfer account', async () => {
    expect((await inject(app, 'GET', '/api/index_message')).body.data).toEqual([{ id: 1, content: '春节期间暂停发货' }])
    expect((await inject(app, 'GET', '/api/question')).body.data).toEqual([{ id: 1, question: '如何询价？', answer: '<p>加入询价篮</p>' }])
    expect((await inject(app, 'GET', '/api/transfer_accounts')).body.data).toMatchObject({ name: '测试收款公司', account_number: '6222000011112222' })
  })

  it('should answer the settings record with freight in yuan, the tax rate and the texts', async () => {
    // Freight is stored as text in cents and answered as a number in yuan: '650' becomes 6.5.
    await putSetting(app.db, 'in_province', '650')
    const { data } = (await inject(app, 'GET', '/api/system')).body
    expect(data).toMatchObject({
      in_province: 6.5,
      out_province: 15,
      taxation: 13,
      about_us: '<p>关于我们</p>',
      privacy_policy: '<p>隐私政策</p>',
      registration_protocol: '',
    })
    // Compared with `toEqual`, so this route must answer the tax rate and no other setting.
    expect((await inject(app, 'GET', '/api/manage')).body).toEqual({ status: 1, message: '操作成功', data: { taxation: 13 } })
  })

  it('should name the province freight is charged by, the setting before the shop record', async () => {
    await putSetting(app.db, 'shop_province', '江苏省')
    expect((await inject(app, 'GET', '/api/system')).body.data.province).toBe('江苏省')
    // `distributorProvince` is given when an app is built, so the shared app cannot be used for
    // this half.
    const configured = await buildTestApp({ fixture: true, settings: { distributorProvince: '浙江省' } })
    // `afterAll` closes only the shared app. The `finally` closes this one even when the
    // expectation fails.
    try {
      expect((await inject(configured, 'GET', '/api/system')).body.data.province).toBe('浙江省')
    } finally {
      await configured.close()
    }
  })

  it('should say so when no transfer account is set up', async () => {
    // There is no `where`, so every account is switched off and none is left to answer with. The
    // shared app stays like this afterwards.
    await app.db.updateTable('transfer_accounts').set({ is_active: 0 }).execute()
    expect((await inject(app, 'GET', '/api/transfer_accounts')).body).toMatchObject({ status: 0, message: '暂未设置收款账户，请联系客服' })
  })
})
