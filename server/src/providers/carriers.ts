/**
 * The common carriers, with the company codes the tracking services know them by. A shipment names its
 * carrier as the distributor typed it; any of a carrier's names finds it.
 */
export const carriers = [
  { code: 'shunfeng', name: '顺丰速运', aliases: ['顺丰', 'SF'] },
  { code: 'zhongtong', name: '中通快递', aliases: ['中通', 'ZTO'] },
  { code: 'yuantong', name: '圆通速递', aliases: ['圆通', 'YTO'] },
  { code: 'shentong', name: '申通快递', aliases: ['申通', 'STO'] },
  { code: 'yunda', name: '韵达快递', aliases: ['韵达'] },
  { code: 'jtexpress', name: '极兔速递', aliases: ['极兔', 'J&T'] },
  { code: 'jd', name: '京东物流', aliases: ['京东', '京东快递'] },
  { code: 'ems', name: 'EMS', aliases: ['邮政EMS', '中国邮政EMS'] },
  { code: 'youzhengguonei', name: '邮政快递包裹', aliases: ['中国邮政', '邮政'] },
  { code: 'debangkuaidi', name: '德邦快递', aliases: ['德邦', '德邦物流'] },
] as const

export type Carrier = (typeof carriers)[number]

export function findCarrier(name: string): Carrier | undefined {
  const wanted = name.trim().toLowerCase()
  if (!wanted) return undefined
  return carriers.find((c) => c.code === wanted || c.name.toLowerCase() === wanted || c.aliases.some((a) => a.toLowerCase() === wanted))
}
