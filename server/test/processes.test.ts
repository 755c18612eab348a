import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { integrityCheck } from '../src/db/portable.ts'
import { parseYuan } from '../src/domain/money.ts'
import { createStaff } from '../src/domain/staff.ts'
import { SandboxPaymentProvider } from '../src/providers/payment-sandbox.ts'
import { onPostgres, openTestDatabase, type Answer, type TestDatabase } from './helpers.ts'
import { Canvas } from '../src/seed/pictures.ts'
import { startService, stopService, type Service } from './service-process.ts'

// Several real service processes on one new database: on PostgreSQL two services (`node --import tsx
// src/main.ts`), as behind a load balancer; on SQLite one service of two worker processes on one port
// (WORKERS=2) over one database file. They migrate and seed it, then every member's requests go to both at once.

/** A request as the phone app sends it: query fields for GET, a form body otherwise, the `token` header. */
async function call(
  service: Service,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  fields: Record<string, string | number> = {},
  token = '',
): Promise<Answer> {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const res = await fetch(method === 'GET' ? `${service.url}${url}?${form}` : `${service.url}${url}`, {
    method,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
    body: method === 'GET' ? undefined : form,
  })
  return (await res.json()) as Answer
}

describe(onPostgres ? 'two service processes on one PostgreSQL database' : 'two worker processes of one service on one SQLite file', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-processes-'))
  const secret = randomBytes(16).toString('hex')
  const provider = new SandboxPaymentProvider(secret)
  let test: TestDatabase
  let a: Service
  let b: Service
  const services = () => [...new Set([a, b])].filter(Boolean)

  beforeAll(async () => {
    test = await openTestDatabase({ unmigrated: true, file: onPostgres ? undefined : path.join(dataDir, 'orvandi.sqlite') })
    // One data folder for both, as a shared volume: the SMS outbox, and the uploads (UPLOAD_DIR) in it.
    const env = {
      DATABASE_URL: test.url,
      DATA_DIR: dataDir,
      SIGNING_SECRET: secret,
      SWEEP_INTERVAL_SECONDS: '1',
      LOG_LEVEL: 'info',
      APP_DIST: path.join(dataDir, 'no-app'),
    }
    if (onPostgres) [a, b] = await Promise.all([startService(env), startService(env)])
    // Each request on a connection of its own reaches either worker.
    else a = b = await startService({ ...env, WORKERS: '2' })
  }, 120_000)

  afterAll(async () => {
    await Promise.all(services().map(stopService))
    await test?.drop()
  }, 30_000)

  const smsCode = (mobile: string): string => {
    const outbox = path.join(dataDir, 'sms-outbox.jsonl')
    const lines = existsSync(outbox) ? readFileSync(outbox, 'utf8').trim().split('\n') : []
    const last = lines
      .map((line) => JSON.parse(line) as { mobile: string; code: string })
      .filter((m) => m.mobile === mobile)
      .pop()
    if (!last) throw new Error(`no code was sent to ${mobile}`)
    return last.code
  }

  const notify = async (service: Service, outTradeNo: string, amount: string) => {
    const res = await fetch(`${service.url}/api/pay/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(provider.notice(outTradeNo, parseYuan(amount)!)).toString(),
    })
    return (await res.json()) as Answer
  }

  it('should seed the new database once, share codes, tokens and uploads, and keep every order, coupon and cancel exact under requests to both at once', async () => {
    const { db } = test
    // Both started on the same empty database: one catalogue, one coupon market.
    expect(await db.selectFrom('settings').select('value').where('name', '=', 'seeded').execute()).toHaveLength(1)
    const goods = await db.selectFrom('goods').select('sku_number').execute()
    expect(new Set(goods.map((g) => g.sku_number)).size).toBe(goods.length)
    expect(await db.selectFrom('coupons').select('title').where('title', '=', '新人专享无门槛券').execute()).toHaveLength(1)
    const coupon = (await db.selectFrom('coupons').select('id').where('title', '=', '新人专享无门槛券').executeTakeFirstOrThrow()).id
    const skus = (
      await db
        .selectFrom('skus as s')
        .innerJoin('goods as g', 'g.id', 's.goods_id')
        .select('s.id')
        .where('g.if_inquiry', '=', 0)
        .where('g.is_show', '=', 1)
        .where('s.is_show', '=', 1)
        .orderBy('s.id')
        .limit(5)
        .execute()
    ).map((row) => row.id)

    // A picture uploaded to one process is served by the other.
    const picture = new Canvas(8, 8, [...randomBytes(3)] as [number, number, number]).png()
    const form = new FormData()
    form.append('file', new Blob([picture], { type: 'image/png' }), 'proof.png')
    const uploaded = (await (await fetch(`${a.url}/api/uploads`, { method: 'POST', body: form })).json()) as Answer
    expect(uploaded.status).toBe(1)
    const served = await fetch(`${b.url}${new URL(uploaded.data as string).pathname}`)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true)

    const acknowledged: string[] = []
    const late: string[] = []
    const shopper = async (i: number) => {
      const mobile = `137${String(i).padStart(8, '0')}`
      const [first, second] = i % 2 ? [b, a] : [a, b]
      // The code is sent by one process and checked by the other.
      expect((await call(first, 'GET', '/api/note', { mobile })).status).toBe(1)
      const registered = await call(second, 'POST', '/api/register', { mobile, note: smsCode(mobile), password: 'secret123' })
      expect(registered.status, registered.message).toBe(1)
      const token = registered.data.token as string
      const member = registered.data.id as number
      const address = (
        await call(
          first,
          'POST',
          '/api/address',
          { contact: '张三', mobile, province: '广东省', city: '广州市', area: '天河区', address: '天河路1号', is_default: 1 },
          token,
        )
      ).data.id
      const both = (method: 'PUT' | 'DELETE', url: string, fields: Record<string, string | number>) =>
        Promise.all([first, second].map((s) => call(s, method, url, fields, token)))

      const claims = await both('PUT', '/api/coupon', { id: coupon })
      expect(claims.map((c) => c.status).sort()).toEqual([0, 1])
      expect(
        (await call(second, 'POST', '/api/cart', { data: JSON.stringify(skus.map((id) => ({ id: String(id), count: '1', if_generation: '2' }))) }, token))
          .status,
      ).toBe(1)
      const cart = (await call(first, 'GET', '/api/cart', { is_inquiry: 0 }, token)).data as Array<{ id: number; sku_id: number }>
      const line = skus.map((sku) => cart.find((l) => l.sku_id === sku)!.id)
      const order = async (service: Service, ids: number[], extra: Record<string, number> = {}) => {
        const answer = await call(service, 'POST', '/api/order', { ids: ids.join(','), address_id: address, type: 1, ...extra }, token)
        if (answer.status === 1) acknowledged.push(answer.data.bn)
        return answer
      }

      // Two orders race for the one coupon, one on each process: one gets it, the other keeps its line.
      const racing = await Promise.all([order(first, [line[0]], { coupon_id: coupon }), order(second, [line[1]], { coupon_id: coupon })])
      expect(racing.map((r) => r.status).sort()).toEqual([0, 1])
      const couponOrder = racing.find((r) => r.status === 1)!.data.bn as string
      const spareLine = racing[0].status === 1 ? line[1] : line[0]
      // The same lines submitted to both at once make one order.
      const twice = await Promise.all([order(first, [line[2], line[3]]), order(second, [line[2], line[3]])])
      expect(twice.map((r) => r.status).sort()).toEqual([0, 1])
      const paidOrder = twice.find((r) => r.status === 1)!.data.bn as string

      // A cancel sent to both at once cancels once and gives the coupon back.
      const cancels = await both('DELETE', '/api/order', { bn: couponOrder })
      expect(cancels.some((c) => c.status === 1)).toBe(true)
      // The provider's notification delivered to both at once pays once.
      const payment = (await call(first, 'POST', '/api/pay', { bn: paidOrder, pay: 0 }, token)).data
      const notices = await Promise.all([first, second].map((s) => notify(s, payment.out_trade_no, payment.amount)))
      expect(notices.map((n) => n.message).sort()).toEqual(['已处理', '支付成功'])

      // The coupon given back pays for the next order, whose cancel and payment then race: one of them wins.
      const next = await order(second, [spareLine], { coupon_id: coupon })
      expect(next.status, next.message).toBe(1)
      const nextPayment = (await call(second, 'POST', '/api/pay', { bn: next.data.bn, pay: 1 }, token)).data
      const [cancelled, paid] = await Promise.all([
        call(first, 'DELETE', '/api/order', { bn: next.data.bn }, token),
        notify(second, nextPayment.out_trade_no, nextPayment.amount),
      ])
      expect([cancelled.status, paid.status].sort()).toEqual([0, 1])

      // An order left unpaid past its deadline, for the sweeps of both processes.
      const unpaid = await order(first, [line[4]])
      expect(unpaid.status, unpaid.message).toBe(1)
      await db
        .updateTable('orders')
        .set({ cancel_time: Math.floor(Date.now() / 1000) - 5 })
        .where('bn', '=', unpaid.data.bn)
        .execute()
      late.push(unpaid.data.bn)
      return { member, token, couponOrder, paidOrder, next: next.data.bn as string, nextPaid: paid.status === 1, unpaid: unpaid.data.bn as string }
    }
    const shoppers = await Promise.all(Array.from({ length: 10 }, (_, i) => shopper(i + 1)))

    // Many more overdue orders at once, so that the two sweeps have work to share.
    const owner = shoppers[0].member
    const bulk = Array.from({ length: 3000 }, (_, i) => ({
      bn: `S${String(i).padStart(6, '0')}`,
      member_id: owner,
      type: 1,
      status: 10,
      if_inquiry: 0,
      if_generation: 2,
      pay_method: 1,
      goods_amount: 100,
      total: 100,
      money: 100,
      cancel_time: Math.floor(Date.now() / 1000) - 10,
      create_time: 0,
      update_time: 0,
    }))
    for (let i = 0; i < bulk.length; i += 500)
      await db
        .insertInto('orders')
        .values(bulk.slice(i, i + 500))
        .execute()
    const overdue = [...late, ...bulk.map((o) => o.bn)]
    for (let waited = 0; waited < 30_000; waited += 100) {
      const open = await db.selectFrom('orders').select('id').where('bn', 'in', overdue).where('status', '!=', 50).execute()
      if (open.length === 0) break
      await new Promise((resolve) => setTimeout(resolve, 100))
    }

    // Every order a process acknowledged is stored once, and nothing else is.
    const stored = await db.selectFrom('orders').select(['bn', 'member_id']).where('bn', 'not like', 'S%').execute()
    expect(stored.map((o) => o.bn).sort()).toEqual([...acknowledged].sort())
    expect(acknowledged).toHaveLength(4 * shoppers.length)
    for (const s of shoppers) {
      const orders = new Map(
        (
          await db.selectFrom('orders').select(['bn', 'status', 'member_coupon_id']).where('member_id', '=', s.member).where('bn', 'not like', 'S%').execute()
        ).map((o) => [o.bn, o]),
      )
      expect([...orders.keys()].sort()).toEqual([s.couponOrder, s.paidOrder, s.next, s.unpaid].sort())
      expect(orders.get(s.couponOrder)?.status).toBe(50)
      expect(orders.get(s.paidOrder)?.status).toBe(20)
      expect(orders.get(s.next)?.status).toBe(s.nextPaid ? 20 : 50)
      expect(orders.get(s.unpaid)?.status).toBe(50)
      // The one claimed coupon is held by the paid order that took it, or back with the member.
      const claims = await db
        .selectFrom('member_coupons as m')
        .innerJoin('orders as o', 'o.member_id', 'm.member_id')
        .select(['m.used', 'm.order_id'])
        .where('m.member_id', '=', s.member)
        .where('o.bn', '=', s.next)
        .execute()
      const nextId = (await db.selectFrom('orders').select('id').where('bn', '=', s.next).executeTakeFirstOrThrow()).id
      expect(claims).toEqual([s.nextPaid ? { used: 1, order_id: nextId } : { used: 0, order_id: null }])
      const payments = await db
        .selectFrom('payments as p')
        .innerJoin('orders as o', 'o.id', 'p.order_id')
        .select(['o.bn', 'p.status'])
        .where('o.member_id', '=', s.member)
        .execute()
      expect(payments.filter((p) => p.bn === s.paidOrder).map((p) => p.status)).toEqual([1])
      // Money for an order the member cancelled first is marked for refund.
      expect(payments.filter((p) => p.bn === s.next).map((p) => p.status)).toEqual([s.nextPaid ? 1 : 2])
      expect(await db.selectFrom('carts').select('id').where('member_id', '=', s.member).execute()).toEqual([])
      // Either process counts the member's orders alike.
      for (const service of [a, b]) {
        expect((await call(service, 'GET', '/api/info', {}, s.token)).data).toMatchObject({ daifu: 0, daifa: s.nextPaid ? 2 : 1, daishou: 0, yiwancheng: 0 })
      }
    }
    const messages = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('cate_id', '=', 2)
      .executeTakeFirstOrThrow()
    expect(messages.n).toBe(acknowledged.length)

    // The sweeps of the two processes cancelled every overdue order, and none twice.
    const swept = services().map((s) =>
      s.log.filter((line) => line.msg === 'cancelled orders past their payment deadline').flatMap((line) => line.orders as string[]),
    )
    expect(swept.flat().sort()).toEqual(overdue.sort())
    expect(await integrityCheck(db)).toEqual([])
    // Both worker processes served.
    if (!onPostgres) expect(new Set(a.log.filter((line) => line.msg === 'request completed').map((line) => line.pid)).size).toBe(2)
  }, 120_000)

  // Wrong passwords sent at once to both processes: each is counted before any is compared, across processes,
  // so no more than the tries left are compared and the lock holds. Several numbers at once, as several trials.
  it('should hold the member and the staff password locks exactly when guesses arrive at both processes at once', async () => {
    const spread = <T>(count: number, send: (service: Service, i: number) => Promise<T>) =>
      Promise.all(Array.from({ length: count }, (_, i) => send(i % 2 ? b : a, i)))
    const member = async (mobile: string) => {
      expect((await call(a, 'GET', '/api/note', { mobile })).status).toBe(1)
      expect((await call(b, 'POST', '/api/register', { mobile, note: smsCode(mobile), password: 'secret123' })).status).toBe(1)
      const login = (service: Service, password: string) => call(service, 'POST', '/api/login', { mobile, password })
      for (let i = 0; i < 4; i++) expect((await login(i % 2 ? b : a, `wrong-${i}00`)).message).toBe('手机号或密码错误')
      const answers = await spread(30, (service, i) => login(service, `guess-${i}00`))
      expect(answers.filter((x) => x.message === '手机号或密码错误').length).toBeLessThanOrEqual(1)
      expect((await login(a, 'secret123')).message).toMatch(/^密码错误次数过多/)
    }
    const staffLogin = async (service: Service, account: string, password: string) =>
      (await (
        await fetch(`${service.url}/admin-api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ account, password }),
        })
      ).json()) as Answer
    const staff = async (account: string) => {
      await createStaff(test.db, { account, password: 'Staff-password-1', role: 'sales' })
      for (let i = 0; i < 4; i++) expect((await staffLogin(i % 2 ? b : a, account, `wrong-${i}00`)).message).toBe('账号或密码错误')
      const answers = await spread(30, (service, i) => staffLogin(service, account, `guess-${i}00`))
      const compared = answers.filter((x) => x.message === '账号或密码错误' || x.message === '登录失败次数过多，账号已锁定15分钟')
      expect(compared.length).toBeLessThanOrEqual(1)
      expect((await staffLogin(b, account, 'Staff-password-1')).message).toMatch(/^登录失败次数过多，请1[45]分钟后再试$/)
    }
    await Promise.all([...['13900000001', '13900000002', '13900000003'].map(member), ...['clerk1', 'clerk2', 'clerk3'].map(staff)])
  }, 120_000)
})
