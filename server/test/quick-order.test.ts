/*
 * Drives the quick order and the purchase lists over HTTP against a fresh app and a new shopper
 * per test. The first suite follows a buyer's list of numbers, typed or uploaded as a file,
 * through lookup and parsing, and separately adds SKUs to the cart in bulk. The second saves cart
 * lines or an order as a named list, then reads, edits and reuses it. Tests write to the database
 * directly where they need bulk goods, a moved price or goods off sale. Prices are cents in the
 * database and yuan in the answers.
 */
import ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { multipart } from './console-multipart.ts'
import type { Answer } from './helpers.ts'
import { addAddress, commerceApp, fillCart, placeOrder, shopper, sku, type Shopper } from './order-fixture.ts'

describe('the quick order', () => {
  let app: FastifyInstance
  let buyer: Shopper
  beforeEach(async () => {
    app = await commerceApp()
    buyer = await shopper(app)
  })
  afterEach(() => app.close())

  const lookup = async (numbers: string[]) => buyer.call('POST', '/api/quick_order/lookup', { numbers: numbers.join(',') })
  // Priced and inquiry lines are read by separate cart requests, so both are needed to see the
  // whole cart.
  const cartLines = async () => [
    ...(await buyer.call('GET', '/api/cart', { is_inquiry: 0 })).data,
    ...(await buyer.call('GET', '/api/cart', { is_inquiry: 1 })).data,
  ]
  // The default token applies only when the argument is left out; an empty string is sent as it
  // is, which the test without a member relies on.
  const upload = async (name: string, content: Buffer, token = buyer.token) => {
    const { payload, headers } = multipart({}, { name, content })
    return (await app.inject({ method: 'POST', url: '/api/quick_order/file', payload, headers: { ...headers, token } })).json() as Answer
  }

  it('should tell for each number what it names, in the order asked', async () => {
    const answer = await lookup(['AD-0001-2', 'ad-0002', 'NOPE-1', 'GB-0004', 'GB-0003', 'AD-0005-1'])
    expect(answer.status).toBe(1)
    // Numbers that cannot go straight into the cart, `unknown`, `off_sale` and `choose`, still get
    // an entry, so answers line up with the numbers asked. Only `off_sale` among them carries a
    // SKU id.
    expect(answer.data.map((i: Answer) => [i.number, i.kind, i.sku_id, i.segment])).toEqual([
      ['AD-0001-2', 'goods', sku.storeHelmet, 0],
      // A goods number of goods with one SKU names that SKU; case does not matter.
      ['ad-0002', 'inquiry', sku.inquiry, 1],
      ['NOPE-1', 'unknown', 0, 2],
      ['GB-0004', 'off_sale', sku.hidden, 2],
      // Goods with three SKUs: the buyer chooses on the product page.
      ['GB-0003', 'choose', 0, 2],
      ['AD-0005-1', 'goods', sku.glove, 2],
    ])
    expect(answer.data[0]).toMatchObject({
      title: '安盾 ABS安全帽 V型透气',
      sku_title: 'AD-0001-2',
      sku: '红色',
      price: 27,
      image: 'http://shop.test/uploads/seed/goods-1.png',
    })
    // Goods sold on inquiry report a price of 0, so callers must look at `kind` before showing it.
    expect(answer.data[1].price).toBe(0)
  })

  it('should look up 200 numbers at once, found, unknown and off sale, and refuse 201', async () => {
    const time = 1_700_000_000
    const goods = Array.from({ length: 196 }, (_, i) => ({
      title: `批量商品${i}`,
      image: '',
      album: '[]',
      video: '',
      video_image: '',
      content: '',
      cate_id: 6,
      cate1_id: 5,
      cate2_id: 6,
      cate3_id: null,
      sku_number: `BULK-${i}`,
      is_show: i % 50 === 7 ? 0 : 1,
      search_text: '',
      create_time: time,
      update_time: time,
    }))
    const ids = await app.db.insertInto('goods').values(goods).returning('id').execute()
    // Prices are 100 + i cents, so each bulk SKU has its own: BULK-10-A costs 110 cents and is
    // answered as 1.1.
    await app.db
      .insertInto('skus')
      .values(ids.map(({ id }, i) => ({ goods_id: id, sku_title: `BULK-${i}-A`, spec_values: '[]', price: 100 + i, if_generation: 2 })))
      .execute()
    const numbers = [...Array.from({ length: 196 }, (_, i) => `BULK-${i}-A`), 'AD-0001-1', 'X-1', 'X-2', 'GB-0004-1']
    const answer = await lookup(numbers)
    expect(answer.status).toBe(1)
    expect(answer.data).toHaveLength(200)
    const kinds = answer.data.reduce((n: Record<string, number>, i: Answer) => ({ ...n, [i.kind]: (n[i.kind] ?? 0) + 1 }), {})
    // Of the 196 bulk goods, numbers 7, 57, 107 and 157 are hidden. That leaves 192 plus AD-0001-1
    // on sale, 4 plus GB-0004-1 off sale, and X-1 and X-2 unknown: 193 + 5 + 2 = 200.
    expect(kinds).toEqual({ goods: 193, off_sale: 5, unknown: 2 })
    expect(answer.data[10]).toMatchObject({ number: 'BULK-10-A', price: 1.1 })
    // The limit counts the numbers asked, found or not, and one too many refuses the whole request
    // instead of cutting it short.
    expect(await lookup([...numbers, 'X-3'])).toMatchObject({ status: 0, message: '每次最多查询200个SKU编号' })
  })

  it('should add every line in one request and name the segment holding the most', async () => {
    const data = JSON.stringify([
      { id: sku.helmet, count: 2 },
      { id: sku.glove, count: 3 },
      { id: sku.storeHelmet, count: 1 },
      { id: sku.inquiry, count: 4 },
    ])
    const answer = await buyer.call('POST', '/api/quick_order/cart', { data })
    // Segments count lines, not pieces: the inquiry line has 4 pieces but counts as 1. Helmet and
    // glove make 2 in segment 2, which therefore wins.
    expect(answer).toMatchObject({ status: 1, data: { added: 4, segments: { 0: 1, 1: 1, 2: 2 }, segment: 2 } })
    const lines = await cartLines()
    // Sorting both sides the same way makes the check independent of the order in which the cart
    // returns its lines.
    expect(lines.map((l: Answer) => [l.sku_id, l.count]).sort()).toEqual(
      [
        [sku.helmet, 2],
        [sku.storeHelmet, 1],
        [sku.inquiry, 4],
        [sku.glove, 3],
      ].sort(),
    )
  })

  it('should add nothing when one line cannot be sold, and say which', async () => {
    const data = JSON.stringify([
      { id: sku.helmet, count: 2 },
      { id: sku.hidden, count: 1 },
    ])
    const answer = await buyer.call('POST', '/api/quick_order/cart', { data })
    expect(answer.status).toBe(0)
    expect(answer.message).toContain('已下架')
    // The helmet could be sold by itself, so an empty cart shows that the request is all or
    // nothing.
    expect(await cartLines()).toEqual([])
  })

  it('should read a CSV saved as GBK by Excel, with its header', async () => {
    // Written as raw bytes because Node's `Buffer.from` has no GBK encoding for strings.
    const gbkHeader = Buffer.from([0x53, 0x4b, 0x55, 0xb1, 0xe0, 0xba, 0xc5, 0x2c, 0xca, 0xfd, 0xc1, 0xbf]) // SKU编号,数量
    const answer = await upload('order.csv', Buffer.concat([gbkHeader, Buffer.from('\r\nAD-0001-1,2\r\n\r\nAD-0005-1,0\r\nad-0001-1,3\r\n')]))
    expect(answer).toMatchObject({
      status: 1,
      data: { lines: [{ sku_number: 'AD-0001-1', count: 5, lines: [2, 5] }], problems: [{ line: 4, reason: '数量须为正整数' }] },
    })
  })

  it('should read a UTF-8 CSV with a BOM and one cell per line', async () => {
    // A BOM left in place would become part of the first number. Number and quantity share one
    // cell here, split by a space or by a full-width comma inside quotes, and with no header the
    // first line already counts as data.
    const answer = await upload('order.csv', Buffer.from('\uFEFFAD-0001-1 4\n"AD-0005-1，2"\n'))
    expect(answer.data.lines.map((l: Answer) => [l.sku_number, l.count])).toEqual([
      ['AD-0001-1', 4],
      ['AD-0005-1', 2],
    ])
  })

  it('should read an XLSX whose merged cells stand for each row they cover', async () => {
    const workbook = new ExcelJS.Workbook()
    const sheet = workbook.addWorksheet('订单')
    sheet.addRow(['SKU编号', '数量', '备注'])
    sheet.addRow(['AD-0001-1', 5, '一楼'])
    sheet.addRow(['AD-0005-1', null, null])
    sheet.addRow(['GB-0003-2', 1, '二楼'])
    // One quantity for the first two lines, written once over both.
    sheet.mergeCells('B2:B3')
    // A merge in the remarks column, overlapping the other one at row 3, must not disturb the
    // numbers or quantities: GB-0003-2 keeps its own 1.
    sheet.mergeCells('C3:C4')
    const answer = await upload('order.xlsx', Buffer.from(await workbook.xlsx.writeBuffer()))
    expect(answer.status, answer.message).toBe(1)
    expect(answer.data.lines.map((l: Answer) => [l.sku_number, l.count])).toEqual([
      ['AD-0001-1', 5],
      ['AD-0005-1', 5],
      ['GB-0003-2', 1],
    ])
  })

  // Each file sits just past a limit or has content that is no usable table. The 501 lines repeat
  // only 100 different numbers, so the limit is on lines, not on SKUs. The picture is named .csv,
  // so the name alone cannot decide how a file is read.
  it.each([
    ['over 2 MB', 'big.csv', Buffer.alloc(2 * 1024 * 1024 + 1, 'A'), '文件超过2MB，请分批导入'],
    ['over 500 lines', 'long.csv', Buffer.from(Array.from({ length: 501 }, (_, i) => `A-${i % 100},1`).join('\n')), '每次最多500行，当前501行，请分批导入'],
    [
      'an old .xls workbook',
      'old.xls',
      Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(100)]),
      '不支持旧版 .xls 文件，请另存为 .xlsx 或 CSV 后导入',
    ],
    ['a picture', 'photo.csv', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), '无法读取该文件，请上传 CSV 或 XLSX 表格'],
    ['a broken workbook', 'broken.xlsx', Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4]), 'XLSX 文件已损坏，请重新保存后导入'],
    ['no numbers at all', 'empty.csv', Buffer.from('\n\n'), '文件中没有内容'],
  ])('should refuse a file %s with a message', async (_case, name, content, message) => {
    expect(await upload(name, content)).toMatchObject({ status: 0, message })
  })

  it('should refuse a file without a member', async () => {
    // A missing login is answered in another shape, `code` and `msg`, instead of the `status` and
    // `message` of the other refusals.
    expect(await upload('order.csv', Buffer.from('AD-0001-1 1'), '')).toEqual({ code: 0, msg: '请先登录' })
  })
})

