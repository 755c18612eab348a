/*
 * Checks `fieldChanges` from the outside, by the rows it returns for objects, JSON text and a
 * missing side. The action passed in matters, since its first part decides which fields are shown
 * as money.
 */
import { describe, expect, it } from 'vitest'
import { fieldChanges } from './changes'

describe('audit field changes', () => {
  it('should list only the fields that changed, money in yuan', () => {
    const before = { status: 20, total: 12850, money: 12850, ship: '', ship_bn: '' }
    const after = { status: 30, total: 12850, money: 12850, ship: '顺丰速运', ship_bn: 'SF1' }
    // `total` and `money` are equal on both sides and give no row; an empty string shows as a
    // dash.
    expect(fieldChanges('order.ship', before, after)).toEqual([
      { field: '状态', before: '20', after: '30' },
      { field: '物流公司', before: '—', after: '顺丰速运' },
      { field: '运单号', before: '—', after: 'SF1' },
    ])
    // 9900 cents divide to 99.00, and 0 is a real amount, not a dash.
    expect(fieldChanges('order.cancel', { refund_amount: 0 }, { refund_amount: 9900 })).toEqual([{ field: '退款金额', before: '￥0.00', after: '￥99.00' }])
  })

  it('should name a SKU by its order number, from a goods edit or a bulk price change', () => {
    const sku = (price: number) => ({ id: 3, title: 'AB-1', spec: ['红'], price, show: 1 })
    // Both sides are JSON text here and are parsed first.
    expect(fieldChanges('goods.update', JSON.stringify({ title: '手套', skus: [sku(1200)] }), JSON.stringify({ title: '手套', skus: [sku(1350)] }))).toEqual([
      { field: '规格 AB-1 价格', before: '￥12.00', after: '￥13.50' },
    ])
    expect(fieldChanges('goods.price', { price: { 'AB-1': 1000 } }, { price: { 'AB-1': 900 } })).toEqual([
      { field: 'AB-1 价格', before: '￥10.00', after: '￥9.00' },
    ])
  })

  it('should list every field of a created record against nothing', () => {
    // Null flattens to an empty map, so both fields count as changed.
    expect(fieldChanges('staff.create', null, { account: 'li', role_name: '销售' })).toEqual([
      { field: '账号', before: '—', after: 'li' },
      { field: '角色', before: '—', after: '销售' },
    ])
  })
})
