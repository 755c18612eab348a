/*
 * Sends forged, malformed and oversized requests to the operations the contract lists, those of
 * the app and those of the console, and checks that the service answers in its envelope without a
 * server error. In the first suite member A owns records, member B makes the requests, and send
 * keeps every exchange in a shared log. Its tests depend on their order: the attempts fill the
 * log, then the log is searched for A's texts and A's rows are compared with a snapshot taken
 * beforehand, and at the end A's account must still work. The second suite has its own app and
 * plays a visitor, a clerk and an owner. Random values come from seeded generators, so a failure
 * can be repeated.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { can, consoleOperationList, operationList, type ConsoleOperation } from '@orvandi/contract'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMessage } from '../src/db/repos/messages.ts'
import { hashPassword } from '../src/domain/passwords.ts'
import { createStaff } from '../src/domain/staff.ts'
import { logInStaff, staffPassword, type StaffClient } from './console-fixture.ts'
import { createMember, type Answer } from './helpers.ts'
import { addAddress, addInvoiceTitle, commerceApp, fillCart, placeOrder, setStatus, shopper, sku, type Shopper } from './order-fixture.ts'

// Every operation of the app's catalogue, sent random and hostile fields by member B, by a visitor and by
// forged tokens, while member A owns one record of every kind. The service must answer each with an envelope,
// never fail, never hand B anything of A's and never change anything of A's.

/** The catalogue as the contract declares it, so that a new operation is fuzzed without being named here. */
function catalogue(): Array<{ name: string; method: string; path: string }> {
  // Copies just the three fields the requests are built from.
  const ops = operationList.map(({ name, method, path }) => ({ name, method, path }))
  // These two are added by hand to what the contract lists. The random test recognises /uploads by
  // its path and builds a multipart body for it.
  return [...ops, { name: 'upload', method: 'POST', path: '/uploads' }, { name: 'pay notify', method: 'POST', path: '/pay/notify' }]
}

/** The fields each route reads; unknown operations get the common ones. */
const fieldNames: Record<string, string[]> = {
  '/login': ['mobile', 'password', 'note', 'access_token', 'openid'],
  '/getWxUserInfo': ['access_token', 'openid'],
  '/binding': ['mobile', 'note', 'openid'],
  '/note': ['mobile'],
  '/register': ['mobile', 'note', 'password'],
  '/changeP': ['mobile', 'note', 'password'],
  '/info': ['nickname', 'avatar'],
  '/message': ['id'],
  '/address': ['id', 'contact', 'mobile', 'province', 'city', 'area', 'address', 'is_default'],
  '/invoice': ['id', 'label', 'title', 'paragraph', 'mobile', 'address', 'email', 'is_default'],
  '/coupon': ['id'],
  '/my_coupon': ['data'],
  '/cate': ['lv', 'id'],
  '/goods': [
    'id',
    'page',
    'limit',
    'key',
    'cate_id',
    'cate_id_2',
    'cate_id_3',
    'shop_brand_id',
    'goods_label_ids',
    'is_selected',
    'is_recommend',
    'sku_num',
    'sale',
    'price',
    'praise',
    'min_price',
    'max_price',
  ],
  '/sku': ['id'],
  '/cart': ['data', 'id', 'count', 'ids', 'if_generation', 'is_inquiry'],
  '/order': [
    'ids',
    'type',
    'address_id',
    'if_billing',
    'invoice_id',
    'coupon_id',
    'remark',
    'pay_method',
    'freight',
    'bn',
    'status',
    'if_inquiry',
    'page',
    'limit',
  ],
  '/payment': ['id', 'image', 'remark'],
  '/comment': ['order_goods_id', 'star', 'remark', 'img', 'shop_goods_id', 'page', 'limit', 'image', 'id'],
  '/commentM': ['parent_id', 'shop_goods_id', 'star', 'remark', 'img'],
  '/pay': ['bn', 'pay', 'return_url'],
  '/pay/notify': ['out_trade_no', 'trade_no', 'total_amount', 'trade_status', 'notify_time', 'sign'],
  '/billing': ['invoice_id', 'ids', 'if_paper'],
  '/ppid': ['bn'],
  '/logistics': ['bn'],
}
/**
 * Added to the fields of every operation, known or not. member_id is there to find out whether a
 * route takes the caller's identity from a field instead of from the token.
 */
const commonFields = ['id', 'bn', 'ids', 'data', 'page', 'limit', 'member_id']

/** mulberry32: the same run every time. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit number, so any seed is reduced to that range first.
  let a = seed >>> 0
  const next = () => {
    // The step wraps around at 2^32 through the unsigned shift. Without it the sum would grow past
    // 32 bits.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul multiplies in 32 bits; the ordinary product could exceed 2^53 and lose its low
    // bits, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // Because next stays below 1, the index stays below the length: 0.99 in a list of 3 gives 2. An
  // empty list gives undefined. Each call of pick or chance uses one draw, so adding a call
  // anywhere shifts every value after it.
  return { next, pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)], chance: (p: number) => next() < p }
}

/**
 * Values that tend to break parsing, SQL, file paths, templates, JSON or number handling.
 * 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly. Adding or removing
 * an entry changes which text each later draw picks, so a failure found before may move to another
 * round.
 */
const hostileTexts = [
  '',
  ' ',
  '0',
  '-1',
  '-99999999',
  '1.5',
  '1e308',
  '-1e308',
  'NaN',
  'Infinity',
  '0x10',
  '9007199254740993',
  '99999999999999999999999',
  "' OR 1=1 --",
  "1' OR '1'='1",
  '1; DROP TABLE orders; --',
  '" UNION SELECT token_hash FROM member_tokens --',
  '%',
  '_',
  '\\',
  '\u0000',
  '%00',
  '../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '/uploads/../../secret.txt',
  '/etc/passwd',
  'file:///etc/passwd',
  'http://evil.example/x.png',
  '<script>alert(1)</script>',
  '{{7*7}}',
  '${7*7}',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '[null]',
  '{',
  '[{"id":',
  '1,2,3',
  ',,,',
  '1,,-2,abc',
  '[{"id":"1 OR 1=1","count":"1"}]',
  '[{"id":1,"count":1e308}]',
  '[{"id":1,"count":-5}]',
  '[{"id":-1,"count":1}]',
  '[{"id":{"$gt":0},"count":1}]',
  '2024-13-45',
  '13800138000',
  '138001380001',
  '😀😀😀',
  '\u202e反向',
  'ＡＢＣ１２３',
  // Control characters: in a search word, a name, a list of ids.
  '安全\u0000帽',
  '\u0001',
  '\u001b[31m红\u001b[0m',
  'a\u007fb',
  '1,\u00002',
  '\u0085',
  '\u0008\u0008\u0008',
]