describe('purchase lists', () => {
  let app: FastifyInstance
  let buyer: Shopper
  beforeEach(async () => {
    app = await commerceApp()
    buyer = await shopper(app)
  })
  afterEach(() => app.close())

  const cartOf = async (who: Shopper) => [
    ...(await who.call('GET', '/api/cart', { is_inquiry: 0 })).data,
    ...(await who.call('GET', '/api/cart', { is_inquiry: 1 })).data,
  ]

  // Saves two of three cart lines and returns the list's id. The gap in the destructuring skips
  // the mask, which stays out of the list, so the tests can expect 2 lines and 2 + 5 = 7 pieces.
  async function savedFromCart(): Promise<number> {
    const [helmet, , glove] = await fillCart(buyer, [
      [sku.helmet, 2],
      [sku.mask, 1],
      [sku.glove, 5],
    ])
    const saved = await buyer.call('POST', '/api/purchase_list', { title: '每月劳保', ids: `${helmet},${glove}` })
    expect(saved.status, saved.message).toBe(1)
    return saved.data.id
  }

  it('should save the ticked cart lines and show them with today’s prices, marking the ones that moved', async () => {
    const id = await savedFromCart()
    // Changed after saving, so the list has an old price to compare with: 2990 cents shows as 29.9
    // beside the saved 25.5. The glove is untouched and must stay unmarked.
    await app.db.updateTable('skus').set({ price: 2990 }).where('id', '=', sku.helmet).execute()
    const detail = await buyer.call('GET', '/api/purchase_list', { id })
    expect(detail.data).toMatchObject({ title: '每月劳保', lines: 2, pieces: 7 })
    expect(detail.data.list.map((l: Answer) => [l.sku_id, l.count, l.price, l.saved_price, l.price_changed, l.kind])).toEqual([
      [sku.helmet, 2, 29.9, 25.5, 1, 'goods'],
      [sku.glove, 5, expect.any(Number), expect.any(Number), 0, 'goods'],
    ])
    expect((await buyer.call('GET', '/api/purchase_lists')).data).toEqual([expect.objectContaining({ id, title: '每月劳保', lines: 2, pieces: 7 })])
  })

  it('should add the list to the cart at today’s prices, leaving out a line taken off sale', async () => {
    const id = await savedFromCart()
    // Emptied first, so that what the cart holds at the end can only have come from the list.
    await buyer.call('DELETE', '/api/cart', { ids: (await cartOf(buyer)).map((l: Answer) => l.id).join(',') })
    await app.db.updateTable('skus').set({ price: 2990 }).where('id', '=', sku.helmet).execute()
    await app.db.updateTable('goods').set({ is_show: 0 }).where('id', '=', 5).execute()
    const added = await buyer.call('POST', '/api/purchase_list/cart', { id })
    // Unlike the bulk add of the quick order, which refuses everything for one unsaleable line, a
    // list adds what it can and reports the rest as skipped.
    expect(added).toMatchObject({ status: 1, message: '已加入1种商品，1种已下架未加入', data: { added: 1, skipped: 1, segment: 2 } })
    expect((await cartOf(buyer)).map((l: Answer) => [l.sku_id, l.count, l.price])).toEqual([[sku.helmet, 2, 29.9]])
  })

  it('should save an order of the member’s own, and refuse one of another member', async () => {
    const [line] = await fillCart(buyer, [[sku.helmet, 3]])
    const address = await addAddress(buyer)
    const order = await placeOrder(buyer, [line], address)
    // A list can also be made from an order number in place of cart line ids; the counts are then
    // those of the order.
    const saved = await buyer.call('POST', '/api/purchase_list', { title: '上次订单', bn: order.bn })
    expect(saved.status, saved.message).toBe(1)
    expect((await buyer.call('GET', '/api/purchase_list', { id: saved.data.id })).data.list.map((l: Answer) => [l.sku_id, l.count])).toEqual([[sku.helmet, 3]])
    const other = await shopper(app)
    // The refusal says the order does not exist, so it does not reveal that the number belongs to
    // another member.
    expect(await other.call('POST', '/api/purchase_list', { title: '别人的', bn: order.bn })).toMatchObject({ status: 0, message: '订单不存在' })
  })

  it('should keep a list to its member: another can neither read, change, add nor delete it', async () => {
    const id = await savedFromCart()
    const lineId = (await buyer.call('GET', '/api/purchase_list', { id })).data.list[0].id
    const other = await shopper(app)
    // The requests run one after another with the deletion of the list last. Were it earlier and
    // wrongly accepted, the later ones would fail just because the list was gone.
    for (const [method, url, fields] of [
      ['GET', '/api/purchase_list', { id }],
      ['PUT', '/api/purchase_list', { id, title: '改名' }],
      ['PUT', '/api/purchase_list/line', { id: lineId, count: 9 }],
      ['DELETE', '/api/purchase_list/line', { id, ids: String(lineId) }],
      ['POST', '/api/purchase_list/cart', { id }],
      ['DELETE', '/api/purchase_list', { id }],
    ] as const) {
      expect((await other.call(method, url, fields)).status, `${method} ${url}`).toBe(0)
    }
    expect(await cartOf(other)).toEqual([])
    // A refused status is not proof enough: the old title and 7 pieces show that none of the
    // writes took effect.
    expect((await buyer.call('GET', '/api/purchase_list', { id })).data).toMatchObject({ title: '每月劳保', pieces: 7 })
  })

  it('should rename, change a count, remove a line and delete the list', async () => {
    const id = await savedFromCart()
    // Lines come back in the order they were saved, helmet before glove.
    const [first, second] = (await buyer.call('GET', '/api/purchase_list', { id })).data.list
    expect((await buyer.call('PUT', '/api/purchase_list', { id, title: '三月' })).status).toBe(1)
    expect((await buyer.call('PUT', '/api/purchase_list/line', { id: first.id, count: 10 })).status).toBe(1)
    expect((await buyer.call('DELETE', '/api/purchase_list/line', { id, ids: String(second.id) })).status).toBe(1)
    // The helmet went from 2 to 10 and the glove's 5 left with its line, so both totals follow the
    // edits.
    expect((await buyer.call('GET', '/api/purchase_list', { id })).data).toMatchObject({ title: '三月', lines: 1, pieces: 10 })
    expect((await buyer.call('DELETE', '/api/purchase_list', { id })).status).toBe(1)
    expect(await buyer.call('GET', '/api/purchase_list', { id })).toMatchObject({ status: 0, message: '常购清单不存在或已删除' })
  })
})
