import { describe, expect, it } from 'vitest'
import { amountText, kindName, payMethodText, statusText } from './format'

// Records as the service sends them, with the wire's numbers rather than the contract's names: a change of the
// names' values must fail here.
const record = (type: number, status: number, if_inquiry: number, pay_method = 1) => ({ type, status, if_inquiry, pay_method })

describe('how the console names an order', () => {
  it.each([
    ['an inquiry awaiting its quote', record(2, 70, 2), '询价单', '待报价', '报价后选择', '待报价'],
    ['a quoted inquiry', record(2, 10, 1, 3), '询价单', '已报价待付款', '银行转账', '￥12.50'],
    ['an inquiry taken up and paid', record(2, 20, 0), '询价单', '待发货', '在线支付', '￥12.50'],
    ['a purchase held after its transfer was not found', record(1, 70, 0, 3), '订单', '转账已驳回', '银行转账', '￥12.50'],
    ['an unpaid purchase', record(1, 10, 0), '订单', '待付款', '在线支付', '￥12.50'],
    ['a purchase whose if_inquiry says 2', record(1, 70, 2), '订单', '转账已驳回', '在线支付', '￥12.50'],
  ])('should name %s', (_, order, kind, status, payment, amount) => {
    expect([kindName(order), statusText(order), payMethodText(order), amountText(order, '12.5')]).toEqual([kind, status, payment, amount])
  })
})