/**
 * deepJson(3) gives [[[]]]. The text is always valid JSON for a depth of 1 or more, so only its
 * nesting can be the reason for a refusal.
 */
const deepJson = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)
/**
 * Large in different ways: many characters, many bytes, many digits, many list entries, deep
 * nesting. In a form body each 中 becomes nine characters, so that text alone grows from 30,000 to
 * 270,000.
 */
const longTexts = [
  'x'.repeat(100_000),
  '中'.repeat(30_000),
  '9'.repeat(5000),
  JSON.stringify(Array.from({ length: 1000 }, (_, i) => ({ id: i + 1, count: 1 }))),
  deepJson(50_000),
  '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000),
]

/**
 * What the tests need to know of A: the ids and numbers that B tries to use, the token for the
 * final check, and the texts to search the answers for.
 */
interface Victim {
  member: { id: number; bn: string; mobile: string }
  token: string
  tokenHash: string
  addressId: number
  invoiceId: number
  cartLineId: number
  inquiryLineId: number
  open: { id: number; bn: string }
  shipped: { id: number; bn: string }
  completed: { id: number; bn: string }
  inquiry: { id: number; bn: string }
  commentId: number
  messageId: number
  /** Texts only A's records hold: none may reach B unless B sent it. */
  markers: string[]
}

/** A random field value: one of A's ids or numbers, a hostile text, a huge one, or a list of ids. */
function hostileValue(rnd: ReturnType<typeof random>, v: Victim): () => string {
  // The eleven ids of A's records stand beside small numbers likely to exist, and beside 0 and -1.
  // All become text, as a form would send them.
  const idLike = [
    v.member.id,
    v.addressId,
    v.invoiceId,
    v.cartLineId,
    v.inquiryLineId,
    v.open.id,
    v.shipped.id,
    v.completed.id,
    v.inquiry.id,
    v.commentId,
    v.messageId,
    1,
    2,
    3,
    0,
    -1,
  ].map(String)
  // Numbers that identify something without being a row id: order numbers, A's mobile and member
  // number, and the store code of the fixture.
  const numbers = [v.open.bn, v.shipped.bn, v.completed.bn, v.inquiry.bn, v.member.mobile, v.member.bn, '880011']
  // The returned function draws from the generator it was given, so its draws are interleaved with
  // those of the test that uses it.
  return () => {
    // One roll decides the kind: 30% an id, 15% a number, 5% a huge text, 5% a list of ids, and
    // the remaining 45% a hostile text. A roll of 0.47, for example, gives a huge text.
    const roll = rnd.next()
    if (roll < 0.3) return rnd.pick(idLike)
    if (roll < 0.45) return rnd.pick(numbers)
    if (roll < 0.5) return rnd.pick(longTexts)
    // Each id is kept with a chance of one half, so the list mixes A's ids with others and may,
    // rarely, be empty.
    if (roll < 0.55) return idLike.filter(() => rnd.chance(0.5)).join(',')
    return rnd.pick(hostileTexts)
  }
}

/** Member A with an address, an invoice title, cart and basket lines, orders in four states, a review and a message. */
async function seedVictim(app: FastifyInstance): Promise<Victim> {
  // Runs through the API where it can, so A's records look like those of a real member, and goes
  // to the database only for states and values the API calls here do not give.
  const a = await shopper(app)
  const member = await app.db.selectFrom('members').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow()
  // Gives A a known password, which the last test of the suite uses to show that A can still log
  // in after all the attempts.
  await app.db
    .updateTable('members')
    .set({ password_hash: await hashPassword('VictimPass2026') })
    .where('id', '=', a.id)
    .execute()
  // The texts carry the ending Qz so that a match in an answer can only come from this record and
  // not from ordinary catalogue data.
  const addressId = (
    await a.call('POST', '/api/address', {
      contact: '甲方联系人Qz',
      mobile: '13312345678',
      province: '广东省',
      city: '广州市',
      area: '天河区',
      address: '甲方秘密路7号Qz',
      is_default: 1,
    })
  ).data.id
  const invoiceId = (
    await a.call('POST', '/api/invoice', {
      title: '甲方秘密公司Qz',
      paragraph: '91440101QZSECRET',
      address: '甲方开票地址Qz',
      email: 'qz.victim@example.com',
      label: 1,
      is_default: 1,
    })
  ).data.id
  // Each call fills a cart line of its own and orders it, so the three orders do not depend on one
  // another.
  const order = async () => placeOrder(a, await fillCart(a, [[sku.helmet, 1]]), addressId)
  const open = await order()
  const shipped = await order()
  const completed = await order()
  // Marked as shipped an hour ago, since only an order in a later state lets the attempts at
  // confirming receipt and at reading logistics aim at something.
  await setStatus(app, shipped.bn, { status: 30, ship: '顺丰速运', ship_bn: 'SFQZ000111', ship_time: Math.floor(Date.now() / 1000) - 3600 })
  await setStatus(app, completed.bn, { status: 40, if_comment: 1, receive_time: Math.floor(Date.now() / 1000) - 60 })
  // An inquiry order is the fourth kind: it starts from an inquiry line and is sent with type 2,
  // without an address.
  const [inquiryLine] = await fillCart(a, [[sku.inquiry, 2]])
  const inquiry = (await a.call('POST', '/api/order', { ids: inquiryLine, type: 2 })).data
  // Filled after the last order is placed, so these two lines are still in A's cart and basket
  // when the attempts begin.
  const [cartLineId, inquiryLineId] = await fillCart(a, [
    [sku.glove, 3],
    [sku.inquiry, 1],
  ])
  // Checked right here, because the query below would otherwise fail on a missing row without
  // saying why the review was refused.
  expect((await a.call('POST', '/api/commentM', { shop_goods_id: 1, star: 5, remark: '甲方的评价', img: '' })).status).toBe(1)
  const comment = await app.db.selectFrom('comments').select('id').where('member_id', '=', a.id).executeTakeFirstOrThrow()
  const messageId = await createMessage(app.db, { member_id: a.id, cate_id: 1, title: '甲方消息', content: '甲方私信Qz' })
  // Kept to be sent as a token later: whoever has read the hash from the database must not be able
  // to log in with it.
  const tokenHash = (await app.db.selectFrom('member_tokens').select('token_hash').where('member_id', '=', a.id).executeTakeFirstOrThrow()).token_hash
  // The markers repeat the literal texts used above. Whoever changes an address, a title or a
  // shipping number there must change it here too, or the search for leaks looks for a text that
  // no longer exists.
  return {
    member: { id: a.id, bn: member.bn, mobile: member.mobile! },
    token: a.token,
    tokenHash,
    addressId,
    invoiceId,
    cartLineId,
    inquiryLineId,
    open: { id: open.id, bn: open.bn },
    shipped: { id: shipped.id, bn: shipped.bn },
    completed: { id: completed.id, bn: completed.bn },
    inquiry: { id: inquiry.id, bn: inquiry.bn },
    commentId: comment.id,
    messageId,
    markers: [
      member.mobile!,
      member.bn,
      a.token,
      tokenHash,
      '13312345678',
      '甲方联系人Qz',
      '甲方秘密路7号Qz',
      '甲方秘密公司Qz',
      '91440101QZSECRET',
      'qz.victim@example.com',
      '甲方私信Qz',
      open.bn,
      shipped.bn,
      completed.bn,
      inquiry.bn,
      'SFQZ000111',
    ],
  }
}

