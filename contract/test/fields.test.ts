/*
 * Runs readFields over the schemas of actual operations, and parseIdList on its own, to pin down
 * how form text becomes typed values and which message a bad field gets. The schemas come from the
 * package, while the readers for amounts and pictures are defined here and passed in with every
 * readFields call. A changed limit or wording in one of the operations used therefore shows up as
 * a failing row.
 */
import { describe, expect, it } from 'vitest'
import { operations, parseIdList, readFields, type FormReaders } from '../src/index.js'

const readers: FormReaders = {
  // Rounding is needed because the product can fall just short of a whole cent: 1.15 * 100 gives
  // 114.99999999999999, which must become 115. A sign or a third decimal fails the pattern, and
  // the undefined makes readFields refuse the field.
  yuan: (text) => (/^\d+(\.\d{1,2})?$/.test(text) ? Math.round(Number(text) * 100) : undefined),
  // One foreign address refuses the whole list. The number of pictures is not judged here, so the
  // row with ten valid ones passes this reader and its refusal has to come from readFields.
  pictures: (text) => (text.split(',').every((url) => url.startsWith('/uploads/')) ? text : undefined),
}

describe('readFields', () => {
  // Each row: an operation's fields, the form text sent, and the value read or the message answered.
  it.each([
    [
      'trims and reads whole numbers, with defaults for the absent',
      operations.get_order.fields,
      { page: ' 3 ' },
      { page: 3, status: 0, if_inquiry: 0, type: undefined, limit: undefined },
    ],
    ['names the first wrong field in schema order', operations.get_order.fields, { limit: 'x', page: '0' }, '页码超出范围'],
    ['refuses a number in another notation', operations.put_cart.fields, { id: '1e3', count: '1' }, '购物车格式不正确'],
    ['requires a required text', operations.post_address.fields, { contact: '  ', mobile: '13800138000' }, '收货人不能为空'],
    [
      'counts characters, not code units',
      operations.post_address.fields,
      { contact: '😀'.repeat(30), mobile: '13800138000', province: 'a', city: 'b', area: 'c' },
      { contact: '😀'.repeat(30) },
    ],
    ['caps a text by its characters', operations.post_address.fields, { contact: '中'.repeat(31), mobile: '13800138000' }, '收货人不能超过30个字'],
    ['answers the pattern’s own message', operations.post_address.fields, { contact: 'a', mobile: '12800138000' }, '请输入正确的手机号'],
    [
      'reads any flag but 1 as 0',
      operations.post_address.fields,
      { contact: 'a', mobile: '13800138000', province: 'a', city: 'b', area: 'c', is_default: 'yes' },
      { is_default: 0 },
    ],
    ['refuses a value outside a choice', operations.pay.fields, { bn: 'B1', pay: '2' }, '支付方式参数不正确'],
    ['refuses an absent choice without a default', operations.pay.fields, { bn: 'B1' }, '支付方式参数不正确'],
    ['reads a list of ids without repeats', operations.del_cart.fields, { ids: '3, 4,,3' }, { ids: [3, 4] }],
    ['asks for a selection when the list is empty', operations.del_cart.fields, { ids: ' , ' }, '请选择商品'],
    ['refuses a list of ids with anything but ids', operations.get_goods.fields, { goods_label_ids: '1;drop' }, '标签格式不正确'],
    ['reads an absent optional list as empty', operations.get_goods.fields, {}, { goods_label_ids: [] }],
    ['reads yuan as cents', operations.get_goods.fields, { min_price: '12.5' }, { min_price: 1250 }],
    ['refuses an amount that is not one', operations.get_goods.fields, { max_price: '-1' }, '最高价格式不正确'],
    [
      'refuses a picture the service did not store',
      operations.post_comment.fields,
      { order_goods_id: '1', star: '5', remark: '好', img: 'http://elsewhere/x.png' },
      '图片无效，请重新上传',
    ],
    [
      'caps the pictures',
      operations.post_comment.fields,
      { order_goods_id: '1', star: '5', remark: '好', img: Array(10).fill('/uploads/a.png').join(',') },
      '最多上传9张图片',
    ],
  ])('%s', (_name, schema, raw, expected) => {
    const result = readFields(schema, raw, readers)
    // A refusal must match exactly, but a success is matched in part, so a row may list just the
    // fields it is about.
    if (typeof expected === 'string') expect(result).toEqual({ ok: false, message: expected })
    else expect(result).toMatchObject({ ok: true, value: expected })
  })
})

describe('parseIdList', () => {
  it('takes as many ids as the invoicing list answers at once, and no more', () => {
    // Counting starts at 1 because 0 is refused as an id, and the ids are all different, so
    // dropping repeats could not hide the excess.
    const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1).join(',')
    expect(parseIdList(ids(200))).toMatchObject({ ok: true })
    expect(parseIdList(ids(201))).toEqual({ ok: false, reason: 'too-many' })
  })

  // 9007199254740993 is 2^53 + 1, which a number cannot hold: it would turn into 9007199254740992,
  // the id of something else.
  it.each(['0', '-1', '1.5', '9007199254740993', 'a'])('refuses %s', (text) => {
    expect(parseIdList(text)).toEqual({ ok: false, reason: 'malformed' })
  })
})
