import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { expect } from 'vitest'
import { syncIdSequences } from '../src/db/portable.ts'
import type { Order } from '../src/db/schema.ts'
import { now } from '../src/clock.ts'
import type { Settings } from '../src/settings.ts'
import { buildTestApp, createMember, inject, type Answer } from './helpers.ts'

// The commerce tests run on the shared catalogue of fixture.ts. Its SKUs and prices (cents):
//   SKU 1  goods 1 安全帽 (categories 1 头部防护 › 2 › 4)   2550, store cart kind 2
//   SKU 2  goods 1                                       2700, kind 1 (the store cart)
//   SKU 3  goods 2 (sold on inquiry)                      8800
//   SKU 4  goods 3 面罩 (categories 1 › 3)                3900
//   SKU 7  goods 4 (hidden)                               1000
//   SKU 8  goods 5 手套 (categories 5 手部防护 › 6)        1200
// The shop's settings are the defaults: freight 8.00 in 广东省, 15.00 elsewhere, tax 13 %.

export const sku = { helmet: 1, storeHelmet: 2, inquiry: 3, mask: 4, hidden: 7, glove: 8 } as const

/** Coupons (cents): general with and without a threshold, category coupons, and three that cannot be used. */
export const coupons = {
  free10: 1,
  over200minus20: 2,
  head15over50: 3,
  hands5: 4,
  expired: 5,
  hidden: 6,
  notYet: 7,
} as const

export async function commerceApp(settings: Partial<Settings> = {}): Promise<FastifyInstance> {
  const app = await buildTestApp({ fixture: true, settings: { sweepIntervalSeconds: 0, ...settings } })
  const t = now()
  const row = (id: number, type: number, cate_id: number | null, face_value: number, price: number, start: number, end: number, is_show = 1) => ({
    id,
    type,
    title: `券${id}`,
    cate_id,
    face_value,
    price,
    start_time: start,
    end_time: end,
    is_show,
    sort: id,
    create_time: t,
  })
  await app.db
    .insertInto('coupons')
    .values([
      row(coupons.free10, 0, null, 1000, 0, t - 3600, t + 86400),
      row(coupons.over200minus20, 0, null, 2000, 20000, t - 3600, t + 86400),
      row(coupons.head15over50, 1, 1, 1500, 5000, t - 3600, t + 86400),
      row(coupons.hands5, 1, 5, 500, 0, t - 3600, t + 86400),
      row(coupons.expired, 0, null, 1000, 0, t - 86400, t - 60),
      row(coupons.hidden, 0, null, 1000, 0, t - 3600, t + 86400, 0),
      row(coupons.notYet, 0, null, 1000, 0, t + 3600, t + 86400),
    ])
    .execute()
  await syncIdSequences(app.db as Kysely<unknown>, ['coupons'])
  return app
}

export interface Shopper {
  token: string
  id: number
  call: (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, fields?: Record<string, string | number>) => Promise<Answer>
}

export async function shopper(app: FastifyInstance): Promise<Shopper> {
  const { token, member } = await createMember(app)
  return { token, id: member.id, call: async (method, url, fields = {}) => (await inject(app, method, url, fields, token)).body }
}

/** Puts the SKUs into the cart and answers the new lines' ids, in the order given. */
export async function fillCart(who: Shopper, items: Array<[skuId: number, count: number]>): Promise<number[]> {
  const added = await who.call('POST', '/api/cart', {
    data: JSON.stringify(items.map(([id, count]) => ({ id: String(id), count: String(count), if_generation: '2' }))),
  })
  expect(added.status, added.message).toBe(1)
  const lines: Answer[] = []
  for (const isInquiry of [0, 1]) lines.push(...(await who.call('GET', '/api/cart', { is_inquiry: isInquiry })).data)
  return items.map(([id]) => lines.find((line) => line.sku_id === id)!.id)
}

export async function addAddress(who: Shopper, province = '广东省', isDefault = 1): Promise<number> {
  const saved = await who.call('POST', '/api/address', {
    contact: '张三',
    mobile: '13800138000',
    province,
    city: '广州市',
    area: '天河区',
    address: '天河路1号',
    is_default: isDefault,
  })
  expect(saved.status, saved.message).toBe(1)
  return saved.data.id
}

export async function addInvoiceTitle(who: Shopper): Promise<number> {
  const saved = await who.call('POST', '/api/invoice', {
    title: '广州安盾劳保有限公司',
    paragraph: '91440101MA5XXXXX1',
    address: '广州市天河路1号',
    email: 'finance@example.com',
    label: 1,
    is_default: 1,
  })
  expect(saved.status, saved.message).toBe(1)
  return saved.data.id
}

/** A purchase order of the lines, delivered to the address; answers the created order record. */
export async function placeOrder(who: Shopper, lineIds: number[], addressId: number, extra: Record<string, string | number> = {}): Promise<Answer> {
  const answer = await who.call('POST', '/api/order', { ids: lineIds.join(','), address_id: addressId, type: 1, freight: 8, if_billing: 2, ...extra })
  expect(answer.status, answer.message).toBe(1)
  return answer.data
}

export function orderRow(app: FastifyInstance, bn: string): Promise<Order> {
  return app.db.selectFrom('orders').selectAll().where('bn', '=', bn).executeTakeFirstOrThrow()
}

export async function setStatus(app: FastifyInstance, bn: string, values: Partial<Order>): Promise<void> {
  await app.db.updateTable('orders').set(values).where('bn', '=', bn).execute()
}

const source = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src')

/**
 * Runs the module text in `count` separate Node processes at once (they start together at a common moment),
 * with `{src}` standing for the service's source folder; answers what each printed as JSON. Several
 * processes on one SQLite file are what the locking must hold against: within one process the driver runs
 * one statement at a time.
 */
export async function inProcesses<T>(count: number, code: string, env: Record<string, string>): Promise<T[]> {
  // The code's imports are hoisted above the wait, so every process has loaded before any begins; they begin
  // together when all have said so, however long each took to start.
  const script =
    `await new Promise((go) => { process.once('message', () => { process.disconnect(); go() }); process.send('ready') })\n` + code.replaceAll('{src}', source)
  let ready = 0
  const children: ChildProcess[] = []
  const runs = Array.from(
    { length: count },
    (_, worker) =>
      new Promise<T>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          env: { ...process.env, ...env, WORKER: String(worker) },
          stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        })
        children.push(child)
        let out = ''
        let err = ''
        child.stdout!.on('data', (chunk) => (out += chunk))
        child.stderr!.on('data', (chunk) => (err += chunk))
        child.once('message', () => {
          if (++ready === count) for (const c of children) c.send('go')
        })
        child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`worker ${worker} failed: ${err}`))))
      }),
  )
  return Promise.all(runs)
}