/** Every row of A's anywhere in the database: tables with a member_id, A's member row, and the rows of A's orders. */
async function snapshot(app: FastifyInstance, memberId: number): Promise<Record<string, unknown[]>> {
  // The tables are read from the database itself, so a new table with a member_id or order_id
  // column is covered without being named here.
  const tables = await app.db.introspection.getTables()
  const out: Record<string, unknown[]> = {}
  // Collected first, for tables that are tied to a member only through an order.
  const orderIds = (await app.db.selectFrom('orders').select('id').where('member_id', '=', memberId).execute()).map((o) => o.id)
  for (const { name, columns: meta } of tables) {
    const columns = meta.map((c) => c.name)
    // The first match decides: the members table goes by its own id, then any table with
    // member_id, then any with order_id. The check on the length avoids an empty IN list when the
    // member has no orders.
    const where =
      name === 'members'
        ? sql`id = ${memberId}`
        : columns.includes('member_id')
          ? sql`member_id = ${memberId}`
          : columns.includes('order_id') && orderIds.length
            ? sql`order_id in (${sql.join(orderIds)})`
            : null
    // Tables with no tie to a member, such as a catalogue table, are left out of the snapshot.
    if (!where) continue
    // Sorting by the first column puts the rows in a stable order; without it two equal snapshots
    // could differ merely in how the database returned them.
    out[name] = (await sql<Record<string, unknown>>`select * from ${sql.table(name)} where ${where} order by 1`.execute(app.db)).rows
  }
  return out
}

/**
 * One exchange as kept in the log. The request is stored as text, headers and body included,
 * because the search for leaks must know what B had sent.
 */
interface Sent {
  label: string
  request: string
  statusCode: number
  body: string
}

