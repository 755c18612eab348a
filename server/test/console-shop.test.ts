/*
 * Drives the owner's and sales' console routes for content, coupons, stores, members, messages and
 * settings, and reads most results back through the shop's own /api routes, so a change counts
 * only once a customer would see it. Each test starts on a new app with its own database, which
 * makes counts and totals exact. Shoppers are created where needed and act through their own
 * client, separate from the staff clients. Refusals are tabled with their full envelope: status 0,
 * the message and null data.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Role } from '../src/domain/staff.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'
import { inject, lastSmsCode, type Answer } from './helpers.ts'
import { addAddress, fillCart, placeOrder, shopper, sku } from './order-fixture.ts'

describe('console content, coupons, stores, members, messages and settings', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  let owner: StaffClient
  beforeEach(async () => {
    ;({ app, staff } = await consoleApp())
    // Taken again for each new app; a client left from an earlier test would talk to a closed one.
    owner = staff.owner
  })
  afterEach(() => app.close())

  describe('content', () => {
    // Each row holds the kind in the console URL, the values sent, the shop route that shows them
    // and what must appear there. The two names differ for most kinds: a notice is read at
    // /api/index_message. An image given as a path comes out as a full address, and one already
    // written in full on the shop's own host is accepted as it is.
    it.each([
      ['banner', { image: '/uploads/202401/aa.png', goods_id: 1 }, '/api/banner', { goods_id: 1, image: 'http://shop.test/uploads/202401/aa.png' }],
      ['advertisement', { image: 'http://shop.test/uploads/202401/ad.jpg' }, '/api/advertisement', { image: 'http://shop.test/uploads/202401/ad.jpg' }],
      ['notice', { content: '五一放假通知' }, '/api/index_message', { content: '五一放假通知' }],
      ['hot_word', { title: '绝缘鞋' }, '/api/search_hot', { title: '绝缘鞋' }],
      ['faq', { question: '如何开票？', answer: '在订单中申请。' }, '/api/question', { answer: '在订单中申请。' }],
    ])('should add, edit and delete a %s, and the app shows each at once', async (kind, values, appPath, shown) => {
      const added = (await owner.call('POST', `/admin-api/content/${kind}`, values)).body
      // The second argument puts the server's message into the failure report, which a bare status
      // 0 would not explain.
      expect(added.status, added.message).toBe(1)
      // Matching by id keeps rows that were there before from satisfying the check or disturbing
      // it.
      const matches = (row: Answer) => row.id === added.data.id
      expect((await inject(app, 'GET', appPath)).body.data.find(matches)).toMatchObject(shown)
      expect((await owner.call('GET', `/admin-api/content/${kind}`)).body.data.map((r: Answer) => r.id)).toContain(added.data.id)
      // An edit sends the values whole, with the sort order added.
      expect((await owner.call('PUT', `/admin-api/content/${kind}/${added.data.id}`, { ...values, sort: 9 })).body.data.sort).toBe(9)
      expect((await owner.call('DELETE', `/admin-api/content/${kind}/${added.data.id}`)).body.status).toBe(1)
      // The same shop route was read before the edit and the deletion, so an answer kept from then
      // would still hold the row and fail here.
      expect((await inject(app, 'GET', appPath)).body.data.some(matches)).toBe(false)
    })

    // Each row breaks one rule: an image on another host, goods that do not exist, a picture given
    // as the video, empty text, 21 characters where 20 are allowed, and a kind the console does
    // not know.
    it.each([
      ['banner', { image: 'https://evil.example/x.png' }, '图片须为上传的图片'],
      ['banner', { image: '/uploads/a/b.png', goods_id: 999 }, '关联商品不存在'],
      ['banner', { image: '/uploads/a/b.png', video: '/uploads/a/b.png' }, '视频须为上传的视频'],
      ['notice', { content: '' }, '公告内容不能为空'],
      ['hot_word', { title: '一二三四五六七八九十一二三四五六七八九十一' }, '热搜词不能超过20个字'],
      ['poster', { image: '/uploads/a/b.png' }, '内容类型不存在'],
    ])('should refuse a %s with %j', async (kind, values, message) => {
      expect((await owner.call('POST', `/admin-api/content/${kind}`, values)).body).toEqual({ status: 0, message, data: null })
    })

    it('should save the texts sanitised and the transfer account, as the app reads them', async () => {
      // The script element goes together with its contents, while the paragraph around it stays.
      // The save already answers with the cleaned text, so the editor shows what was really
      // stored.
      const saved = await owner.call('PUT', '/admin-api/texts', { privacy_policy: '<p>隐私<script>x()</script></p>', customer_phone: '400-800-1234' })
      expect(saved.body.data).toMatchObject({ privacy_policy: '<p>隐私</p>', customer_phone: '400-800-1234' })
      expect((await inject(app, 'GET', '/api/system')).body.data).toMatchObject({ privacy_policy: '<p>隐私</p>', customer_phone: '400-800-1234' })
      expect((await owner.call('PUT', '/admin-api/texts', { customer_phone: 'call me' })).body.message).toBe('客服电话格式不正确')

      const account = { name: '广州安盾劳保有限公司', bank_name: '招商银行广州天河支行', account_number: '6225 8801 2345 6789' }
      // The spaces in the account number survive the round trip; letters are what the last request
      // is refused for.
      expect((await owner.call('PUT', '/admin-api/transfer-account', account)).body.data).toEqual(account)
      expect((await inject(app, 'GET', '/api/transfer_accounts')).body.data).toMatchObject(account)
      expect((await owner.call('PUT', '/admin-api/transfer-account', { ...account, account_number: 'abc' })).body.message).toBe('账号只能包含数字')
    })
  })

  describe('coupons', () => {
    // A valid coupon that the tests below vary. Its period began long ago and ends far ahead, so
    // the app offers it whenever the tests run. Amounts are sent as decimal strings and come back
    // as numbers.
    const coupon = { type: 0, title: '满100减10', face_value: '10', price: '100', start_time: 1_700_000_000, end_time: 4_000_000_000 }

    it('should list coupons with how many were claimed and used', async () => {
      const buyer = await shopper(app)
      const other = await shopper(app)
      await buyer.call('PUT', '/api/coupon', { id: 1 })
      await other.call('PUT', '/api/coupon', { id: 1 })
      // Only the first buyer spends the coupon. A used one still counts as claimed, hence 2
      // claimed and 1 used.
      await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), await addAddress(buyer), { coupon_id: 1 })
      const rows = (await owner.call('GET', '/admin-api/coupons')).body.data
      expect(rows.find((c: Answer) => c.id === 1)).toMatchObject({ face_value: 10, claimed: 2, used: 1 })
      // A coupon nobody has claimed must be listed with zeros, not left out.
      expect(rows.find((c: Answer) => c.id === 2)).toMatchObject({ claimed: 0, used: 0 })
    })

    it('should add a coupon of either kind and edit it, the app offering it', async () => {
      const general = (await owner.call('POST', '/admin-api/coupons', coupon)).body
      expect(general).toMatchObject({ status: 1, data: { type: 0, face_value: 10, price: 100 } })
      // Type 1 is bound to a category and has to name one; type 0 must not.
      const category = (await owner.call('POST', '/admin-api/coupons', { ...coupon, type: 1, cate_id: 5, title: '手部防护券' })).body
      expect(category.data).toMatchObject({ type: 1, cate_id: 5 })
      const market = (await inject(app, 'GET', '/api/coupon')).body.data
      // Searched as text, so the check does not depend on how the answer groups its coupons.
      expect(JSON.stringify(market)).toContain('手部防护券')
      // 12.5 shows that a fraction is kept through saving and reading.
      expect((await owner.call('PUT', `/admin-api/coupons/${general.data.id}`, { ...coupon, face_value: '12.5' })).body.data.face_value).toBe(12.5)
    })

    // Each change is laid over the valid coupon, so one thing is wrong at a time. A face value of
    // 150 exceeds the threshold of 100, the end 1_600_000_000 lies before the start 1_700_000_000,
    // and cate_id 5 contradicts the base's type 0.
    it.each([
      [{ face_value: '0' }, '优惠金额须大于0'],
      [{ face_value: '150' }, '优惠金额不能大于使用门槛'],
      [{ end_time: 1_600_000_000 }, '结束时间须晚于开始时间'],
      [{ type: 1 }, '品类券须选择分类'],
      [{ type: 1, cate_id: 99 }, '分类不存在'],
      [{ cate_id: 5 }, '通用券不限分类'],
      [{ face_value: '1.001' }, '优惠金额须为最多两位小数的金额'],
      [{ type: 2 }, '优惠券类型超出范围'],
    ])('should refuse a coupon with %j', async (change, message) => {
      expect((await owner.call('POST', '/admin-api/coupons', { ...coupon, ...change })).body).toEqual({ status: 0, message, data: null })
    })
  })

  describe('stores', () => {
    it('should add a store with a generated or a chosen invitation code that binds members, and edit it', async () => {
      const generated = (await owner.call('POST', '/admin-api/stores', { title: '天河店', province: '广东省' })).body
      // A code the server makes up has six digits. A chosen one may have 4 to 12, so the seven
      // digits below are fine.
      expect(generated.data.invite_code).toMatch(/^\d{6}$/)
      const chosen = (await owner.call('POST', '/admin-api/stores', { title: '番禺店', invite_code: '2024888' })).body
      expect(chosen.data.invite_code).toBe('2024888')
      const buyer = await shopper(app)
      // The shopper binds to the store by sending its invitation code as bn; the store's member
      // count then rises to 1.
      expect((await buyer.call('PUT', '/api/ppid', { bn: '2024888' })).status).toBe(1)
      expect((await owner.call('GET', '/admin-api/stores')).body.data.find((s: Answer) => s.id === chosen.data.id)).toMatchObject({ members: 1 })
      // The store sends its own code back unchanged, so the check for a code in use must not count
      // the store being edited.
      expect((await owner.call('PUT', `/admin-api/stores/${chosen.data.id}`, { title: '番禺旗舰店', invite_code: '2024888' })).body.data.title).toBe(
        '番禺旗舰店',
      )
    })

    it.each([
      [{ title: '店', invite_code: '880011' }, '邀请码 880011 已被使用'],
      [{ title: '店', invite_code: '12a' }, '邀请码须为4~12位数字'],
      [{ title: '' }, '门店名称不能为空'],
      [{ title: '店', mobile: 'abc' }, '联系电话格式不正确'],
    ])('should refuse a store with %j', async (input, message) => {
      // Takes the code 880011 first, which gives the first row something to clash with; the other
      // rows do not depend on it.
      await owner.call('POST', '/admin-api/stores', { title: '旧店', invite_code: '880011' })
      expect((await owner.call('POST', '/admin-api/stores', input)).body).toEqual({ status: 0, message, data: null })
    })
  })

  describe('members', () => {
    it('should find members and show one with its orders and inquiries', async () => {
      const buyer = await shopper(app)
      await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), await addAddress(buyer))
      // The same route takes orders and inquiries, told apart by type. The member page has to
      // count them separately, one of each.
      await buyer.call('POST', '/api/order', { ids: (await fillCart(buyer, [[sku.inquiry, 1]])).join(','), type: 2 })
      const mobile = (await app.db.selectFrom('members').select('mobile').where('id', '=', buyer.id).executeTakeFirstOrThrow()).mobile!
      // Six digits from the end are enough to find a member, so the search matches part of the
      // number. Sales may look members up; disabling them below is left to the owner.
      const found = (await staff.sales.call('GET', `/admin-api/members?q=${mobile.slice(-6)}`)).body.data
      expect(found.list.map((m: Answer) => m.id)).toEqual([buyer.id])
      const detail = (await staff.sales.call('GET', `/admin-api/members/${buyer.id}`)).body.data
      expect(detail.member).toMatchObject({ id: buyer.id, mobile, disabled: 0 })
      expect([detail.orders.total, detail.inquiries.total]).toEqual([1, 1])
      expect((await staff.sales.call('GET', '/admin-api/members/999')).body.message).toBe('会员不存在')
      expect((await owner.call('POST', '/admin-api/members/999/disable')).body).toEqual({ status: 0, message: '会员不存在', data: null })
      // Pages count from 1, and 0 is refused rather than read as the first page.
      expect((await staff.sales.call('GET', '/admin-api/members?page=0')).body.status).toBe(0)
    })

    it('should disable a member: its tokens stop working and its logins are refused, until enabled', async () => {
      const buyer = await shopper(app)
      const mobile = (await app.db.selectFrom('members').select('mobile').where('id', '=', buyer.id).executeTakeFirstOrThrow()).mobile!
      expect((await owner.call('POST', `/admin-api/members/${buyer.id}/disable`)).body).toMatchObject({ status: 1, data: { disabled: 1 } })
      // The shopper's token was good a moment ago, so disabling revokes it at once. This shop
      // route answers with code and msg where the console has status and message.
      expect(await buyer.call('GET', '/api/cart', { is_inquiry: 0 })).toEqual({ code: 0, msg: '请先登录' })
      await inject(app, 'GET', '/api/note', { mobile })
      // A code is still sent to a disabled member's phone; the refusal comes at the login itself,
      // even with the right code.
      const login = await inject(app, 'POST', '/api/login', { mobile, note: lastSmsCode(app, mobile) })
      expect(login.body).toMatchObject({ status: 0, message: '账号已停用，请联系客服' })
      expect((await owner.call('POST', `/admin-api/members/${buyer.id}/enable`)).body.data.disabled).toBe(0)
      // The tokens revoked stay revoked; a new login works.
      expect(await buyer.call('GET', '/api/cart', { is_inquiry: 0 })).toEqual({ code: 0, msg: '请先登录' })
      // With the earlier codes gone, the code read for the next login can only be the new one.
      await app.db.deleteFrom('sms_codes').execute()
      await inject(app, 'GET', '/api/note', { mobile })
      expect((await inject(app, 'POST', '/api/login', { mobile, note: lastSmsCode(app, mobile) })).body.status).toBe(1)
    })
  })

  describe('messages', () => {
    it('should send a message to one member by mobile, id or member number, or to all', async () => {
      const a = await shopper(app)
      const b = await shopper(app)
      const member = await app.db.selectFrom('members').select(['mobile', 'bn']).where('id', '=', a.id).executeTakeFirstOrThrow()
      // The content repeats the key used, so the inbox and the history below can tell the three
      // sends apart.
      for (const key of [member.mobile!, String(a.id), member.bn]) {
        expect((await staff.sales.call('POST', '/admin-api/messages', { member: key, title: '通知', content: `致${key}` })).body).toMatchObject({
          status: 1,
          data: { count: 1 },
        })
      }
      // The two shoppers are the only members, so a message to all counts 2.
      expect((await staff.sales.call('POST', '/admin-api/messages', { all: 1, content: '全体通知' })).body.data.count).toBe(2)
      const inbox = (await a.call('GET', '/api/message')).data
      expect(JSON.stringify(inbox)).toContain(`致${member.bn}`)
      // The other shopper has one message, the one to all: the three addressed to the first did
      // not reach it.
      expect((await b.call('GET', '/api/messageA')).data).toBe(1)

      // The history: who sent what to whom, newest first; a refused send leaves nothing in it.
      await staff.sales.call('POST', '/admin-api/messages', { member: '13900000000', content: '无此会员' })
      const sent = (await owner.call('GET', '/admin-api/messages?limit=3')).body.data
      // Three single sends and one to all make 4. The total covers the whole history although the
      // limit returns 3 rows.
      expect(sent.total).toBe(4)
      // The first send, by mobile, is the oldest and falls off this page. A send to all is one row
      // with no member and the number reached, not a row for each recipient.
      expect(sent.list).toEqual([
        expect.objectContaining({ staff_account: 'sales', all: 1, member_id: null, count: 2, title: '', content: '全体通知' }),
        expect.objectContaining({
          staff_account: 'sales',
          all: 0,
          member_id: a.id,
          member_mobile: member.mobile,
          count: 1,
          title: '通知',
          content: `致${member.bn}`,
        }),
        expect.objectContaining({ all: 0, member_id: a.id, content: `致${a.id}` }),
      ])
      expect(sent.list[0].create_time).toBeGreaterThan(0)
    })

    // No recipient at all, a recipient nobody matches, and an empty text.
    it.each([
      [{ content: 'x' }, '请填写会员（手机号、会员ID或会员编号）或选择全部会员'],
      [{ member: '13900000000', content: 'x' }, '会员不存在（请填写手机号、会员ID或会员编号）'],
      [{ all: 1, content: '' }, '消息内容不能为空'],
    ])('should refuse %j', async (input, message) => {
      expect((await staff.sales.call('POST', '/admin-api/messages', input)).body).toEqual({ status: 0, message, data: null })
    })
  })

  describe('settings', () => {
    it('should change freight, province, tax rate, the login switch and the deadlines, and the app and new orders follow', async () => {
      const saved = await owner.call('PUT', '/admin-api/settings', {
        in_province: '6',
        out_province: '20.5',
        shop_province: '浙江省',
        taxation: '6',
        is_third_party: 0,
        payment_deadline_minutes: 45,
        quote_deadline_days: 7,
      })
      // Compared whole, so an extra or missing setting fails. locked is empty because this app's
      // environment fixes none of them. The tax rate is a string here and a number in the app's
      // answer below.
      expect(saved.body.data).toEqual({
        in_province: 6,
        out_province: 20.5,
        shop_province: '浙江省',
        taxation: '6',
        is_third_party: 0,
        payment_deadline_minutes: 45,
        quote_deadline_days: 7,
        locked: {},
      })
      expect((await inject(app, 'GET', '/api/system')).body.data).toMatchObject({ in_province: 6, out_province: 20.5, taxation: 6 })
      expect((await inject(app, 'GET', '/api/is_third_party')).body.data).toBe(0)
      // The shop now stands in 浙江省, so an address in 广东省 pays the freight for other provinces.
      const buyer = await shopper(app)
      const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), await addAddress(buyer, '广东省'), { freight: 20.5 })
      // Out of the new province: 20.50 freight; 6 % tax on 25.50; 45 minutes to pay.
      expect(order).toMatchObject({ freight: 20.5, taxation: 1.53 })
      // Times are in seconds, so 45 minutes are 2700. The tax above is 25.50 × 0.06 = 1.53, on the
      // goods alone; with the freight included it would be 2.76.
      expect(order.cancel_time - order.create_time).toBe(45 * 60)
    })

    it('should keep what the environment sets, and say so', async () => {
      // The environment's values are fixed when the app is built, so a second app is needed. The
      // semicolon that opens the next line keeps its parenthesis from being read as a call on the
      // result of close().
      await app.close()
      ;({ app, staff } = await consoleApp({ paymentDeadlineMinutes: 15, distributorProvince: '广东省' }))
      // Goes through staff.owner, because the owner variable still holds the client of the app
      // just closed.
      const read = (await staff.owner.call('GET', '/admin-api/settings')).body.data
      // locked maps a setting to the name of the variable that fixes it, the name the refusal
      // below repeats.
      expect(read).toMatchObject({
        payment_deadline_minutes: 15,
        shop_province: '广东省',
        locked: { payment_deadline_minutes: 'PAYMENT_DEADLINE_MINUTES', shop_province: 'DISTRIBUTOR_PROVINCE' },
      })
      // 60 differs from the 15 in force, which makes it a real change and so refused.
      expect((await staff.owner.call('PUT', '/admin-api/settings', { payment_deadline_minutes: 60 })).body.message).toBe(
        '该项由服务的环境变量 PAYMENT_DEADLINE_MINUTES 设定，无法在此修改',
      )
      // Sending the value in force back (a form saved whole) is no change.
      expect(
        (await staff.owner.call('PUT', '/admin-api/settings', { payment_deadline_minutes: 15, quote_deadline_days: 5 })).body.data.quote_deadline_days,
      ).toBe(5)
    })

    // Values just outside their ranges: a rate of 101 where 100 is the most, a negative freight, a
    // deadline of 0 and a switch that is neither 0 nor 1. Each request carries a single field, as
    // settings can be changed one at a time.
    it.each([
      [{ taxation: '101' }, '税率须为0~100的百分数，最多两位小数'],
      [{ in_province: '-1' }, '省内运费须为最多两位小数的金额'],
      [{ payment_deadline_minutes: 0 }, '付款期限超出范围'],
      [{ is_third_party: 2 }, '第三方登录超出范围'],
    ])('should refuse %j', async (input, message) => {
      expect((await owner.call('PUT', '/admin-api/settings', input)).body).toEqual({ status: 0, message, data: null })
    })
  })
})
