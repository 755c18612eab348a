/*
 * Flattens the two sides of an entry into maps from a path to a value, then compares them path by
 * path. `fieldChanges` parses both sides, lets `flatten` walk them and `text` format the values
 * that differ. Paths decide what is compared with what; labels are for display.
 */
import { formatTime } from '@/format'

// An audit entry's before and after as the fields that changed, named in Chinese, money in yuan.

const fieldNames: Record<string, string> = {
  status: '状态',
  if_inquiry: '询价状态',
  total: '订单总额',
  money: '应付金额',
  pay_method: '支付方式',
  cancel_time: '截止时间',
  ship: '物流公司',
  ship_bn: '运单号',
  reject_reason: '驳回原因',
  cancel_reason: '取消原因',
  refund: '退款',
  refund_amount: '退款金额',
  title: '名称',
  sku_number: '商品编号',
  cate_id: '分类',
  brand_id: '品牌',
  label_ids: '标签',
  is_recommend: '推荐',
  is_selected: '精选',
  show: '上架',
  is_show: '上架',
  images: '图片',
  video: '视频',
  content: '详情',
  skus: '规格',
  spec: '规格值',
  price: '价格',
  if_generation: '购物车类型',
  name: '姓名',
  role: '角色',
  role_name: '角色',
  disabled: '停用',
  password: '密码',
  account: '账号',
  face_value: '面额',
  start_time: '开始时间',
  end_time: '结束时间',
  in_province: '省内运费',
  out_province: '省外运费',
  taxation: '税率',
  sort: '排序',
  image: '图片',
  reason: '原因',
  address: '地址',
  locked: '锁定',
  create_time: '创建时间',
}

/** The fields each kind of record keeps in cents; the others are shown as they are. */
const centsByResource: Record<string, string[]> = {
  order: ['total', 'money', 'refund_amount'],
  goods: ['price'],
}

export interface FieldChange {
  field: string
  before: string
  after: string
}

/**
 * `key` is the bare field name, kept beside the label because `text` chooses money or time
 * formatting by it.
 */
type Flat = Map<string, { label: string; key: string; value: unknown }>

/**
 * Fills `into` while it recurses. For example, `{ skus: [{ title: 'AB-1', price: 1200 }] }` gives
 * the path `.skus[AB-1].price` with the label `规格 AB-1 价格`.
 */
function flatten(value: unknown, into: Flat, path = '', label = ''): Flat {
  // Splits a list only if it holds objects; a list of plain values, or an empty one, stays one
  // value.
  if (Array.isArray(value) && value.some((v) => v && typeof v === 'object')) {
    value.forEach((item, i) => {
      // Items are matched by title, so reordering titled items is no change; without a title the
      // position from 1 stands in.
      const name = item && typeof item === 'object' && 'title' in item ? String((item as { title: unknown }).title) : String(i + 1)
      flatten(item, into, `${path}[${name}]`, `${label}${label ? ' ' : ''}${name}`)
    })
  } else if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, v] of Object.entries(value)) {
      // The role's name says what its code does.
      if (key === 'id' || (key === 'role' && 'role_name' in value)) continue
      // A record of SKU prices by SKU ({ "AB-1": 1200 }) reads as the price of each.
      const isPriceMap = key === 'price' && v && typeof v === 'object' && !Array.isArray(v)
      if (isPriceMap) {
        // The key is set to `price` so that the amount still formats as money although its path
        // ends in the SKU.
        for (const [sku, cents] of Object.entries(v)) into.set(`${path}.price[${sku}]`, { label: `${sku} 价格`, key: 'price', value: cents })
      } else if (v && typeof v === 'object' && !(Array.isArray(v) && !v.some((x) => x && typeof x === 'object'))) {
        flatten(v, into, `${path}.${key}`, `${label}${label ? ' ' : ''}${fieldNames[key] ?? key}`)
      } else into.set(`${path}.${key}`, { label: `${label}${label ? ' ' : ''}${fieldNames[key] ?? key}`, key, value: v })
    }
  } else if (path) into.set(path, { label, key: path, value })
  // A null or plain value at the top has no path and adds nothing, which leaves an empty map for a
  // missing side.
  return into
}

function text(value: unknown, key: string, cents: string[]): string {
  // Zero and false are values and pass this test.
  if (value === undefined || value === null || value === '') return '—'
  // 12850 becomes ￥128.50; an amount held as a string is shown unchanged.
  if (cents.includes(key) && typeof value === 'number') return `￥${(value / 100).toFixed(2)}`
  // A small number such as 0 is not taken for a time and is printed as it is.
  if (key.endsWith('_time') && typeof value === 'number' && value > 1e9) return formatTime(value)
  if (Array.isArray(value)) return value.length ? value.join('、') : '—'
  if (typeof value === 'string' && value.length > 60) return `${value.slice(0, 60)}…`
  return String(value)
}

const parse = (value: unknown) => {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value) as unknown
  } catch {
    // Text that is not JSON is kept as it came.
    return value
  }
}

/** What changed from before to after; a record created or deleted lists all its fields on one side. */
export function fieldChanges(action: string, before: unknown, after: unknown): FieldChange[] {
  // `order.ship` looks up `order`; a resource not listed has no money fields.
  const cents = centsByResource[action.split('.')[0]] ?? []
  const was = flatten(parse(before), new Map())
  const now = flatten(parse(after), new Map())
  const out: FieldChange[] = []
  // The Set visits a shared path once, in the order of the earlier side, then the paths found only
  // in the later one.
  for (const path of new Set([...was.keys(), ...now.keys()])) {
    const a = was.get(path)
    const b = now.get(path)
    // Comparing JSON text makes two lists with the same items equal, where `===` would not.
    if (JSON.stringify(a?.value) === JSON.stringify(b?.value)) continue
    // The path came from one of the two maps, so at least one entry exists.
    const key = (a ?? b)!.key
    out.push({ field: (a ?? b)!.label || path, before: text(a?.value, key, cents), after: text(b?.value, key, cents) })
  }
  return out
}