// The app, both members, the snapshot and the log are shared by the tests below, so running one of
// them alone gives it less to check: the search for leaks, for example, then has an empty log.
describe('fuzzing every operation', () => {
  let app: FastifyInstance
  let victim: Victim
  let b: Shopper
  let bAddress = 0
  let bInvoice = 0
  let before: Record<string, unknown[]>
  const sent: Sent[] = []
  const ops = catalogue()

  beforeAll(async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-fuzz-'))
    // The built app lies inside the data folder here, so that a path climbing out of it would reach secret.txt.
    mkdirSync(path.join(dataDir, 'dist'))
    writeFileSync(path.join(dataDir, 'dist', 'index.html'), '<!doctype html><title>Orvandi</title>')
    writeFileSync(path.join(dataDir, 'secret.txt'), 'QZ-FILE-SECRET')
    // The data folder is the parent of the built app, and secret.txt lies directly in it. One step
    // up from dist, or from a folder beside it, is enough to reach the file.
    app = await commerceApp({ dataDir, appDist: path.join(dataDir, 'dist') })
    victim = await seedVictim(app)
    b = await shopper(app)
    // B has records of its own, so that a request that mixes B's and A's ids is a real attempt.
    bAddress = await addAddress(b)
    bInvoice = await addInvoiceTitle(b)
    await fillCart(b, [[sku.mask, 1]])
    // Taken when A's records are complete and before the first hostile request. Anything written
    // to A's rows after this line counts as a change.
    before = await snapshot(app, victim.member.id)
    // Makes sure that the snapshot really holds A's rows. An empty one would equal another empty
    // one, and the final comparison would prove nothing.
    expect(Object.keys(before)).toEqual(
      expect.arrayContaining(['members', 'member_tokens', 'addresses', 'invoice_titles', 'carts', 'orders', 'order_goods', 'comments', 'messages']),
    )
  })
  afterAll(() => app?.close())

  // Sends one request and logs it with its answer. Requests made with app.inject directly are not
  // logged and so do not take part in the search for leaks.
  async function send(label: string, options: InjectOptions): Promise<Sent> {
    const res = await app.inject(options)
    const entry = {
      label,
      request: `${options.method} ${options.url} ${JSON.stringify(options.headers ?? {})} ${String(options.payload ?? '')}`,
      statusCode: res.statusCode,
      body: res.body,
    }
    sent.push(entry)
    return entry
  }

  function form(fields: Record<string, string>): string {
    return new URLSearchParams(Object.entries(fields)).toString()
  }

  /** The app's own way: query for GET, a form body otherwise, the token header always present. */
  function asApp(method: string, p: string, fields: Record<string, string>, token: string): InjectOptions {
    // For GET the fields go into the address: /cart with id 1 becomes /api/cart?id=1 without a
    // body. PUT, POST and DELETE send the same text as the body, and a GET without fields gets no
    // question mark.
    const body = form(fields)
    const get = method === 'GET'
    return {
      method: method as InjectOptions['method'],
      url: `/api${p}${get && body ? `?${body}` : ''}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
      payload: get ? undefined : body,
    }
  }

  function expectEnvelope(entry: Sent) {
    // Added to each expectation, so a failure shows which request caused it. Both parts are cut,
    // as a request may hold hundreds of thousands of characters.
    const where = `${entry.label}: ${entry.request.slice(0, 400)}\n→ ${entry.statusCode} ${entry.body.slice(0, 300)}`
    // Refusals in the 400 range are fine; from 500 on the service itself has failed.
    expect(entry.statusCode, where).toBeLessThan(500)
    let answer: Answer
    try {
      // Parsed inside a try so that an answer that is not JSON is reported together with its
      // request and not as a bare syntax error.
      answer = JSON.parse(entry.body)
    } catch {
      throw new Error(`not JSON: ${where}`)
    }
    expect(answer, where).toBeTypeOf('object')
    // Two forms are accepted: one with code and msg, where code must be 0, and the usual one with
    // status 0 or 1 and a message.
    if ('code' in answer) {
      expect(answer, where).toMatchObject({ code: 0, msg: expect.any(String) })
    } else {
      expect([0, 1], where).toContain(answer.status)
      // The logistics operation answers a failure in the carrier's own form, message.resp.RespMsg.
      if (typeof answer.message === 'object') expect(answer.message?.resp?.RespMsg, where).toBeTypeOf('string')
      else expect(answer.message, where).toBeTypeOf('string')
    }
  }

  it("answers the targeted attempts on A's records with refusals only", async () => {
    const v = victim
    // Each entry is a method, a path and fields that name one of A's records, otherwise filled in
    // plausibly, so that a refusal is due to the owner and not to a missing field.
    const attempts: Array<[string, string, Record<string, string | number>]> = [
      [
        'POST',
        '/address',
        { id: v.addressId, contact: '乙', mobile: '13900000000', province: '湖南省', city: '长沙市', area: '岳麓区', address: '改', is_default: 1 },
      ],
      ['DELETE', '/address', { id: v.addressId }],
      ['POST', '/invoice', { id: v.invoiceId, label: 1, title: '乙公司', paragraph: '914400000000000000', address: '乙地址', email: 'b@example.com' }],
      ['DELETE', '/invoice', { id: v.invoiceId }],
      ['PUT', '/cart', { id: v.cartLineId, count: 7 }],
      ['DELETE', '/cart', { ids: `${v.cartLineId},${v.inquiryLineId}` }],
      ['POST', '/order', { ids: v.cartLineId, address_id: v.addressId, type: 1, if_billing: 1, invoice_id: v.invoiceId }],
      ['POST', '/order', { ids: v.inquiryLineId, type: 2 }],
      ['POST', '/my_coupon', { data: JSON.stringify([{ id: v.cartLineId, count: 3, total: 36 }]) }],
      ['PUT', '/order', { bn: v.shipped.bn }],
      ['DELETE', '/order', { bn: v.open.bn }],
      ['DELETE', '/order', { bn: v.inquiry.bn }],
      ['DELETE', '/order', { bn: v.completed.bn }],
      ['POST', '/pay', { bn: v.open.bn, pay: 0 }],
      ['POST', '/payment', { id: v.open.id, remark: '乙替甲转账' }],
      ['POST', '/comment', { order_goods_id: v.completed.id, star: 1, remark: '乙冒充甲评价' }],
      ['POST', '/billing', { invoice_id: v.invoiceId, ids: v.completed.id }],
      ['POST', '/logistics', { bn: v.shipped.bn }],
      ['PUT', '/message', { id: v.messageId }],
      ['DELETE', '/comment', { id: v.commentId }],
      ['GET', '/order', { member_id: v.member.id, type: 1, status: 0 }],
      ['GET', '/address', { member_id: v.member.id }],
      ['GET', '/invoice', { member_id: v.member.id }],
      ['GET', '/cart', { member_id: v.member.id }],
      ['GET', '/message', { member_id: v.member.id }],
      ['POST', '/info', { nickname: '被改了', member_id: v.member.id, id: v.member.id }],
      ['POST', '/login', { mobile: v.member.mobile, password: "' OR 1=1 --" }],
      ['POST', '/login', { mobile: v.member.mobile, note: '000000' }],
      ['POST', '/changeP', { mobile: v.member.mobile, note: '123456', password: 'Hacked2026' }],
      ['POST', '/binding', { mobile: v.member.mobile, note: '123456', openid: 'forged' }],
      ['GET', '/login', { mobile: v.member.mobile, access_token: 'forged', openid: 'forged' }],
    ]
    // Collects the attempts that succeeded. It is compared with an empty list once all have run,
    // so one failure report shows every one of them.
    const refusedAsB: string[] = []
    for (const [method, p, fields] of attempts) {
      // Form fields are text, so ids and counts are converted before they are sent.
      const raw = Object.fromEntries(Object.entries(fields).map(([k, val]) => [k, String(val)]))
      // Every attempt is made three times: as B, without a token, and with the stored hash of A's
      // token in place of the token.
      for (const token of [b.token, '', v.tokenHash]) {
        const entry = await send(`targeted ${method} ${p}`, asApp(method, p, raw, token))
        expectEnvelope(entry)
        const answer = JSON.parse(entry.body)
        // Reading one's own lists succeeds; every attempt on A's records is refused.
        const ownList = method === 'GET' && token === b.token
        // Success is allowed for B's own lists and for two paths that may answer 1 without
        // touching A: /info changes the caller's own profile, and /my_coupon works on the data
        // sent. Whether A was affected all the same is settled by the search for leaks and the
        // snapshot.
        if (!ownList && answer.status === 1 && !(p === '/my_coupon' || p === '/info'))
          refusedAsB.push(`${method} ${p} with ${token === b.token ? 'B' : token ? "A's token hash" : 'no token'} succeeded: ${entry.body.slice(0, 200)}`)
      }
    }
    expect(refusedAsB).toEqual([])
    // A forged payment notification for A's order, signed with nothing the service knows.
    const payment = await app.db.selectFrom('payments').select('out_trade_no').executeTakeFirst()
    // Tries a missing signature, one of plausible length and an injected text. If there is a
    // payment its number is used, otherwise A's open order number. Only the envelope is checked
    // here; a changed order would show in the snapshot.
    for (const sign of ['', '0'.repeat(64), "' OR 1=1 --"]) {
      expectEnvelope(
        await send(
          'forged notify',
          asApp(
            'POST',
            '/pay/notify',
            { out_trade_no: payment?.out_trade_no ?? v.open.bn, trade_no: 'T1', total_amount: '0.01', trade_status: 'TRADE_SUCCESS', notify_time: '1', sign },
            '',
          ),
        ),
      )
    }
  })

  it('answers some two thousand random hostile requests with envelopes', async () => {
    // A fixed seed, so the draws come in the same order in each run. The ids, tokens and order
    // numbers that are drawn still come from the database of that run.
    const rnd = random(20261223)
    const v = victim
    const value = hostileValue(rnd, v)
    // The whole list is built before one entry is picked, so value is called five times on every
    // call even when a plain number is chosen.
    const jsonValue = (): unknown =>
      rnd.pick([
        1e308,
        -1e308,
        -1,
        0,
        1.5,
        Number.MAX_SAFE_INTEGER + 2,
        true,
        false,
        null,
        [],
        {},
        [value(), value()],
        { id: value(), nested: { deep: [value()] } },
        value(),
      ])
    // B's valid token is two of nine entries. The others are empty, hostile, overlong or near
    // misses of it, such as a trailing space or capital letters, which must not be taken for the
    // real one by accident.
    const tokens = () =>
      rnd.pick([b.token, b.token, '', "' OR 1=1 --", '../../etc/passwd', v.tokenHash, 'x'.repeat(5000), b.token + ' ', b.token.toUpperCase()])
    // Logging out and closing the account end B's session: they go last.
    const endsSession = (op: { method: string; path: string }) => op.method === 'DELETE' && (op.path === '/member' || op.path === '/login')
    // The two parts are filtered with the same condition, so each operation appears exactly once,
    // with those that end the session at the back.
    const ordered = [...ops.filter((op) => !endsSession(op)), ...ops.filter(endsSession)]

    for (const op of ordered) {
      // The Set removes names that stand in both lists, such as id, which would otherwise get a
      // second chance of being filled.
      const names = [...new Set([...(fieldNames[op.path] ?? []), ...commonFields])]
      for (let round = 0; round < 30; round++) {
        const fields: Record<string, string> = {}
        // Each field is present with a chance of 60%, so requests with missing fields are tried as
        // much as complete ones.
        for (const name of names) if (rnd.chance(0.6)) fields[name] = value()
        // In one round of five a name that no route declares is tried as well: a name from the
        // object prototype, one in brackets, an overlong one or one that is not ASCII.
        if (rnd.chance(0.2)) fields[rnd.pick(['__proto__', 'constructor', 'a[b]', 'x'.repeat(300), '中文字段'])] = value()
        const token = tokens()
        const label = `${op.name} round ${round}`
        // Drawn once and used by all branches below. Apart from uploads and GET, 55% of the
        // requests are forms, 25% are JSON and 20% are bodies that cannot be used.
        const kind = rnd.next()
        let options: InjectOptions
        // The multipart body is put together by hand, since a library would clean up the file
        // names. Contents range from empty to 2 MiB, and about one upload in five claims to be an
        // ordinary form while carrying multipart data.
        if (op.path === '/uploads') {
          const boundary = '----fuzz' + round
          const content = rnd.pick([
            'not a picture',
            '\x89PNG\r\n\x1a\n' + 'x'.repeat(20),
            '<?php echo 1; ?>',
            'GIF89a<script>',
            '',
            'x'.repeat(2 * 1024 * 1024),
          ])
          const filename = rnd.pick(['../../secret.txt', 'a.png', '..\\..\\x.jpg', '/etc/passwd', 'x'.repeat(500) + '.png', ''])
          const field = rnd.pick(['file', 'image', '../file'])
          options = {
            method: 'POST',
            url: '/api/uploads',
            headers: { 'content-type': rnd.chance(0.8) ? `multipart/form-data; boundary=${boundary}` : 'application/x-www-form-urlencoded', token },
            payload: `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n${content}\r\n--${boundary}--\r\n`,
          }
        } else if (kind < 0.55 || op.method === 'GET') {
          options = asApp(op.method, op.path, fields, token)
          // Appended as raw text, not through URLSearchParams, which would escape the broken
          // percent signs and so repair them. Repeated names, bracketed names and 20,001
          // parameters are among the choices.
          if (op.method === 'GET' && rnd.chance(0.2))
            options.url += `${String(options.url).includes('?') ? '&' : '?'}${rnd.pick(['id=1&id=2', 'page[]=1', 'id[$gt]=0', '%E0%A4%A', 'a=%', 'limit=1e308', 'key=%00', 'key=%1B%5B2J', `key=${'a'.repeat(100_000)}`, `${'x=1&'.repeat(20_000)}y=2`])}`
        } else if (kind < 0.8) {
          // JSON bodies carry real types: numbers, booleans, null, arrays and nested objects, now and then
          // nested far deeper than any request of the app.
          const json = Object.fromEntries(names.filter(() => rnd.chance(0.6)).map((name) => [name, jsonValue()]))
          // One JSON body in ten is replaced by nested lists 17, 1,000 or 200,000 levels deep,
          // written as text because building such an object just to serialise it could overflow
          // the stack of the test itself.
          const payload = rnd.chance(0.1) ? `{"data":${deepJson(rnd.pick([17, 1000, 200_000]))}}` : JSON.stringify(json)
          options = { method: op.method as InjectOptions['method'], url: `/api${op.path}`, headers: { 'content-type': 'application/json', token }, payload }
        } else {
          // Bodies that do not parse, in a format the service does not take, or too large.
          const [contentType, payload] = rnd.pick([
            ['application/json', '{"data": [{"id":'],
            ['application/json', 'null'],
            ['application/json', '"just text"'],
            ['text/plain', "' OR 1=1 --"],
            ['application/xml', '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><x>&e;</x>'],
            ['application/x-www-form-urlencoded', 'data=%E0%A4%A&&&==&ids=' + '1,'.repeat(5000)],
            ['application/x-www-form-urlencoded', 'x=' + 'y'.repeat(1.5 * 1024 * 1024)],
            ['multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="id"\r\n\r\n1\r\n--zz--\r\n'],
          ] as const)
          // The form of 1.5 × 1024 × 1024 characters tests the size limit; the remaining bodies
          // test the parsers and the check of the content type.
          options = { method: op.method as InjectOptions['method'], url: `/api${op.path}`, headers: { 'content-type': contentType, token }, payload }
        }
        // The statuses 0 and 1 are both accepted here. With random fields nobody can say
        // beforehand which is right, so this test looks at the form of the answer only.
        expectEnvelope(await send(label, options))
      }
    }
    // A hostile request that makes the service spin shows as this test running out of its time.
  }, 300_000)

  it("keeps A's records out of B's own valid requests with one or two fields turned hostile", async () => {
    // Has its own seed, so changes to the random test above do not shift the values drawn here.
    const rnd = random(7)
    const value = hostileValue(rnd, victim)
    // The random requests ended with closing B's account: B starts again with an address and a title.
    b = await shopper(app)
    // The earlier ids belong to the closed account and would make the valid requests below fail.
    bAddress = await addAddress(b)
    bInvoice = await addInvoiceTitle(b)
    // A new line for each use, because placing an order or deleting the line uses it up.
    const line = async () => (await fillCart(b, [[sku.mask, 1]]))[0]
    // Places an order and, if a status is given, moves it there directly in the database. Status
    // 30 is what the receipt and logistics requests use, and 40 also opens the order for a review
    // through if_comment.
    const order = async (status?: number) => {
      const placed = await placeOrder(b, [await line()], bAddress)
      if (status)
        await setStatus(app, placed.bn, {
          status,
          if_comment: status === 40 ? 1 : 0,
          ship: '中通快递',
          ship_bn: 'ZT1',
          ship_time: Math.floor(Date.now() / 1000) - 60,
        })
      return placed as { id: number; bn: string }
    }
    // Requests B may make of its own records, each of which succeeds as it stands.
    const bases: Array<[string, string, () => Promise<Record<string, string | number>>]> = [
      [
        'POST',
        '/order',
        async () => ({ ids: await line(), address_id: bAddress, type: 1, if_billing: 1, invoice_id: bInvoice, pay_method: 1, freight: 8, remark: '乙' }),
      ],
      ['POST', '/order', async () => ({ ids: (await fillCart(b, [[sku.inquiry, 1]]))[0], type: 2 })],
      ['POST', '/cart', async () => ({ data: JSON.stringify([{ id: sku.mask, count: 1, if_generation: 2 }]) })],
      ['PUT', '/cart', async () => ({ id: await line(), count: 2 })],
      ['DELETE', '/cart', async () => ({ ids: await line() })],
      ['POST', '/my_coupon', async () => ({ data: JSON.stringify([{ id: await line(), count: 1, total: 39 }]) })],
      [
        'POST',
        '/address',
        async () => ({
          id: bAddress,
          contact: '乙方',
          mobile: '13900000000',
          province: '广东省',
          city: '广州市',
          area: '天河区',
          address: '乙路',
          is_default: 1,
        }),
      ],
      [
        'POST',
        '/invoice',
        async () => ({ id: bInvoice, label: 1, title: '乙公司', paragraph: '914400000000000001', address: '乙地址', email: 'b@example.com', is_default: 1 }),
      ],
      ['POST', '/pay', async () => ({ bn: (await order()).bn, pay: 0 })],
      ['POST', '/payment', async () => ({ id: (await order()).id, remark: '已转账' })],
      ['DELETE', '/order', async () => ({ bn: (await order()).bn })],
      ['PUT', '/order', async () => ({ bn: (await order(30)).bn })],
      ['POST', '/logistics', async () => ({ bn: (await order(30)).bn })],
      ['POST', '/comment', async () => ({ order_goods_id: (await order(40)).id, star: 4, remark: '好' })],
      ['POST', '/billing', async () => ({ invoice_id: bInvoice, ids: (await order(40)).id, if_paper: 2 })],
      ['POST', '/commentM', async () => ({ shop_goods_id: 1, star: 5, remark: '乙的评价', img: '' })],
      ['POST', '/commentM', async () => ({ parent_id: victim.commentId, remark: '乙的回复' })],
      ['GET', '/order', async () => ({ type: 1, status: 0, page: 1, limit: 10 })],
      ['GET', '/comment', async () => ({ shop_goods_id: 1, page: 1, limit: 5 })],
      ['GET', '/goods', async () => ({ page: 1, limit: 10, key: '安全帽', sale: 1 })],
      ['PUT', '/ppid', async () => ({ bn: '880011' })],
      ['POST', '/info', async () => ({ nickname: '乙' })],
    ]
    // Each base is a function and not a fixed set of fields, so every round works on fresh
    // records. An order deleted in one round could not be deleted again in the next.
    for (const [method, p, base] of bases) {
      for (let round = 0; round < 12; round++) {
        const fields = Object.fromEntries(Object.entries(await base()).map(([k, val]) => [k, String(val)]))
        // member_id is no field of the valid requests. Having it among the names lets a round add
        // it with A's id.
        const names = [...Object.keys(fields), 'member_id']
        // Round 0 changes nothing; later rounds change one or two fields. A draw of 0.7 gives 1 +
        // floor(1.4) = 2. The same name may be drawn twice, and then the second value replaces the
        // first.
        for (let n = round === 0 ? 0 : 1 + Math.floor(rnd.next() * 2); n > 0; n--) fields[rnd.pick(names)] = value()
        const entry = await send(`mutated ${method} ${p} round ${round}`, asApp(method, p, fields, b.token))
        expectEnvelope(entry)
        // The unchanged request must succeed. Otherwise the later rounds would be refused for a
        // fault in the base and would no longer reach the code behind the first checks.
        if (round === 0) expect(JSON.parse(entry.body).status, entry.body).toBe(1)
      }
    }
  }, 30_000)

  it('serves no file outside the upload and package folders, whatever the path', async () => {
    // The same climb out of the folder in several spellings: plain, with an encoded slash or
    // backslash, with encoded dots, and with doubled dots that turn into a climb if a filter
    // removes them once.
    for (const url of [
      '/uploads/../secret.txt',
      '/uploads/..%2fsecret.txt',
      '/uploads/%2e%2e/secret.txt',
      '/uploads/..%5csecret.txt',
      '/download/..%2fsecret.txt',
      '/download/%2e%2e%2fsecret.txt',
      '/uploads/....//secret.txt',
      '/api/../secret.txt',
      '/static/..%2f..%2fsecret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/pages/..%2f..%2fsecret.txt',
    ]) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBeLessThan(500)
      // Looks for the content of the file and not for a certain status, since an unknown path may
      // well be answered with the page of the app.
      expect(res.body, url).not.toContain('QZ-FILE-SECRET')
    }
    // Addresses that fail before a route is found: broken escapes, a climb within the API, a
    // double slash, a slash at the end, an overlong name. They must still get the envelope, not
    // the framework's own error.
    for (const url of [
      '/api/goods%',
      '/api/%E0%A4%A',
      '/api/question&a=%',
      '/api/order/../address',
      '/api//address',
      '/api/address/',
      '/api/' + 'a'.repeat(10_000),
    ]) {
      // Sent through send, so these answers are searched for A's texts as well. The label is cut
      // because one address has more than 10,000 characters.
      expectEnvelope(await send(`path ${url.slice(0, 40)}`, { method: 'GET', url, headers: { token: b.token } }))
    }
  })

  it("gave nobody anything of A's and changed none of A's records", async () => {
    // A text of A's that B sent itself may come back (B may even store it as its nickname); any other is a leak.
    const sentBefore = new Set<string>()
    // Gathered over the whole log, so that a failure lists all leaks and not just the first.
    const leaks: string[] = []
    for (const entry of sent) {
      // Runs before the answer of the same entry is checked, as an echo of the request is no leak.
      // If B first sends A's mobile in request 5, finding it in answer 9 is fine, but finding it
      // in answer 3 is reported.
      for (const m of victim.markers) if (entry.request.includes(m)) sentBefore.add(m)
      for (const m of victim.markers) if (entry.body.includes(m) && !sentBefore.has(m)) leaks.push(`${entry.label} answered ${m}: ${entry.body.slice(0, 200)}`)
    }
    expect(leaks).toEqual([])
    // Compares every row and column with the state before the first attempt. It has to run before
    // the next test, which acts as A and logs in anew.
    expect(await snapshot(app, victim.member.id)).toEqual(before)
  })

  it('still serves A and the catalogue afterwards', async () => {
    // Uses the token A received during the setup, so these calls also show that nobody has ended
    // A's session.
    const call = async (method: 'GET' | 'POST', url: string, fields: Record<string, string> = {}) =>
      JSON.parse((await app.inject(asApp(method, url, fields, victim.token))).body)
    expect((await call('GET', '/goods', { page: '1', limit: '5' })).data.data.length).toBeGreaterThan(0)
    // The list must hold exactly one address, with A's own contact: an added, removed or
    // overwritten one fails here.
    expect((await call('GET', '/address')).data).toEqual([expect.objectContaining({ id: victim.addressId, contact: '甲方联系人Qz' })])
    const orders = (await call('GET', '/order', { type: '1', status: '0' })).data.data.map((o: { bn: string }) => o.bn)
    expect(orders).toEqual(expect.arrayContaining([victim.open.bn, victim.shipped.bn, victim.completed.bn]))
    expect((await call('POST', '/login', { mobile: victim.member.mobile, password: 'VictimPass2026' })).status).toBe(1)
    // A member created after all the requests starts with an empty cart, so nothing sent before
    // has spilled over to a new account.
    const other = await createMember(app)
    expect(JSON.parse((await app.inject(asApp('GET', '/cart', {}, other.token))).body)).toMatchObject({ status: 1, data: [] })
  })
})

// Every console operation, as the contract declares it: sent without a session, without the CSRF token, by a
// role that lacks its permission, and with random hostile fields by an owner. Each is answered in the
// console's envelope, never with a fault, and a refused caller changes nothing.
describe('fuzzing every console operation', () => {
  // This suite has an app of its own, so nothing left over from the requests of the first suite
  // can influence it.
  let app: FastifyInstance
  let owner: StaffClient & { account: string }
  let clerk: StaffClient

  beforeAll(async () => {
    app = await commerceApp()
    // Two staff accounts: the owner, whose session is used for the forged CSRF token and the
    // random fields, and a warehouse clerk, who lacks some permissions and must be refused there.
    await createStaff(app.db, { account: 'fuzz-owner', password: staffPassword, role: 'owner' })
    await createStaff(app.db, { account: 'fuzz-clerk', password: staffPassword, role: 'warehouse' })
    // The account name is kept beside the session because the random test may have to log in
    // again.
    owner = { ...(await logInStaff(app, 'fuzz-owner')), account: 'fuzz-owner' }
    clerk = await logInStaff(app, 'fuzz-clerk')
  })
  afterAll(() => app?.close())

  // Replaces each parameter in the path by a value of its own: /x/:id with the value 1 becomes
  // /admin-api/x/1. Encoding keeps a slash or question mark in a hostile value from turning into
  // another path or a query.
  const urlOf = (op: ConsoleOperation, value: () => string) => '/admin-api' + op.path.replace(/:(\w+)/g, () => encodeURIComponent(value()))
  // Counts the recorded changes, leaving out login attempts. Number is applied because some
  // database drivers return a count as text.
  const auditCount = async () =>
    Number(
      (
        await app.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          // Login tries are recorded whoever makes them; changes are what a refused caller must not make.
          .where('action', 'not in', ['staff.login', 'staff.login_failed'])
          .executeTakeFirstOrThrow()
      ).n,
    )

  function expectConsoleEnvelope(label: string, res: { statusCode: number; body: string; headers: Record<string, unknown> }) {
    const where = `${label} → ${res.statusCode} ${res.body.slice(0, 300)}`
    expect(res.statusCode, where).toBeLessThan(500)
    // Exports answer with a CSV file and not with the envelope, so for them the status code is the
    // only check.
    if (String(res.headers['content-type']).startsWith('text/csv')) return
    const answer = JSON.parse(res.body) as { status: unknown; message: unknown }
    expect([0, 1], where).toContain(answer.status)
    expect(answer.message, where).toBeTypeOf('string')
  }

  it('refuses every operation but the login without a session, every change without the CSRF token, and every operation a role lacks', async () => {
    // The count before the refused requests; it must be the same after the loop, which shows that
    // none of them got as far as recording a change.
    const before = await auditCount()
    for (const op of consoleOperationList) {
      const url = urlOf(op, () => '1')
      const method = op.method as InjectOptions['method']
      // One body for all changes, with a few common fields. It need not be valid: the refusal for
      // a missing session or permission has to come before the fields are looked at.
      const body = op.method === 'GET' ? {} : { payload: { title: '改', reason: '改', amount: '1', account: 'x', password: 'y' } }
      const visitor = await app.inject({ method, url, ...body })
      if (op.access !== 'anyone')
        expect({ op: op.name, status: visitor.statusCode, body: visitor.json() }).toEqual({
          op: op.name,
          status: 401,
          body: { status: 0, message: '请先登录', data: null },
        })
      if (op.access === 'session-csrf') {
        // The cookie is the owner's and valid, so the forged token is the only reason left for the
        // 403.
        const forged = await app.inject({ method, url, headers: { cookie: owner.cookie, 'x-csrf-token': 'forged' }, ...body })
        expect([op.name, forged.statusCode, forged.json().message]).toEqual([op.name, 403, '页面已过期，请刷新后重试'])
      }
      if (op.permission && !can('warehouse', op.permission)) {
        // Here the cookie and the CSRF token are both valid, so the refusal must come from the
        // role. The operation's name is part of the comparison to show which one failed.
        const refused = await app.inject({ method, url, headers: { cookie: clerk.cookie, 'x-csrf-token': clerk.csrf }, ...body })
        expect([op.name, refused.statusCode, refused.json()]).toEqual([op.name, 403, { status: 0, message: '无权操作', data: null }])
      }
    }
    expect(await auditCount()).toBe(before)
  })

  it("answers an owner's random hostile fields to every operation in the envelope", async () => {
    const rnd = random(20261225)
    // One text in ten is a huge one, fewer than an even mix of both lists would give, which keeps
    // the test within its time.
    const text = () => (rnd.chance(0.1) ? rnd.pick(longTexts) : rnd.pick(hostileTexts))
    const value = (): unknown =>
      rnd.pick([text(), text(), 1, 0, -1, 1.5, 1e308, true, null, [], {}, [text(), 1], { id: text(), nested: [text()] }, '1', '20', '/uploads/x.png'])
    // Logging out ends the session: it goes last.
    const ordered = [...consoleOperationList.filter((op) => op.name !== 'logout'), ...consoleOperationList.filter((op) => op.name === 'logout')]
    for (const op of ordered) {
      // The names come from the contract, so a new field is covered at once. Object.fromEntries
      // makes __proto__ an ordinary own property, and therefore JSON.stringify really sends it.
      const names = [...Object.keys(op.fields.properties), 'id', 'page', 'limit', '__proto__']
      for (let round = 0; round < 12; round++) {
        const fields = Object.fromEntries(names.filter(() => rnd.chance(0.6)).map((name) => [name, value()]))
        // Ids that probably exist are mixed with unknown, negative and zero ones, a letter and
        // hostile texts.
        const url = urlOf(op, () => String(rnd.pick([1, 2, 999999, -1, 0, 'x', text()])))
        // A query carries text only, so other values are written as JSON: null becomes "null" and
        // an empty list "[]". It is built for each operation but used only for GET.
        const query = new URLSearchParams(
          Object.entries(fields).map(([k, v]): [string, string] => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
        ).toString()
        const label = `${op.name} round ${round}`
        const headers = { cookie: owner.cookie, 'x-csrf-token': owner.csrf }
        // The operation decides the form: a query for GET, a hand-made multipart body where the
        // contract asks for one, and JSON otherwise, of which one in ten is broken or no object.
        // The session and the CSRF token are valid throughout, so the requests get past the first
        // checks.
        const options: InjectOptions =
          op.method === 'GET'
            ? { method: 'GET', url: `${url}?${query}`, headers }
            : op.body === 'multipart'
              ? {
                  method: op.method,
                  url,
                  headers: { ...headers, 'content-type': 'multipart/form-data; boundary=zz' },
                  payload: `--zz\r\nContent-Disposition: form-data; name="${rnd.pick(['file', 'number', '../x'])}"; filename="${rnd.pick(['a.csv', '../../x.pdf'])}"\r\n\r\n${text()}\r\n--zz--\r\n`,
                }
              : {
                  method: op.method,
                  url,
                  headers: { ...headers, 'content-type': 'application/json' },
                  payload: rnd.chance(0.1) ? rnd.pick(['{', 'null', '[1]', '"x"']) : JSON.stringify(fields),
                }
        const res = await app.inject(options)
        // Comes before the renewed login, so that an answer of 401 has to keep the envelope too.
        expectConsoleEnvelope(label, res)
        // A hostile change may change the fuzzing owner's own password and end its session: log in again.
        if (res.statusCode === 401 && op.name !== 'logout') Object.assign(owner, await logInStaff(app, owner.account).catch(() => owner))
      }
    }
  }, 60_000)
})
