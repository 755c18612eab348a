import { idListLimit, parseIdList } from '@orvandi/contract'
import { Failure } from '../domain/failure.ts'
import type { Parser } from './fields.ts'

// Field parsers of the commerce operations, beside the general ones in fields.ts.

/** Ids joined by ",", e.g. "3,4,9": each a positive whole number, without repeats. */
export function idList(label: string, options: { optional?: boolean } = {}): Parser<number[]> {
  return (raw) => {
    const list = parseIdList(raw ?? '')
    if (!list.ok) throw new Failure(list.reason === 'too-many' ? `一次最多选择${idListLimit}个${label}` : `${label}格式不正确`)
    if (list.ids.length === 0 && !options.optional) throw new Failure(`请选择${label}`)
    return list.ids
  }
}

/** One of a few whole numbers, loosely given ("2" or 2); absent or empty gives the fallback when there is one. */
export function choice<T extends number>(label: string, values: readonly T[], fallback?: T): Parser<T> {
  return (raw) => {
    const text = (raw ?? '').trim()
    if (text === '' && fallback !== undefined) return fallback
    const value = Number(text)
    if (text === '' || !values.includes(value as T)) throw new Failure(`${label}参数不正确`)
    return value as T
  }
}

/** A flag sent as 1 or 0 (anything but 1 reads 0). */
export const flag: Parser<0 | 1> = (raw) => ((raw ?? '').trim() === '1' ? 1 : 0)
