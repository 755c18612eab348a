import { Failure } from './envelope.ts'
import type { Parser } from './fields.ts'

// Field parsers of the commerce operations, beside the general ones in fields.ts.

/** Ids joined by ",", e.g. "3,4,9": each a positive whole number, without repeats. */
export function idList(label: string, max = 200): Parser<number[]> {
  return (raw) => {
    const parts = (raw ?? '').split(',').map((part) => part.trim()).filter(Boolean)
    if (parts.length === 0) throw new Failure(`请选择${label}`)
    if (parts.length > max) throw new Failure(`一次最多选择${max}个${label}`)
    const ids = parts.map((part) => (/^\d{1,12}$/.test(part) ? Number(part) : NaN))
    if (ids.some((id) => !Number.isSafeInteger(id) || id < 1)) throw new Failure(`${label}参数格式不正确`)
    return [...new Set(ids)]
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

export const emailPattern = /^[\w.+-]+@[\w-]+(\.[\w-]+)+$/
