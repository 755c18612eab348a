import { Failure } from './failure.ts'
import { parseYuan } from './money.ts'

// The rules of a goods item's fields, in one place: the console's goods form and the goods import read every
// value through them, so that a file cannot store what the form would refuse. Each refusal is a Failure whose
// message names the field in Chinese; the import puts the row in front of it.

/** The columns of the goods file (import and export), one row per SKU. */
export const goodsColumns = [
  'sku_number',
  'title',
  'category',
  'brand',
  'if_inquiry',
  'is_selected',
  'is_recommend',
  'show',
  'labels',
  'image',
  'content',
  'sku_title',
  'spec',
  'price',
  'if_generation',
] as const
export type GoodsColumn = (typeof goodsColumns)[number]

export const goodsLimits = {
  title: 100,
  skuNumber: 40,
  skuTitle: 60,
  specValue: 40,
  specValues: 10,
  skus: 100,
  labels: 20,
  labelTitle: 20,
  brandTitle: 40,
  images: 10,
  content: 200000,
} as const

/** Control characters no field of ours holds; tab, line feed and carriage return are text. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const controlCharacter = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/

/** A text field, trimmed: present when required, within its length in characters, without control characters. */
export function goodsText(value: string, label: string, max: number, required = true): string {
  const text = value.trim()
  if (required && !text) throw new Failure(`${label}不能为空`)
  if (controlCharacter.test(text)) throw new Failure(`${label}含有非法字符`)
  if ([...text].length > max) throw new Failure(`${label}不能超过${max}个字`)
  return text
}

/** A 0/1 switch; empty reads as the default. */
export function goodsFlag(value: string, label: string, fallback: number): number {
  const text = value.trim()
  if (text === '') return fallback
  if (text !== '0' && text !== '1') throw new Failure(`${label}参数不正确`)
  return Number(text)
}

/** An amount in yuan with at most two decimals, as cents. */
export function skuPrice(value: string, where: string): number {
  const price = parseYuan(value)
  if (price === undefined) throw new Failure(`${where}价格须为最多两位小数的金额`)
  return price
}

/** Which cart a SKU goes to: 1 the store's, 2 the member's (the default). */
export function skuGeneration(value: string, where: string): number {
  const text = value.trim()
  const generation = text === '' ? 2 : Number(text)
  if (generation !== 1 && generation !== 2) throw new Failure(`${where}类型只能是门店购物车或购物车`)
  return generation
}

/** A SKU's spec values, given as a list or as text joined by "|". */
export function specValues(value: readonly string[] | string, where: string): string[] {
  const list = (typeof value === 'string' ? value.split('|') : value).map((v) => goodsText(v, `${where}规格值`, goodsLimits.specValue, false)).filter(Boolean)
  if (list.length > goodsLimits.specValues) throw new Failure(`${where}规格值最多${goodsLimits.specValues}个`)
  return list
}

/**
 * The stored path of a picture uploaded to this service, or undefined for anything else: pages never show
 * (nor make phones fetch) an address someone typed in. The URL is resolved first, so a `..` cannot climb out
 * of the uploads.
 */
export function uploadedPicture(url: string): string | undefined {
  let pathname: string
  try {
    pathname = new URL(url, 'http://local').pathname
  } catch {
    return undefined
  }
  return /^\/uploads\/(?:[\w-]+\/)*[\w-]+\.(?:jpg|png|gif|webp)$/.test(pathname) ? pathname : undefined
}

export function goodsPicture(url: string): string {
  const stored = uploadedPicture(url.trim())
  if (!stored) throw new Failure('商品图片须为上传的图片')
  return stored
}

/** The detail's HTML, within its size; it is sanitised where it is stored. */
export function goodsContent(value: string): string {
  if (value.length > goodsLimits.content) throw new Failure('商品详情过长')
  if (controlCharacter.test(value)) throw new Failure('商品详情含有非法字符')
  return value
}
